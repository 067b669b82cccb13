/*
 * Drives the two home buttons with a real QuibUser over a memory storage, while navigation and
 * alert are fakes that log into one shared list. That list shows what happened and in which
 * sequence. The cases cover the permission flags, taps made while an alert is open, and the exact
 * text of the alert.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../services/memory-storage';
import { QuibUser } from '../../services/user';
import { homeCtrl, type HomePorts } from './homeCtrl';

/**
 * Compared character by character, with the typographic apostrophe and the blank at the end. That
 * blank explains the double blanks in the texts below.
 */
const APERTURA = 'Per la Tua sicurezza, prima di usare l\u2019applicazione, completa il profilo con le seguenti informazioni: ';

/**
 * A flag left out of `stored` is truly absent from the storage, which is a different case from
 * '0'.
 */
function setup(stored: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const order: string[] = [];
  const ports: HomePorts = {
    user: new QuibUser(storage),
    nav: { go: vi.fn(async (name: string) => void order.push('go ' + name)) },
    alert: vi.fn(async () => void order.push('alert')),
  };
  return { ctrl: homeCtrl(ports), ports, storage, order };
}

describe('home actions', () => {
  it.each([
    ['chiediPassaggio', { puo_cercare: '1', puo_dare: '0' }, 'eventmenu.chiedi'],
    ['daiPassaggio', { puo_cercare: '0', puo_dare: '1' }, 'eventmenu.sub_home'],
    // The flag is read as a number, as the server may write it.
    ['chiediPassaggio', { puo_cercare: '1.0' }, 'eventmenu.chiedi'],
    ['daiPassaggio', { puo_dare: ' 1 ' }, 'eventmenu.sub_home'],
  ] as const)('%s opens its screen forward when allowed, with no alert', async (action, flags, route) => {
    const s = setup(flags);
    await s.ctrl[action]();
    expect(s.order).toEqual(['go ' + route]);
  });

  it.each([
    ['chiediPassaggio', { puo_cercare: '0' }],
    ['chiediPassaggio', {}],
    ['chiediPassaggio', { puo_cercare: 'true' }],
    ['daiPassaggio', { puo_dare: '0', puo_cercare: '1' }],
    ['daiPassaggio', {}],
  ] as const)('%s with %o: the alert, then the profile screen once it closes', async (action, flags) => {
    const s = setup(flags);
    await s.ctrl[action]();
    // The default fake logs the alert when it is called, so this shows the sequence of calls. That
    // the profile waits for the closing is pinned down by the repeated-taps test, whose alert logs
    // on closing.
    expect(s.order).toEqual(['alert', 'go eventmenu.profilo']);
    const [title, , button] = vi.mocked(s.ports.alert).mock.calls[0];
    expect([title, button]).toEqual(['Attenzione', 'Completa profilo']);
  });

  it('reads the session at each tap: a profile saved meanwhile changes the next outcome', async () => {
    const s = setup({ puo_dare: '0' });
    await s.ctrl.daiPassaggio();
    // Written straight to the storage, behind the controller's back: the second tap succeeds
    // because the flag is read at the tap and not kept from setup.
    s.storage.setItem('puo_dare', '1');
    await s.ctrl.daiPassaggio();
    expect(s.order).toEqual(['alert', 'go eventmenu.profilo', 'go eventmenu.sub_home']);
  });
});

describe('repeated taps', () => {
  it('a tap while the alert is open, on either button, shows no second alert; after it closes the next tap counts', async () => {
    const s = setup({ puo_cercare: '0', puo_dare: '1' });
    // Assigned inside the promise's executor, so it exists once the controller has called the
    // alert. The entry is logged at closing, so a profile screen opened too early would come first
    // in the list.
    let chiudi!: () => void;
    vi.mocked(s.ports.alert).mockImplementationOnce(() => new Promise<void>((r) => (chiudi = () => (s.order.push('alert'), r()))));
    // Not awaited here: it stays pending until chiudi() runs, and waiting for it now would hang
    // the test.
    const first = s.ctrl.chiediPassaggio();
    await s.ctrl.chiediPassaggio();
    // puo_dare is 1, so this tap would normally open sub_home. The final list holds a single
    // sub_home, from the tap after the closing, which proves that the open alert blocks the other
    // button too.
    await s.ctrl.daiPassaggio();
    expect(s.ports.alert).toHaveBeenCalledTimes(1);
    chiudi();
    // The first action has to settle, its navigation to the profile included, before the next tap
    // is made.
    await first;
    await s.ctrl.daiPassaggio();
    expect(s.order).toEqual(['alert', 'go eventmenu.profilo', 'go eventmenu.sub_home']);
  });
});

describe('the complete-your-profile text lists what is missing', () => {
  const all = { age_ok: '0', cellphone_ok: '0', photo_ok: '0', vehicle_ok: '0' };
  // The blanks are part of the expected text. With nothing missing, the passenger's closing starts
  // with a blank and the driver's does not, so after the opening's own blank the first shows two
  // and the second one.
  it.each([
    ['chiediPassaggio', all, APERTURA + '<b>data di nascita</b> verifica il <b>cellulare</b>  inserisci una <b>foto</b> e sarai un Quibber.'],
    [
      'daiPassaggio',
      all,
      APERTURA + '<b>data di nascita</b> verifica il <b>cellulare</b>  inserisci una <b>foto</b>  inserisci i <b>dati del veicolo</b> e sarai un Quibber.',
    ],
    // No flag stored yet, as straight after a registration: every item is missing.
    ['chiediPassaggio', {}, APERTURA + '<b>data di nascita</b> verifica il <b>cellulare</b>  inserisci una <b>foto</b> e sarai un Quibber.'],
    [
      'daiPassaggio',
      {},
      APERTURA + '<b>data di nascita</b> verifica il <b>cellulare</b>  inserisci una <b>foto</b>  inserisci i <b>dati del veicolo</b> e sarai un Quibber.',
    ],
    // Nothing missing: opening and closing meet.
    ['chiediPassaggio', { age_ok: '1', cellphone_ok: '1', photo_ok: ' 1 ' }, APERTURA + ' e sarai un Quibber.'],
    ['daiPassaggio', { age_ok: '1', cellphone_ok: '1', photo_ok: '1', vehicle_ok: '1.0' }, APERTURA + 'e sarai un Quibber.'],
    // Only the photo: two blanks in a row; the vehicle is never asked of a passenger.
    ['chiediPassaggio', { age_ok: '1', cellphone_ok: '1', photo_ok: '0', vehicle_ok: '0' }, APERTURA + ' inserisci una <b>foto</b> e sarai un Quibber.'],
    ['daiPassaggio', { age_ok: '1', cellphone_ok: '1', photo_ok: '1', vehicle_ok: '0' }, APERTURA + ' inserisci i <b>dati del veicolo</b> e sarai un Quibber.'],
    // Any text but one that reads as 1 is missing.
    [
      'daiPassaggio',
      { age_ok: '0', cellphone_ok: 'undefined', photo_ok: '', vehicle_ok: '1' },
      APERTURA + '<b>data di nascita</b> verifica il <b>cellulare</b>  inserisci una <b>foto</b> e sarai un Quibber.',
    ],
  ] as const)('%s with %o', async (action, flags, text) => {
    // Both permissions are refused so that either button raises the alert; the row's own flags
    // then decide which items are listed.
    const s = setup({ puo_cercare: '0', puo_dare: '0', ...flags });
    await s.ctrl[action]();
    expect(vi.mocked(s.ports.alert).mock.calls[0][1]).toBe(text);
  });
});
