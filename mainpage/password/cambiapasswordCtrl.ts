// cambiapasswordCtrl: the change-password form. The server checks the old
// password; the form only checks that all is filled in and the repeat matches.
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';

export type PwdDisplay = 'crypt' | 'clear';

export interface CambiaPasswordForm {
  vecchia_password: string;
  password: string;
  repassword: string;
  vecchia_password_type: PwdDisplay;
  password_type: PwdDisplay;
}

export interface CambiaPasswordPorts {
  ws: Pick<QuibWS, 'cambiaPassword'>;
  user: Pick<QuibUser, 'getId'>;
  shell: { showPopup(title: string, text: unknown): void };
  toast(text: string): void;
  nav: { root(name: string): Promise<void> | void };
  t(key: string): string;
}

export interface CambiaPasswordCtrl {
  cambia_password: CambiaPasswordForm;
  entra(): void;
  toggleShowVecchiaPwd(): void;
  toggleShowPwd(): void;
  cambiaPwd(): Promise<void>;
}

const swap = (t: PwdDisplay): PwdDisplay => (t === 'crypt' ? 'clear' : 'crypt');
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function cambiapasswordCtrl(p: CambiaPasswordPorts): CambiaPasswordCtrl {
  const c: CambiaPasswordCtrl = reactive({
    cambia_password: { vecchia_password: '', password: '', repassword: '', vecchia_password_type: 'crypt', password_type: 'crypt' } as CambiaPasswordForm,
    entra() {
      // Every entry starts empty; the displays keep their mode.
      c.cambia_password.vecchia_password = '';
      c.cambia_password.password = '';
      c.cambia_password.repassword = '';
    },
    toggleShowVecchiaPwd() {
      c.cambia_password.vecchia_password_type = swap(c.cambia_password.vecchia_password_type);
    },
    toggleShowPwd() {
      c.cambia_password.password_type = swap(c.cambia_password.password_type);
    },
    cambiaPwd,
  });

  async function cambiaPwd(): Promise<void> {
    const f = c.cambia_password;
    if (!f.vecchia_password || !f.password || !f.repassword) {
      p.shell.showPopup('Errore', p.t('message_cambiapassword_insert_all'));
      return;
    }
    if (f.password !== f.repassword) {
      p.shell.showPopup('Errore', p.t('message_cambiapassword_repassword'));
      return;
    }
    const res = await p.ws.cambiaPassword({ id_utente: p.user.getId(), password: f.password, vecchia_password: f.vecchia_password }).settled();
    if (!res.ok) {
      // No status at all when the server could not be reached.
      p.shell.showPopup('Errore', 'Errore nel cambio password' + (res.status ? ' ' + res.status : ''));
      return;
    }
    const reply = res.data as { esito?: unknown; descrizione?: unknown } | null;
    if (reply && typeof reply === 'object' && reply.esito === 'ok') {
      p.toast(text(reply.descrizione));
      await p.nav.root('eventmenu.home');
      return;
    }
    p.shell.showPopup('Errore', reply && typeof reply === 'object' ? text(reply.descrizione) : 'Errore nel cambio password');
  }

  return c;
}
