// What happens to a ride paid by card until the web service confirms it:
// an execution whose outcome is unknown is read back from the provider, and
// the confirmation is retried with back-off; the record goes only once the
// ride is confirmed (or the provider says nothing was charged). A refusal is
// checked against the ride's state: a try whose reply was lost may have
// confirmed it already.
import type { QuibWS } from '../../services/services';
import { readEnvelope, readRecord } from '../../services/reply';
import { readNumber } from '../../services/numbers';
import type { PayPalService } from './PayPalService';
import type { PaidRide, PaymentLedger } from './ledger';

export interface SettlePorts {
  ws: Pick<QuibWS, 'confermaPassaggio' | 'dettaglioPassaggio'>;
  ledger: PaymentLedger;
  /** The provider's client, ready to ask for a token (init done). */
  paypal: Pick<PayPalService, 'getAccessToken' | 'getPayment'>;
  wait(ms: number): Promise<void>;
  /** Pauses between confirmation tries. */
  delays?: readonly number[];
}

export const RETRY_DELAYS = [1000, 3000];

export type ProviderState = 'approved' | 'not_charged' | 'unknown';

function stateOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { state?: unknown }).state : undefined;
}

/** The provider's word on a payment: executed, certainly not charged, or no answer. */
export async function readBack(paypal: SettlePorts['paypal'], paymentId: string): Promise<ProviderState> {
  try {
    await paypal.getAccessToken();
    const state = stateOf((await paypal.getPayment(paymentId)).data);
    if (state === 'approved') return 'approved';
    // A payment still "created" (or "failed") after its execution ended took no money.
    if (state === 'created' || state === 'failed') return 'not_charged';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

export type Confirmation = { ok: true; text: string } | { ok: false; text: string; refused: boolean };

/** True when the web service shows the ride as confirmed (state 20 or more); false when it does not or cannot say. */
async function shownConfirmed(p: SettlePorts, r: PaidRide): Promise<boolean> {
  const detail = readRecord(await p.ws.dettaglioPassaggio(r.id_passaggio, r.id_utente).settled(), ['stato']);
  return detail.ok && (readNumber(detail.value.stato) ?? 0) >= 20;
}

/** Sends the card confirmation until it succeeds or the tries run out; the record goes once the ride is confirmed. */
export async function confirmPaid(p: SettlePorts, r: PaidRide): Promise<Confirmation> {
  const delays = p.delays ?? RETRY_DELAYS;
  const done = async (text: unknown): Promise<Confirmation> => {
    await p.ledger.remove(r.id_utente, r.id_passaggio).catch(() => undefined);
    return { ok: true, text: typeof text === 'string' ? text : '' };
  };
  for (let i = 0; ; i++) {
    const reply = readEnvelope(await p.ws.confermaPassaggio({ id_utente: r.id_utente, id_passaggio: r.id_passaggio }).settled());
    if (reply.ok) return done(reply.value.descrizione);
    const refused = reply.kind === 'refused';
    // A refusal may follow a try whose reply was lost after it confirmed the ride: the ride's state tells.
    if (refused && (await shownConfirmed(p, r))) return done('');
    // A refusal will not change by asking again now.
    if (refused || i >= delays.length) return { ok: false, text: reply.text, refused };
    await p.wait(delays[i]);
  }
}

export type Settled = { kind: 'confirmed' } | { kind: 'paid_not_confirmed'; text: string; refused: boolean } | { kind: 'not_charged' } | { kind: 'unknown' };

/** Brings a recorded payment as far as it can go now. */
export async function settle(p: SettlePorts, r: PaidRide): Promise<Settled> {
  let rec = r;
  if (rec.stato === 'in_esecuzione') {
    const state = await readBack(p.paypal, rec.payment_id);
    if (state === 'unknown') return { kind: 'unknown' };
    if (state === 'not_charged') {
      await p.ledger.remove(rec.id_utente, rec.id_passaggio);
      return { kind: 'not_charged' };
    }
    rec = { ...rec, stato: 'eseguito' };
    await p.ledger.put(rec);
  }
  const c = await confirmPaid(p, rec);
  return c.ok ? { kind: 'confirmed' } : { kind: 'paid_not_confirmed', text: c.text, refused: c.refused };
}

/** "9,80 €": the amount as the user reads it. */
export function euro(importo: string): string {
  const n = Number(importo);
  return Number.isFinite(n) ? n.toFixed(2).replace('.', ',') + ' €' : importo + ' €';
}

export function paidNotConfirmedText(r: Pick<PaidRide, 'importo' | 'id_passaggio'>, reason?: string): string {
  return (
    `Il pagamento di ${euro(r.importo)} per il passaggio n. ${r.id_passaggio} è andato a buon fine, ma il passaggio non è ancora confermato` +
    (reason ? ` (${reason})` : '') +
    ". L'app riproverà a confermarlo da sola quando riapri i messaggi o l'app: non serve pagare di nuovo."
  );
}

export const MAYBE_NOT_PAID =
  "Non è stato possibile sapere se il pagamento è andato a buon fine. L'app lo controllerà di nuovo con il gestore dei pagamenti prima di chiederti un nuovo pagamento: riprova più tardi.";

export const ALREADY_PAID = 'Il pagamento di questo passaggio è già andato a buon fine: stiamo confermando il passaggio.';

export const NOT_CHARGED = 'Il pagamento non è andato a buon fine e nulla è stato addebitato: puoi riprovare dalla conversazione.';
