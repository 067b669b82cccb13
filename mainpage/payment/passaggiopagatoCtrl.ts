// Completion of a card payment: the ride is confirmed on the web service and
// the conversation opens as a new root, so nothing leads back to the payment.
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';

export interface PassaggioPagatoPorts {
  ws: Pick<QuibWS, 'confermaPassaggio'>;
  user: Pick<QuibUser, 'getId'>;
  nav: { root(name: string, params?: Record<string, string>): Promise<void> };
  shell: { showPopup(title: string, text: unknown): void };
  toast(text: string): void;
  texts: { t(key: string): string };
}

export interface PassaggioPagatoParams {
  id_passaggio?: string;
  id_conversazione?: string;
}

/** Confirms the paid ride; the promise ends once the conversation is open (for tests). */
export function passaggiopagatoCtrl(p: PassaggioPagatoPorts, params: PassaggioPagatoParams): { done: Promise<void> } {
  const idPassaggio = params.id_passaggio ?? '';
  const idConversazione = params.id_conversazione ?? '';

  const apriConversazione = async () => {
    try {
      await p.nav.root('eventmenu.conversazione', { id: idConversazione });
    } catch {
      // A conversation without an id has no address: home instead of a dead screen.
      await p.nav.root('eventmenu.home');
    }
  };

  const run = async () => {
    if (idPassaggio === '' || idConversazione === '') return apriConversazione();
    const r = await p.ws.confermaPassaggio({ id_utente: p.user.getId(), id_passaggio: idPassaggio }).settled();
    const data = r.data as { esito?: unknown; descrizione?: unknown } | undefined;
    if (r.ok && data?.esito === 'ok') p.toast(p.texts.t('message_passaggiopagato_success'));
    else if (r.ok) p.shell.showPopup('Errore', 'ERRORE: ' + String(data?.descrizione ?? ''));
    else p.shell.showPopup('Errore', 'ERR: ' + (r.data === undefined ? '' : typeof r.data === 'string' ? r.data : JSON.stringify(r.data)));
    await apriConversazione();
  };
  return { done: run() };
}
