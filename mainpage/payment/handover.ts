// The one-shot hand-over from the conversation's accept to the payment page.
// It lives in memory only, so an address, a link, the history or a reload
// never starts a payment. (The completion step needs none: it confirms only a
// ride that the ledger holds as paid on this device.)

export interface PaymentHandOver {
  referer: string;
  id_passaggio: string;
  id_conversazione: string;
  nome: string;
  costo: string;
}

let payment: PaymentHandOver | undefined;

export function handOverPayment(h: PaymentHandOver): void {
  payment = { ...h };
}

/** True once, for the parameters that were handed over. */
export function takePayment(params: Partial<PaymentHandOver>): boolean {
  const h = payment;
  payment = undefined;
  return h !== undefined && h.id_passaggio === params.id_passaggio && h.id_conversazione === params.id_conversazione && h.costo === params.costo;
}
