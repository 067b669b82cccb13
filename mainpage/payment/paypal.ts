// The page's payment wiring: one provider client and one ledger of executed
// payments, built on first use and kept while the main page is loaded; the
// card accept of a conversation and the retry of unconfirmed rides.
import type { MainPage } from '../context';
import { createInAppBrowser } from '../../platform/inappbrowser';
import { openDatabase } from '../../platform/database';
import { showToast } from '../../platform/ui';
import { PayPalService } from './PayPalService';
import { sqlLedger, type PaymentLedger } from './ledger';
import { handOverPayment, type PaymentHandOver } from './handover';
import { ALREADY_PAID, MAYBE_NOT_PAID, paidNotConfirmedText, settle, type SettlePorts } from './settle';

/**
 * The ledger has a file of its own: each database handle writes back its
 * whole file, so sharing the user table's file with a second handle would
 * let one overwrite the other's rows.
 */
export const LEDGER_FILE = 'quibly-pagamenti.db';

const clients = new WeakMap<MainPage, PayPalService>();
let ledger: PaymentLedger | undefined;

export function paypalOf(page: MainPage): PayPalService {
  let client = clients.get(page);
  if (!client) {
    client = new PayPalService({
      fetch: (url, init) => fetch(url, init),
      overlay: page.overlay,
      browser: createInAppBrowser,
      // The build already picked the provider's host (production, sandbox or stand-in).
      productionBase: page.settings.paypalBase,
      testBase: page.settings.paypalBase,
      webServer: page.settings.webServer,
      approvalOrigins: page.settings.paypalApprovalOrigins,
    });
    clients.set(page, client);
  }
  return client;
}

export function ledgerOf(): PaymentLedger {
  return (ledger ??= sqlLedger(openDatabase(LEDGER_FILE)));
}

export function settlePortsOf(page: MainPage): SettlePorts {
  const paypal = paypalOf(page);
  paypal.init({ clientid: page.settings.paypalClientId, secret: page.settings.paypalClientSecret, production: true });
  return { ws: page.ws, ledger: ledgerOf(), paypal, wait: (ms) => new Promise((r) => setTimeout(r, ms)) };
}

export type CardAccept = 'paying' | 'confirmed' | 'not_confirmed' | 'unknown';

/**
 * The conversation's card accept: a ride already paid on this device is only
 * confirmed again; any other goes to the payment page, handed over in memory.
 */
export async function acceptCardRide(page: MainPage, h: PaymentHandOver, stillThere: () => boolean): Promise<CardAccept> {
  const idUtente = String(page.user.getId() ?? '');
  const rec = await ledgerOf()
    .get(idUtente, h.id_passaggio)
    .catch(() => undefined);
  if (rec) {
    showToast(ALREADY_PAID);
    const outcome = await settle(settlePortsOf(page), rec);
    if (outcome.kind === 'confirmed') {
      showToast(page.texts.t('message_passaggiopagato_success'));
      return 'confirmed';
    }
    if (outcome.kind === 'paid_not_confirmed') {
      if (stillThere()) page.shell.showPopup('Pagamento eseguito', paidNotConfirmedText(rec, outcome.text));
      return 'not_confirmed';
    }
    if (outcome.kind === 'unknown') {
      if (stillThere()) page.shell.showPopup('Errore', MAYBE_NOT_PAID);
      return 'unknown';
    }
    // The provider says nothing was charged: a new payment may start.
  }
  if (!stillThere()) return 'paying';
  handOverPayment(h);
  await page.nav.go('pagamentopassaggio', { ...h });
  return 'paying';
}

let retrying: Promise<number> | undefined;

/**
 * Confirms the rides paid on this device and not yet confirmed (at the
 * messages screen's entry, and at the page's start); resolves with how many
 * were confirmed. One run at a time.
 */
export function retryPendingPayments(page: MainPage): Promise<number> {
  retrying ??= (async () => {
    let confirmed = 0;
    // Lets the assignment above happen before the run can end.
    await Promise.resolve();
    try {
      const idUtente = String(page.user.getId() ?? '');
      const list = idUtente === '' ? [] : await ledgerOf().all(idUtente);
      if (list.length === 0) return 0;
      const ports = settlePortsOf(page);
      for (const rec of list) if ((await settle(ports, rec)).kind === 'confirmed') confirmed++;
    } catch {
      // The ledger is read again at the next try.
    } finally {
      retrying = undefined;
    }
    if (confirmed > 0) showToast(page.texts.t('message_passaggiopagato_success'));
    return confirmed;
  })();
  return retrying;
}

/** Drops the records of rides the web service already shows as confirmed. */
export async function forgetConfirmed(page: MainPage, idPassaggi: string[]): Promise<void> {
  const idUtente = String(page.user.getId() ?? '');
  // Each removal writes the ledger's whole file: only the rides it holds are removed.
  const held = new Set(
    (
      await ledgerOf()
        .all(idUtente)
        .catch(() => [])
    ).map((r) => r.id_passaggio),
  );
  for (const id of idPassaggi)
    if (held.has(id))
      await ledgerOf()
        .remove(idUtente, id)
        .catch(() => undefined);
}
