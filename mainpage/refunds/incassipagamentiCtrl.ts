// "Report rimborsi": what the rides a driver gave have brought in, and where
// card refunds are paid out (a PayPal account or a bank account).
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readNumber } from '../../services/numbers';
import { escapeHtml } from '../../services/sanitize';
import type { Nav } from '../history';

export type Importo = number | string | null | undefined;

export interface PayoutReport {
  totale_incassati_cash?: Importo;
  totale_incassati_card_gia_incassati?: Importo;
  totale_da_incassare_card?: Importo;
  paypal?: string | null;
  intestatario?: string | null;
  iban?: string | null;
  [field: string]: unknown;
}

export type MetodoPagamento = 'paypal' | 'bank';

/** The screen's form: the last report, with the total and the chosen method. */
export interface PayoutForm extends PayoutReport {
  totale?: number;
  /** Empty text while no method is chosen. */
  tipo?: MetodoPagamento | '';
}

export interface PayoutSettings {
  id_utente: string | number | undefined;
  paypal: string | null;
  intestatario: string | null;
  iban: string | null;
}

export interface IncassiPorts {
  ws: Pick<QuibWS, 'getListaIncassiPagamenti' | 'aggiornaInfoPagamenti'>;
  user: Pick<QuibUser, 'getId'>;
  nav: Pick<Nav, 'root'>;
  shell: { showPopup(title: string, text: unknown): void };
  overlay: { show(text?: string): void; hide(): void };
  toast(text: string): void;
  texts: { t(key: string): string };
}

const IMPORTI = ['totale_incassati_cash', 'totale_incassati_card_gia_incassati', 'totale_da_incassare_card'] as const;

// A well-formed address as an e-mail field accepts it: one "@", a local part
// and a domain of dot-separated labels.
const EMAIL = /^(?=.{1,254}$)(?=.{1,64}@)[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const vuoto = (v: unknown): boolean => v === undefined || v === null || v === '';

/** An amount absent, null, empty or 0 counts as 0. */
const contaZero = (v: Importo): boolean => vuoto(v) || readNumber(v) === 0;

/** The sum of the three amounts; undefined when one is not a number. */
export function totaleDi(report: PayoutReport): number | undefined {
  let sum = 0;
  for (const k of IMPORTI) {
    const n = readNumber(report[k]);
    if (n === undefined || !Number.isFinite(n)) return undefined;
    sum += n;
  }
  // Drop the binary noise of the float sum (0.1 + 0.2), keep the decimal digits.
  return Number(sum.toFixed(9));
}

/** The PayPal field's value as the form holds it: a malformed address counts as not set. */
export function paypalValido(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  return text === '' || EMAIL.test(text) ? text : undefined;
}

function testoCorpo(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

export function incassipagamentiCtrl(ports: IncassiPorts) {
  const { ws, user, nav, shell, overlay, toast, texts } = ports;

  const screen = reactive({
    form: { tipo: '' } as PayoutForm,

    /** Loads the report; runs on every entry. */
    entra(): void {
      overlay.show();
      ws.getListaIncassiPagamenti(user.getId()).then(
        ({ data }) => {
          const form: PayoutForm = { ...((data && typeof data === 'object' ? data : {}) as PayoutReport) };
          for (const k of IMPORTI) if (contaZero(form[k])) form[k] = 0;
          form.totale = totaleDi(form);
          form.tipo = !vuoto(form.paypal) ? 'paypal' : !vuoto(form.iban) && !vuoto(form.intestatario) ? 'bank' : '';
          screen.form = form;
          overlay.hide();
        },
        ({ data }) => {
          overlay.hide();
          // The body of a failed reply is no markup of ours: shown as text.
          shell.showPopup('Errore', 'Errore nel caricamento ' + escapeHtml(testoCorpo(data)));
        },
      );
    },

    /** The record sent for the chosen method; the other method's fields stay null. */
    infoPagamento(): PayoutSettings {
      const f = screen.form;
      const info: PayoutSettings = { id_utente: user.getId(), paypal: null, intestatario: null, iban: null };
      if (f.tipo === 'paypal') info.paypal = paypalValido(f.paypal) ?? null;
      else if (f.tipo === 'bank') {
        info.intestatario = f.intestatario ?? null;
        info.iban = f.iban ?? null;
      }
      return info;
    },

    /** The form's check; a failed check opens the home screen without sending. */
    controlla(): boolean {
      const f = screen.form;
      // All three fields, whatever the method.
      if (vuoto(f.intestatario) && vuoto(f.iban) && vuoto(paypalValido(f.paypal))) return false;
      if (f.tipo === 'bank' && vuoto(f.intestatario) !== vuoto(f.iban)) {
        shell.showPopup('Errore', texts.t('message_incassi_insert_all_infos'));
        return false;
      }
      return true;
    },

    aggiornaInfoPagamenti(): void {
      if (!screen.controlla()) {
        void nav.root('eventmenu.home');
        return;
      }
      ws.aggiornaInfoPagamenti(screen.infoPagamento()).then(
        ({ data }) => {
          const r = (data ?? {}) as { esito?: string; descrizione?: string };
          if (r.esito === 'ok') {
            toast(r.descrizione ?? '');
            void nav.root('eventmenu.home');
          } else shell.showPopup('Errore', r.descrizione ?? '');
        },
        () => shell.showPopup('Errore', 'Errore nel salvataggio'),
      );
    },
  });
  return screen;
}
