// Terms and privacy: texts kept by the web service, loaded once when the
// screen is built and kept with it in the view cache.
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import { sanitizeHtml } from '../../services/sanitize';

export interface TextPage {
  esito?: string;
  descrizione?: string;
  testo?: string;
}

export interface TextPagePorts {
  ws: Pick<QuibWS, 'getTesto' | 'decodeHtml'>;
  shell: { showPopup(title: string, text: unknown): void };
}

export interface TextPageScreen {
  /** The decoded text; empty until it has loaded, and after a refusal. */
  testo: string;
  /** The text as it may be placed in the page. */
  readonly markup: string;
}

function textPageCtrl(chiave: 't1' | 't2', { ws, shell }: TextPagePorts): TextPageScreen {
  const screen = reactive({
    testo: '',
    get markup(): string {
      return sanitizeHtml(screen.testo);
    },
  });
  ws.getTesto(chiave).then(
    ({ data }) => {
      const page = (data ?? {}) as TextPage;
      // Decoded once: the entities of the markup's own signs become markup, which the sanitiser then judges.
      if (page.esito === 'ok') screen.testo = ws.decodeHtml(page.testo);
    },
    ({ data }) => {
      const body = data && typeof data === 'object' ? (data as TextPage) : {};
      shell.showPopup('Errore', body.descrizione ?? '');
    },
  );
  return screen;
}

export const terminiCtrl = (ports: TextPagePorts) => textPageCtrl('t1', ports);
export const privacyCtrl = (ports: TextPagePorts) => textPageCtrl('t2', ports);
