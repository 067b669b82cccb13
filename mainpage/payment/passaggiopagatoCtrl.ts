// Completion of a card payment: the ride is confirmed on the web service
// (retried with back-off) and the conversation opens as a new root, so
// nothing leads back to the payment. It runs only for a ride this device
// paid: handed over by the execution, or still waiting in the ledger.
import type { QuibUser } from '../../services/user';
import type { PaidRide, PaymentLedger } from './ledger';
import { MAYBE_NOT_PAID, NOT_CHARGED, paidNotConfirmedText, settle, type SettlePorts } from './settle';

export interface PassaggioPagatoPorts extends SettlePorts {
  ledger: PaymentLedger;
  user: Pick<QuibUser, 'getId'>;
  nav: { root(name: string, params?: Record<string, string>): Promise<void>; currentName(): string | undefined };
  shell: { showPopup(title: string, text: unknown): void };
  toast(text: string): void;
  texts: { t(key: string): string };
}

export interface PassaggioPagatoParams {
  id_passaggio?: string;
  id_conversazione?: string;
}

export interface PassaggioPagatoCtrl {
  /** Ends once the conversation is open (for tests). */
  done: Promise<void>;
}

/** The confirmation failed: its own prefix and reason first, then what became of the money. */
export function confermaFallitaText(rec: PaidRide, outcome: { text: string; refused: boolean }): string {
  return (outcome.refused ? 'ERRORE: ' : 'ERR: ') + outcome.text + '<br><br>' + paidNotConfirmedText(rec);
}

/** Confirms the paid ride. */
export function passaggiopagatoCtrl(p: PassaggioPagatoPorts, params: PassaggioPagatoParams): PassaggioPagatoCtrl {
  const idPassaggio = params.id_passaggio ?? '';
  const idUtente = String(p.user.getId() ?? '');
  const here = () => p.nav.currentName() === 'eventmenu.passaggiopagato';

  const apri = async (idConversazione: string) => {
    if (!here()) return;
    if (idConversazione === '') return p.nav.root('eventmenu.home');
    await p.nav.root('eventmenu.conversazione', { id: idConversazione });
  };

  const run = async () => {
    // Only a payment this device executed confirms a ride: an address or a link finds none.
    const rec = idPassaggio === '' ? undefined : await p.ledger.get(idUtente, idPassaggio).catch(() => undefined);
    if (!rec) {
      if (here()) await p.nav.root('eventmenu.home');
      return;
    }
    const outcome = await settle(p, rec);
    const stillHere = here();
    if (outcome.kind === 'confirmed') p.toast(p.texts.t('message_passaggiopagato_success'));
    else if (stillHere && outcome.kind === 'paid_not_confirmed') p.shell.showPopup('Errore', confermaFallitaText(rec, outcome));
    else if (stillHere) p.shell.showPopup('Errore', outcome.kind === 'not_charged' ? NOT_CHARGED : MAYBE_NOT_PAID);
    await apri(rec.id_conversazione);
  };
  return { done: run() };
}
