// homeCtrl: the home screen's two actions. Each asks the session at the
// moment of the tap whether the server allows it; otherwise an alert lists
// what the profile lacks and then opens the profile screen.
import type { QuibUser } from '../../services/user';
import { readsAs } from '../../services/numbers';
import { oneAtATime } from '../../services/action';
import type { Nav } from '../history';

export interface HomePorts {
  user: Pick<QuibUser, 'get' | 'puoCercarePassaggi' | 'puoDarePassaggi'>;
  nav: Pick<Nav, 'go'>;
  /** Alert with a markup text and one button; settles when it closes. */
  alert(title: string, markup: string, button: string): Promise<void>;
}

export interface HomeCtrl {
  chiediPassaggio(): Promise<void>;
  daiPassaggio(): Promise<void>;
}

const APERTURA = 'Per la Tua sicurezza, prima di usare l’applicazione, completa il profilo con le seguenti informazioni: ';

type Piece = [text: string, key?: string];

// The two texts differ in their blanks around the photo piece; the vehicle is for drivers only.
const PER_CHIEDERE: Piece[] = [
  [APERTURA],
  ['<b>data di nascita</b> ', 'age_ok'],
  ['verifica il <b>cellulare</b> ', 'cellphone_ok'],
  [' inserisci una <b>foto</b>', 'photo_ok'],
  [' e sarai un Quibber.'],
];

const PER_DARE: Piece[] = [
  [APERTURA],
  ['<b>data di nascita</b> ', 'age_ok'],
  ['verifica il <b>cellulare</b> ', 'cellphone_ok'],
  [' inserisci una <b>foto</b> ', 'photo_ok'],
  [' inserisci i <b>dati del veicolo</b> ', 'vehicle_ok'],
  ['e sarai un Quibber.'],
];

export function homeCtrl(p: HomePorts): HomeCtrl {
  // Only "1" says the profile has the item: a flag not stored yet (straight after
  // a registration) counts as missing, or the alert would list nothing.
  const testo = (pieces: Piece[]) =>
    pieces
      .filter(([, key]) => key === undefined || !readsAs(p.user.get(key), 1))
      .map(([t]) => t)
      .join('');

  async function completaProfilo(pieces: Piece[]): Promise<void> {
    await p.alert('Attenzione', testo(pieces), 'Completa profilo');
    await p.nav.go('eventmenu.profilo');
  }

  // One action at a time: a second tap while the alert is open or the screen is
  // opening does nothing, so no second alert stacks on the first.
  const agisci = oneAtATime(async (azione: () => Promise<void>) => azione());

  return {
    async chiediPassaggio() {
      await agisci(async () => {
        if (p.user.puoCercarePassaggi()) await p.nav.go('eventmenu.chiedi');
        else await completaProfilo(PER_CHIEDERE);
      });
    },
    async daiPassaggio() {
      await agisci(async () => {
        if (p.user.puoDarePassaggi()) await p.nav.go('eventmenu.sub_home');
        else await completaProfilo(PER_DARE);
      });
    },
  };
}
