// The card-payment page: token, creation, the payer's approval and the
// execution, one after the other; an approved payment goes on to the
// completion step, which confirms the ride. The page runs only when the
// conversation's accept handed it over; the payment is recorded before its
// execution is sent, so an unknown outcome is read back, never paid twice.
import { reactive } from 'vue';
import { isPaymentFailure, type PayPalService } from './PayPalService';
import type { PaidRide, PaymentLedger } from './ledger';
import { MAYBE_NOT_PAID, NOT_CHARGED, readBack } from './settle';

export const NESSUNA_INFORMAZIONE = 'Nessuna informazione di pagamento!';
export const DESCRIZIONE = 'Pagamento passaggio';
export const IMPORTO_NON_VALIDO = "L'importo del passaggio non è valido: il pagamento non può partire.";
export const REGISTRAZIONE_FALLITA = 'Non è stato possibile registrare il pagamento sul telefono: il pagamento è stato interrotto e nulla è stato addebitato.';
export const TORNA = 'Torna alla conversazione';

export interface PaymentParams {
  referer?: string;
  id_passaggio?: string;
  id_conversazione?: string;
  nome?: string;
  costo?: string;
}

export interface PaymentOutletPorts {
  paypal: Pick<PayPalService, 'init' | 'getAccessToken' | 'requestPayment' | 'showApproveUI' | 'executePayment' | 'getPayment'>;
  settings: { paypalClientId: string; paypalClientSecret: string; paypalProduction: boolean };
  overlay: { show(text?: string): void; hide(): void };
  nav: { root(name: string, params?: Record<string, string>): Promise<void>; currentName(): string | undefined };
  ledger: PaymentLedger;
  user: { getId(): unknown };
  /** True when the conversation's accept handed this payment over. */
  fromApp: boolean;
}

export interface PaymentOutlet {
  error: string | undefined;
  paymentDescription: string | undefined;
  referer: string | undefined;
  passaggio: { id_passaggio: string; id_conversazione: string } | undefined;
  /** True once the payment has stopped: the page offers the way back. */
  fermo: boolean;
  torna(): void;
  /** Ends once the payment has stopped or left the page (for tests). */
  done: Promise<void>;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A positive amount in euro with at most two decimals, as the provider takes it. */
export function validAmount(costo: unknown): costo is string {
  return typeof costo === 'string' && /^\d{1,7}(\.\d{1,2})?$/.test(costo) && Number(costo) > 0;
}

export function PaymentOutletCtrl(p: PaymentOutletPorts, params: PaymentParams): PaymentOutlet {
  const idPassaggio = params.id_passaggio ?? '';
  const idConversazione = params.id_conversazione ?? '';
  const idUtente = String(p.user.getId() ?? '');
  const here = () => p.nav.currentName() === 'pagamentopassaggio';

  const proc: PaymentOutlet = reactive({
    error: undefined,
    paymentDescription: undefined,
    referer: params.referer,
    passaggio: undefined,
    fermo: false,
    torna() {
      void (idConversazione !== '' ? p.nav.root('eventmenu.conversazione', { id: idConversazione }) : p.nav.root('eventmenu.home'));
    },
    done: Promise.resolve(),
  });

  const stop = (text?: string) => {
    if (text !== undefined) proc.error = text;
    proc.fermo = true;
  };

  const completion = async (rec: PaidRide) => {
    if (!here()) return;
    await p.nav.root('eventmenu.passaggiopagato', { id_passaggio: rec.id_passaggio, id_conversazione: rec.id_conversazione });
  };

  const pay = async (): Promise<void> => {
    // A ride already paid on this device goes on with its confirmation, never a second charge.
    const paid = idPassaggio === '' ? undefined : await p.ledger.get(idUtente, idPassaggio).catch(() => undefined);
    if (paid) {
      await completion(paid);
      return;
    }
    if (!p.fromApp) {
      if (here()) await p.nav.root('eventmenu.home');
      return;
    }
    if (idPassaggio === '') {
      proc.error = NESSUNA_INFORMAZIONE;
      proc.fermo = true;
      return;
    }
    proc.paymentDescription = DESCRIZIONE;
    const passaggio = { id_passaggio: idPassaggio, id_conversazione: idConversazione };
    proc.passaggio = passaggio;
    if (!validAmount(params.costo)) return stop(IMPORTO_NON_VALIDO);
    const importo = params.costo;

    const { paypal } = p;
    paypal.init({ clientid: p.settings.paypalClientId, secret: p.settings.paypalClientSecret, production: p.settings.paypalProduction });
    p.overlay.show();
    try {
      await paypal.getAccessToken();
    } catch (failed) {
      p.overlay.hide();
      const description = record(record(failed)?.data)?.error_description;
      return stop(typeof description === 'string' && description !== '' ? description : undefined);
    }
    p.overlay.hide();

    let approval;
    try {
      const created = await paypal.requestPayment(importo, proc.paymentDescription);
      approval = await paypal.showApproveUI(created);
    } catch (failure) {
      if (isPaymentFailure(failure)) return stop(failure.message);
      if (here()) await p.nav.root('eventmenu.home');
      return;
    }

    const paymentId = approval.payment_id ?? '';
    const rec: PaidRide = { id_utente: idUtente, ...passaggio, payment_id: paymentId, importo, stato: 'in_esecuzione' };
    try {
      await p.ledger.put(rec);
    } catch {
      return stop(REGISTRAZIONE_FALLITA);
    }

    let body: Record<string, unknown> | undefined;
    // True once the provider has answered the execution, whatever it said.
    let answered = true;
    try {
      body = record((await paypal.executePayment(approval)).data);
    } catch (failure) {
      if (isPaymentFailure(failure)) {
        // Refused before anything left the app: nothing was executed.
        await p.ledger.remove(idUtente, idPassaggio).catch(() => undefined);
        return stop(failure.message);
      }
      body = undefined;
      answered = (record(failure)?.status ?? 0) !== 0;
    }
    let approved = body?.state === 'approved' && (body.id === undefined || body.id === paymentId);
    // No reply, a failed one or anything but an approved payment: ask the provider what happened.
    const state = approved || paymentId === '' ? undefined : await readBack(paypal, paymentId);
    approved ||= state === 'approved';
    if (!approved) {
      // Only a provider that answered the execution and shows no money taken has certainly charged nothing:
      // an execution that got no reply may still be under way.
      const notCharged = answered && state === 'not_charged';
      if (notCharged) await p.ledger.remove(idUtente, idPassaggio).catch(() => undefined);
      const outcome = notCharged ? NOT_CHARGED : MAYBE_NOT_PAID;
      return stop(body?.error && typeof body.message === 'string' && body.message !== '' ? body.message + ' ' + outcome : outcome);
    }
    const done: PaidRide = { ...rec, stato: 'eseguito' };
    await p.ledger.put(done).catch(() => undefined);
    await completion(done);
  };
  proc.done = pay();
  return proc;
}
