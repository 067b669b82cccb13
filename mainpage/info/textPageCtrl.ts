// Terms and privacy: texts kept by the web service, loaded when the screen is
// built and kept with it in the view cache. A load that failed is asked
// again on the next entry.
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import { readEnvelope } from '../../services/reply';
import { sanitizeHtml } from '../../platform/sanitize';

export interface TextPagePorts {
  ws: Pick<QuibWS, 'getTesto' | 'decodeHtml'>;
  shell: { showPopup(title: string, text: unknown): void };
}

export interface TextPageCtrl {
  /** The decoded text; empty until it has loaded, and after a failure. */
  testo: string;
  /** The text as it may be placed in the page. */
  readonly markup: string;
  /** Each entry: asks again for a text that has not loaded. */
  entra(): void;
  /** Leaving: a failure that comes later shows no popup over another screen. */
  esci(): void;
}

function textPageCtrl(chiave: 't1' | 't2', { ws, shell }: TextPagePorts): TextPageCtrl {
  let caricato = false;
  let inCorso = false;
  // Built to be shown: on screen until it is left.
  let mostrata = true;

  async function carica(): Promise<void> {
    if (caricato || inCorso) return;
    inCorso = true;
    let r;
    try {
      r = readEnvelope(await ws.getTesto(chiave).settled());
    } finally {
      inCorso = false;
    }
    if (r.ok) {
      caricato = true;
      // Decoded once: the entities of the markup's own signs become markup, which the sanitiser then judges.
      screen.testo = ws.decodeHtml(typeof r.value.testo === 'string' ? r.value.testo : '');
      return;
    }
    // The server's refusal leaves the card empty without a word, as it always has.
    if (r.kind !== 'refused' && mostrata) shell.showPopup('Errore', r.text);
  }

  const screen: TextPageCtrl = reactive({
    testo: '',
    get markup(): string {
      return sanitizeHtml(screen.testo);
    },
    entra() {
      mostrata = true;
      void carica();
    },
    esci() {
      mostrata = false;
    },
  });
  void carica();
  return screen;
}

export const terminiCtrl = (ports: TextPagePorts): TextPageCtrl => textPageCtrl('t1', ports);
export const privacyCtrl = (ports: TextPagePorts): TextPageCtrl => textPageCtrl('t2', ports);
