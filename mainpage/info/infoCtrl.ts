// The info menu and the fixed pages behind it.
import { reactive } from 'vue';
import type { Nav } from '../history';
import type { MailApp } from '../../platform/mail';

export interface InfoVoce {
  titolo: string;
  /** The screen it opens; none for the mail entry. */
  stato?: string;
}

export const VOCI_INFO: readonly InfoVoce[] = [
  { titolo: 'Come funziona', stato: 'eventmenu.comefunziona' },
  { titolo: 'Sicurezza', stato: 'eventmenu.garanzia' },
  { titolo: 'FAQ', stato: 'eventmenu.faq' },
  { titolo: 'Termini e condizioni', stato: 'eventmenu.termini' },
  { titolo: 'Privacy', stato: 'eventmenu.privacy' },
  { titolo: 'Contatta quibly' },
];

export interface InfoPorts {
  nav: Pick<Nav, 'go'>;
  mail: MailApp;
  settings: { contactEmail: string };
}

export interface InfoCtrl {
  voci: readonly InfoVoce[];
  /** Opens the entry's screen, or a new message to the contact address. */
  apri(voce: InfoVoce): void;
}

export interface ImagePageCtrl {
  immagine: string;
  titolo: string;
}

export function infoCtrl({ nav, mail, settings }: InfoPorts): InfoCtrl {
  return reactive({
    voci: VOCI_INFO,
    apri(voce: InfoVoce): void {
      if (voce.stato) void nav.go(voce.stato);
      else mail.compose(settings.contactEmail);
    },
  });
}

/** A page that shows one picture across the width. */
function paginaImmagine(immagine: string, titolo: string): ImagePageCtrl {
  return reactive({ immagine, titolo });
}

export const comeFunzionaCtrl = (): ImagePageCtrl => paginaImmagine('img/come_funziona.png', 'Come funziona');
export const garanziaCtrl = (): ImagePageCtrl => paginaImmagine('img/dati.png', 'Sicurezza');
