// cambiapasswordCtrl: the change-password form. The server checks the old
// password; the form only checks that all is filled in and the repeat matches.
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { prefixedText, readEnvelope } from '../../services/reply';
import { act, oneAtATime, toastDescrizione } from '../../services/action';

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
  texts: { t(key: string): string };
}

export interface CambiaPasswordCtrl {
  cambia_password: CambiaPasswordForm;
  /** True from the tap on "Cambia" until its reply: further taps send nothing. */
  readonly busy: boolean;
  entra(): void;
  /** Leaving the screen: a late reply shows nothing. */
  esci(): void;
  toggleShowVecchiaPwd(): void;
  toggleShowPwd(): void;
  cambiaPwd(): Promise<void>;
}

const swap = (t: PwdDisplay): PwdDisplay => (t === 'crypt' ? 'clear' : 'crypt');

export function cambiapasswordCtrl(p: CambiaPasswordPorts): CambiaPasswordCtrl {
  // Screen entries so far: a reply to a tap of an earlier visit changes nothing.
  let visita = 0;
  let mostrata = false;

  const svuota = () => {
    // The displays keep their mode.
    c.cambia_password.vecchia_password = '';
    c.cambia_password.password = '';
    c.cambia_password.repassword = '';
  };

  const invia = oneAtATime(async (): Promise<void> => {
    const f = c.cambia_password;
    if (!f.vecchia_password || !f.password || !f.repassword) {
      p.shell.showPopup('Errore', p.texts.t('message_cambiapassword_insert_all'));
      return;
    }
    if (f.password !== f.repassword) {
      p.shell.showPopup('Errore', p.texts.t('message_cambiapassword_repassword'));
      return;
    }
    const da = visita;
    const still = () => da === visita && mostrata;
    const r = await act(
      { popup: (title, text) => p.shell.showPopup(title, text), toast: p.toast },
      async () => readEnvelope(await p.ws.cambiaPassword({ id_utente: p.user.getId(), password: f.password, vecchia_password: f.vecchia_password }).settled()),
      { toast: toastDescrizione, failureText: (f) => prefixedText('Errore nel cambio password ', f, 'status'), onScreen: still },
    );
    if (r.ok && still()) await p.nav.root('eventmenu.home');
  });

  const c: CambiaPasswordCtrl = reactive({
    cambia_password: { vecchia_password: '', password: '', repassword: '', vecchia_password_type: 'crypt', password_type: 'crypt' } as CambiaPasswordForm,
    busy: invia.busy as unknown as boolean,
    entra() {
      visita++;
      mostrata = true;
      svuota();
    },
    esci() {
      mostrata = false;
    },
    toggleShowVecchiaPwd() {
      c.cambia_password.vecchia_password_type = swap(c.cambia_password.vecchia_password_type);
    },
    toggleShowPwd() {
      c.cambia_password.password_type = swap(c.cambia_password.password_type);
    },
    async cambiaPwd() {
      await invia();
    },
  });

  return c;
}
