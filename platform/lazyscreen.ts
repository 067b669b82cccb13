// A screen whose code could not be fetched (a network cut) stays closed and
// the user is told; the router asks its loader again at the next navigation
// to that screen.
import type { Router } from 'vue-router';
import { showPopup } from './ui';

export const SCHERMATA_NON_APERTA = 'Non è stato possibile aprire la schermata. Controlla la connessione e riprova.';

const tellNotOpened = () => showPopup('Errore', SCHERMATA_NON_APERTA);

/**
 * The only errors of a page's navigations: a screen's code that failed to
 * load. `told` says so (the popup by default). The navigation's own promise
 * still rejects: its caller only has to keep the rejection quiet.
 */
export function tellScreenNotOpened(router: Router, told: () => void = tellNotOpened): void {
  router.onError(() => told());
}
