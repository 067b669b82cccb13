// "Report rimborsi": what the rides a driver gave have brought in, and where
// card refunds are paid out (a PayPal account or a bank account).
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readNumber } from '../../services/numbers';
import { prefixedText, readEnvelope, readRecord, type Shape } from '../../services/reply';
import { act, oneAtATime, toastDescrizione } from '../../services/action';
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
  /** False once the user has left the screen: a late reply then changes nothing they see. */
  onScreen?: () => boolean;
}

export interface IncassiCtrl {
  form: PayoutForm;
  /** True from the tap on save until its reply. */
  readonly salvaInCorso: boolean;
  /** Loads the report; runs on every entry. */
  entra(): Promise<void>;
  /** The record sent for the chosen method; the other method's fields stay null. */
  infoPagamento(): PayoutSettings;
  /** "ok", "vuoto" when nothing is stored nor typed, or the text of the refusal. */
  controlla(): 'ok' | 'vuoto' | string;
  /** The form's submission; one request at a time. */
  aggiornaInfoPagamenti(): Promise<void>;
}

const IMPORTI = ['totale_incassati_cash', 'totale_incassati_card_gia_incassati', 'totale_da_incassare_card'] as const;

// A well-formed address as an e-mail field accepts it: one "@", a local part
// and a domain of dot-separated labels.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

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

export const PAYPAL_NON_VALIDO = 'Inserire un indirizzo email PayPal valido';

/** What the screen reads of a report, by kind; a reply of another shape is no report. */
const REPORT: Shape = {
  totale_incassati_cash: 'number',
  totale_incassati_card_gia_incassati: 'number',
  totale_da_incassare_card: 'number',
  paypal: 'text',
  intestatario: 'text',
  iban: 'text',
};

export function incassipagamentiCtrl(ports: IncassiPorts): IncassiCtrl {
  const { ws, user, nav, shell, overlay, toast, texts } = ports;
  const onScreen = ports.onScreen ?? (() => true);
  const popup = (text: string) => {
    if (onScreen()) shell.showPopup('Errore', text);
  };
  const ui = { loading: overlay, popup: (title: string, text: string) => shell.showPopup(title, text), toast };
  let caricamento = 0;

  const salva = oneAtATime(async () => {
    const esito = screen.controlla();
    if (esito === 'vuoto') {
      // Nothing stored, nothing typed: nothing to lose.
      void nav.root('eventmenu.home');
      return;
    }
    if (esito !== 'ok') {
      popup(esito);
      return;
    }
    const r = await act(ui, async () => readEnvelope(await ws.aggiornaInfoPagamenti(screen.infoPagamento()).settled()), {
      toast: toastDescrizione,
      failureText: (f) => prefixedText('Errore nel salvataggio', f, 'none'),
      onScreen,
    });
    if (r.ok && onScreen()) void nav.root('eventmenu.home');
  });

  const screen: IncassiCtrl = reactive({
    form: { tipo: '' } as PayoutForm,
    // reactive() reads the ref as its value.
    salvaInCorso: salva.busy as unknown as boolean,

    /** Loads the report; runs on every entry. */
    async entra(): Promise<void> {
      const mio = ++caricamento;
      const r = await act(ui, async () => readRecord(await ws.getListaIncassiPagamenti(user.getId()).settled(), [], REPORT), {
        overlay: true,
        failureText: (f) => prefixedText('Errore nel caricamento ', f, 'reason'),
        onScreen: () => mio === caricamento && onScreen(),
      });
      // A failed load keeps what the form held; no amount is made up for it.
      if (mio !== caricamento || !r.ok) return;
      const form: PayoutForm = { ...(r.value as PayoutReport) };
      for (const k of IMPORTI) if (contaZero(form[k])) form[k] = 0;
      form.totale = totaleDi(form);
      form.tipo = !vuoto(form.paypal) ? 'paypal' : !vuoto(form.iban) && !vuoto(form.intestatario) ? 'bank' : '';
      screen.form = form;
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

    /**
     * The form's check: "ok", "vuoto" when nothing is stored nor typed, or the
     * text of the refusal. A typed PayPal address that is not well formed
     * would not be sent, and a bank choice with a field empty would save an
     * incomplete account: both are refused, keeping what was typed.
     */
    controlla(): 'ok' | 'vuoto' | string {
      const f = screen.form;
      if (f.tipo === 'paypal' && !vuoto(f.paypal) && paypalValido(f.paypal) === undefined) return PAYPAL_NON_VALIDO;
      // All three fields, whatever the method.
      if (vuoto(f.intestatario) && vuoto(f.iban) && vuoto(paypalValido(f.paypal))) return 'vuoto';
      if (f.tipo === 'bank' && (vuoto(f.intestatario) || vuoto(f.iban))) return texts.t('message_incassi_insert_all_infos');
      return 'ok';
    },

    /** The form's submission: "Torna alla home" or the keyboard's go key; one request at a time. */
    async aggiornaInfoPagamenti(): Promise<void> {
      await salva();
    },
  });
  return screen;
}
