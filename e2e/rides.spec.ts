// The home screen, the nearby waiting requests and the three ride lists in a
// phone-sized Chromium against the stand-in's seeded rides.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type StandinControl } from './fixtures';
import { PARTIAL_LIST_TEXT } from '../services/reply';
import { dayInRome } from '../standin/state';
import { GIULIA, MARCO, SARA, signIn, type Account } from './flows';
import { SHOTS, alert, animationsDone, barrier, current, go, hook, popup, received, root, screen, storedState } from './kit';

/**
 * The shared opening of the incomplete-profile alert; each test appends the pieces it expects. It
 * ends in a space, and a piece that starts with another one does no harm because the text
 * comparison collapses white space.
 */
const APERTURA = 'Per la Tua sicurezza, prima di usare l\u2019applicazione, completa il profilo con le seguenti informazioni: ';

const title = (page: Page) => screen(page).locator('ion-title');

/** "yyyy-MM-dd" of today plus n days in Rome, where the app and the stand-in count days, and its medium date. */
function day(n: number): { iso: string; medium: string } {
  const iso = dayInRome(new Date(), n);
  // Number drops the leading zero and m counts from 1, hence the m - 1 below. An iso ending in
  // "-02-01" gives m = 2 and d = 1, so the medium date begins with "Feb 1".
  const [y, m, d] = iso.split('-').map(Number);
  const medium = `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1]} ${d}, ${y}`;
  return { iso, medium };
}

/**
 * Returns the full stars first, then the empty ones: [4, 1] is four out of five, and [0, 0] means
 * that no stars are drawn. count() does not wait, so call this after a retrying check has shown
 * that the row is there.
 */
async function stars(item: Locator): Promise<[number, number]> {
  return [await item.locator('[data-test=stelle] img.piena').count(), await item.locator('[data-test=stelle] img.vuota').count()];
}

/**
 * Waits for the heading and not for the rows. The three lists mark their rows with the same
 * data-test name, so the heading is what tells them apart, and callers follow up with a retrying
 * check on the contents.
 */
async function openList(page: Page, name: string, heading: string): Promise<void> {
  await root(page, name);
  await expect(title(page)).toHaveText(heading);
}

test('a driver opens "Offri un passaggio" and sees the nearby requests asked with the stored position', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await expect(screen(phone).locator('img.quib-home-logo')).toBeVisible();
  await phone.screenshot({ path: `${SHOTS}/home.png` });
  // The request log is emptied so that the first passaggiInAttesa.php entry read below belongs to
  // this opening. The count of 2 near the end of the test relies on it too: one for this entry,
  // one for the return.
  await standin.clearRequests();
  await screen(phone).getByRole('button', { name: 'Offri un passaggio' }).click();
  await expect(title(phone)).toHaveText('Offri un passaggio');
  await expect(screen(phone).locator('.quib-back')).toContainText('Home');
  await expect(screen(phone).getByText('Richieste di passaggio vicino a te')).toBeVisible();

  const items = screen(phone).locator('[data-test=nearby-item]');
  await expect(items).toHaveCount(2);
  const [req] = await standin.requests('passaggiInAttesa.php');
  const stored = await phone.evaluate(() => localStorage.getItem('posizione') ?? '{}');
  // toEqual allows no further parameters, and the position must be exactly the text kept in
  // localStorage. If nothing were stored, the fallback '{}' would fail the check on the
  // coordinates that follows.
  expect(req.query).toEqual({ id_utente: String(MARCO.id), posizione: stored });
  expect(JSON.parse(stored)).toEqual({ latitudine: 45.4642, longitudine: 9.19 });

  // Ride 1 (Duomo, tomorrow) is the nearer start: it comes first.
  await expect(items.nth(0).locator('.quib-giorno-label')).toHaveText('Domani');
  await expect(items.nth(0).locator('[data-test=nearby-quando]')).toHaveText(`${day(1).medium} alle 08:30`);
  await expect(items.nth(0).locator('[data-test=nearby-tariffa]')).toHaveText('€6.50');
  // The second row leaves today and the first one tomorrow, so a list sorted by time would have
  // them the other way round.
  await expect(items.nth(1).locator('.quib-giorno-label')).toHaveText('Oggi');
  await expect(items.nth(1).locator('[data-test=nearby-tariffa]')).toHaveText('€9.80');
  await expect(items.nth(1).locator('img[src="img/payment_card.png"]')).toHaveCount(1);
  await expect(items.nth(0).locator('[data-test=nearby-nome]')).toHaveText('Giulia');
  expect(await stars(items.nth(0))).toEqual([4, 1]);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/nearby.png` });

  await items.nth(1).click();
  // The change of screen takes a moment, so the state is polled. The ids in the route parameters
  // are strings, and tipo 'waiting' is what a row of this list passes on; the other lists pass
  // 'request' or 'offer'.
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiesta', params: { id: '2', tipo: 'waiting' } });
  // Back: the list is asked again and no item stays marked.
  await hook(phone, (q) => q.nav.back());
  await expect(title(phone)).toHaveText('Offri un passaggio');
  await received(standin, 'passaggiInAttesa.php', 2);
  await expect(screen(phone).locator('.richiestaselected')).toHaveCount(0);
});

test('the nearby list without requests shows its own text, not the server\u2019s', async ({ phone }) => {
  // Giulia's are the only waiting requests: none is left for her to offer on.
  await signIn(phone, GIULIA);
  // The screen is entered by its state name because the "Offri un passaggio" button would stop
  // Giulia with the alert about her missing vehicle.
  await go(phone, 'eventmenu.sub_home');
  await expect(screen(phone).locator('[data-test=nearby-vuoto]')).toHaveText(
    "Tutte le richieste hanno già ricevuto un'offerta di passaggio. Grazie per la disponibilità e a presto!",
  );
  await expect(screen(phone).getByText('Richieste di passaggio vicino a te')).toHaveCount(0);
});

test('a passenger on home: asking opens the form, giving lists what the profile lacks and opens the profile', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await expect(screen(phone).locator('[data-test=home-badge]')).toHaveText('1');
  await screen(phone).getByRole('button', { name: 'Richiedi un passaggio' }).click();
  // Giulia has no vehicle, yet she reaches the form without an alert: a vehicle is demanded for
  // giving a ride, not for asking for one.
  await expect.poll(async () => (await current(phone)).name).toBe('eventmenu.chiedi');
  await hook(phone, (q) => q.nav.back());
  await expect.poll(async () => (await current(phone)).name).toBe('eventmenu.home');

  await screen(phone).getByRole('button', { name: 'Offri un passaggio' }).click();
  await expect(alert(phone).locator('.alert-title')).toHaveText('Attenzione');
  // Giulia has a birth date, a verified number and a photo, but no vehicle.
  await expect(alert(phone).locator('.alert-message')).toHaveText(APERTURA + ' inserisci i dati del veicolo e sarai un Quibber.');
  // Given a single string, toHaveText fails if several elements match, so this also proves that
  // exactly one missing piece is listed.
  await expect(alert(phone).locator('.alert-message b')).toHaveText('dati del veicolo');
  await animationsDone(phone);
  await phone.screenshot({ path: `${SHOTS}/home-alert.png` });
  // The alert appears over the home screen. The move to the profile has to come from the "Completa
  // profilo" button and not from opening the alert.
  expect((await current(phone)).name).toBe('eventmenu.home');
  await alert(phone).getByRole('button', { name: 'Completa profilo' }).click();
  await expect.poll(async () => (await current(phone)).name).toBe('eventmenu.profilo');
});

test('a user with an empty profile is told every missing piece when asking', async ({ phone }) => {
  await signIn(phone, SARA);
  await screen(phone).getByRole('button', { name: 'Richiedi un passaggio' }).click();
  // The array fixes both the number and the order of the pieces. The vehicle is not among them
  // even though Sara's profile is empty, because she is asking for a ride and not offering one.
  await expect(alert(phone).locator('.alert-message b')).toHaveText(['data di nascita', 'cellulare', 'foto']);
  await expect(alert(phone).locator('.alert-message')).toHaveText(APERTURA + 'data di nascita verifica il cellulare  inserisci una foto e sarai un Quibber.');
});

test('the three lists show the seeded rides with days, times, people and stars', async ({ phone }) => {
  await signIn(phone, GIULIA);

  await openList(phone, 'eventmenu.passaggichiesti', 'Passaggi chiesti');
  let items = screen(phone).locator('[data-test=rides-item]');
  await expect(items).toHaveCount(6);
  // Latest first: ride 3 (in three days, Marco offered), then 1 (tomorrow), 2 (today), 4 (yesterday) …
  await expect(items.nth(0).locator('[data-test=rides-quando]')).toHaveText(`${day(3).medium} alle 18:00`);
  await expect(items.nth(0).locator('[data-test=rides-nome]')).toHaveText('Marco');
  expect(await stars(items.nth(0))).toEqual([5, 0]);
  await expect(items.nth(1).locator('.quib-giorno-label')).toHaveText('Domani -');
  await expect(items.nth(2).locator('.quib-giorno-label')).toHaveText('Oggi -');
  // No driver yet: the default picture, no name, no stars.
  await expect(items.nth(1).locator('[data-test=rides-foto]')).toHaveAttribute('src', 'img/female.png');
  await expect(items.nth(1).locator('[data-test=rides-nome]')).toHaveText('');
  expect(await stars(items.nth(1))).toEqual([0, 0]);
  await expect(items.nth(3)).toHaveClass(/passaggiChiestiaccettato/);
  // Ride 3 already shows Marco's name but must not carry this class, so having a driver's name is
  // not enough to get it.
  await expect(items.nth(0)).not.toHaveClass(/passaggiChiestiaccettato/);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await expect(items.nth(3).locator('[data-test=rides-quando]')).toHaveText(`${day(-1).medium} alle 09:15`);
  await phone.screenshot({ path: `${SHOTS}/passaggi-chiesti.png` });
  await items.nth(0).click();
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiesta', params: { id: '3', tipo: 'request' } });

  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  items = screen(phone).locator('[data-test=rides-item]');
  await expect(items).toHaveCount(3);
  // This list runs the other way from the previous one, soonest first: ride 2 today, ride 1
  // tomorrow, ride 3 in three days. The day label is part of the same text here, and there is no
  // "alle" before the time.
  await expect(items.nth(0).locator('[data-test=rides-quando]')).toHaveText(`Oggi - ${day(0).medium} 23:30`);
  await expect(items.nth(1).locator('[data-test=rides-quando]')).toHaveText(`Domani - ${day(1).medium} 08:30`);
  await expect(items.nth(0).locator('img[src="img/payment_card.png"]')).toHaveCount(1);
  await expect(items.nth(1).locator('img[src="img/payment_cash.png"]')).toHaveCount(1);
  // Ride 3 already has an offer: it can no longer be deleted.
  await expect(items.locator('[data-test=rides-cancella]')).toHaveCount(2);
  // Together with the count of 2 above, this pins down which row lacks the button: the third one,
  // ride 3.
  await expect(items.nth(2).locator('[data-test=rides-cancella]')).toHaveCount(0);
  // The overlay of the load has gone.
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/passaggi-attesa.png` });
  await items.nth(2).click();
  // A row of this list opens a different state from the one used by the rides asked for, although
  // tipo is 'request' in both.
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiestainattesa', params: { id: '3', tipo: 'request' } });
});

test('the rides given by a driver show each requester', async ({ phone }) => {
  await signIn(phone, MARCO);
  await openList(phone, 'eventmenu.passaggidati', 'Passaggi Offerti');
  const items = screen(phone).locator('[data-test=rides-item]');
  await expect(items).toHaveCount(4);
  await expect(items.nth(0).locator('[data-test=rides-quando]')).toHaveText(`${day(3).medium} alle 18:00`);
  await expect(items.nth(0).locator('[data-test=rides-nome]')).toHaveText('Giulia');
  // Just the end of the address is compared, so the test does not depend on the host that serves
  // the picture.
  await expect(items.nth(0).locator('[data-test=rides-foto]')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
  expect(await stars(items.nth(0))).toEqual([4, 1]);
  await expect(items.nth(3).locator('[data-test=rides-quando]')).toHaveText(`${day(-20).medium} alle 19:00`);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/passaggi-dati.png` });
  await items.nth(1).click();
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiesta', params: { id: '4', tipo: 'offer' } });
});

test('deleting a waiting request: the list comes back without it', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  const items = screen(phone).locator('[data-test=rides-item]');
  await expect(items).toHaveCount(3);
  // Emptied after the first load has shown its three rows, so that the single list request counted
  // at the end can come from nothing but the deletion.
  await standin.clearRequests();

  // Rows are in order of departure, rides 2, 1 and 3, so index 1 is ride 1. Once it has gone, ride
  // 3 moves up from index 2 to index 1, which the date check below confirms.
  await items.nth(1).locator('[data-test=rides-cancella]').click();
  await expect(phone.locator('ion-toast')).toHaveText(/Richiesta di passaggio cancellata/);
  await expect(items).toHaveCount(2);
  await expect(items.nth(1).locator('[data-test=rides-quando]')).toHaveText(`${day(3).medium} 18:00`);
  const [del] = await standin.requests('cancellaPassaggio.php');
  expect(del.query).toEqual({ id_utente: String(GIULIA.id), id_passaggio: '1' });
  // The screen was entered anew: the list was asked again, and the detail never opened.
  expect((await standin.requests('passaggiRichiestiInAttesa.php')).length).toBe(1);
  // The button lies inside a row that opens the detail when tapped, so the tap on it must not
  // count as a tap on the row.
  expect((await current(phone)).name).toBe('eventmenu.passaggiattesa');
  expect((await storedState(standin)).rides.some((r) => Number(r.id) === 1)).toBe(false);
});

test('a failed list load says so in one popup; the screen keeps what it showed', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.fail('passaggiRichiesti.php', 'json500');
  await openList(phone, 'eventmenu.passaggichiesti', 'Passaggi chiesti');
  await popup(phone, 'Errore', 'Errore nel caricamento 500');
  // A first load that failed leaves the screen empty.
  await expect(screen(phone).locator('[data-test=rides-item]')).toHaveCount(0);
  // The element is there but empty. The text for an empty list must not appear, because a failed
  // load does not tell whether there are any rides.
  await expect(screen(phone).locator('[data-test=rides-vuoto]')).toHaveText('');
  await expect(phone.locator('ion-loading')).toHaveCount(0);

  // A list shown before stays when a later load fails.
  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  const items = screen(phone).locator('[data-test=rides-item]');
  await expect(items).toHaveCount(3);
  // Set after a good load, so there are three rows to keep. The visit to "Passaggi Offerti" in
  // between makes the return a fresh entry that asks the server again and meets the failure.
  await standin.fail('passaggiRichiestiInAttesa.php', 'html500', { count: 1 });
  await openList(phone, 'eventmenu.passaggidati', 'Passaggi Offerti');
  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  await popup(phone, 'Errore', 'Errore nel caricamento 500');
  await expect(items).toHaveCount(3);

  // So does the server's text; a warning page with status 200 is a failure too.
  await openList(phone, 'eventmenu.passaggidati', 'Passaggi Offerti');
  const vuoto = screen(phone).locator('[data-test=rides-vuoto]');
  await expect(vuoto).toHaveText('Non hai ancora offerto nessun passaggio');
  await standin.fail('passaggiDati.php', 'html200');
  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  await expect(items).toHaveCount(3);
  await openList(phone, 'eventmenu.passaggidati', 'Passaggi Offerti');
  // Checked while the popup is still open: one failed load must not stack up several.
  await expect(alert(phone)).toHaveCount(1);
  await animationsDone(phone);
  await phone.screenshot({ path: `${SHOTS}/passaggi-errore.png` });
  // With status 200 there is no error code to show, so an explanation takes the place of the "500"
  // seen in the earlier popups.
  await popup(phone, 'Errore', 'Errore nel caricamento Il server ha dato una risposta non valida. Riprova più tardi.');
  await expect(vuoto).toHaveText('Non hai ancora offerto nessun passaggio');
});

test('a refusal for one\u2019s own rides shows the server\u2019s text in place of the list, with no popup', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  await expect(screen(phone).locator('[data-test=rides-item]')).toHaveCount(3);
  // This is a well-formed answer with esito 'nok', not a failed request. Its descrizione takes the
  // place of the rows, whereas the failures in the previous test raised a popup and left the
  // screen as it was.
  await standin.fail('passaggiRichiesti.php', 'reply', { count: 1, body: JSON.stringify({ esito: 'nok', descrizione: 'Servizio in manutenzione' }) });
  await openList(phone, 'eventmenu.passaggichiesti', 'Passaggi chiesti');
  await expect(screen(phone).locator('[data-test=rides-vuoto]')).toHaveText('Servizio in manutenzione');
  await expect(screen(phone).locator('[data-test=rides-item]')).toHaveCount(0);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await expect(alert(phone)).toHaveCount(0);
});

test('a double tap on "Cancella richiesta" deletes once and shows one outcome', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openList(phone, 'eventmenu.passaggiattesa', 'Passaggi in attesa');
  const items = screen(phone).locator('[data-test=rides-item]');
  await expect(items).toHaveCount(3);
  await standin.clearRequests();
  // The held answer keeps the first deletion running while the second tap of the double click
  // lands. Without the hold the list might already have been reloaded by then.
  const held = await standin.hold('cancellaPassaggio.php');
  await items.nth(1).locator('[data-test=rides-cancella]').dblclick();
  await held.arrived();
  // The tap was on the second row, but first() is the button of the first row. A running deletion
  // therefore has to disable the other rows' buttons too.
  await expect(items.locator('[data-test=rides-cancella]').first()).toBeDisabled();
  await barrier(phone);
  // The check reads the log once, so the barrier comes before it. The same count is taken again
  // after the release, in case the second tap was merely delayed.
  expect(await standin.requests('cancellaPassaggio.php')).toHaveLength(1);
  await held.release();
  await expect(items).toHaveCount(2);
  await expect(phone.locator('ion-toast')).toHaveCount(1);
  await expect(alert(phone)).toHaveCount(0);
  expect(await standin.requests('cancellaPassaggio.php')).toHaveLength(1);
  // The tap stayed on the button: the detail never opened.
  expect((await current(phone)).name).toBe('eventmenu.passaggiattesa');
});

test('nearby requests: a refusal is an error in a popup, not the text for nothing to list', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await standin.fail('passaggiInAttesa.php', 'reply', { count: 1, body: JSON.stringify({ esito: 'nok', descrizione: 'Posizione non valida' }) });
  await go(phone, 'eventmenu.sub_home');
  await expect(alert(phone)).toHaveCount(1);
  await animationsDone(phone);
  await phone.screenshot({ path: `${SHOTS}/nearby-errore.png` });
  await popup(phone, 'Errore', 'Posizione non valida');
  // The text for an empty list would tell the driver that every request already has an offer,
  // which a refusal does not say.
  await expect(screen(phone).locator('[data-test=nearby-vuoto]')).toHaveCount(0);
  await expect(screen(phone).locator('[data-test=nearby-item]')).toHaveCount(0);
  await expect(phone.locator('ion-loading')).toHaveCount(0);

  // Back and in again: the list comes.
  await hook(phone, (q) => q.nav.back());
  // The refusal was set for one answer and has been used up, so this second entry gets the real
  // list. It also shows that the error leaves nothing behind that blocks a later load.
  await go(phone, 'eventmenu.sub_home');
  await expect(screen(phone).locator('[data-test=nearby-item]')).toHaveCount(2);
  await expect(alert(phone)).toHaveCount(0);
});

/** The rows a list script answers the user, as the stand-in sends them. */
async function rows(standin: StandinControl, script: string, query: Record<string, string>): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${standin.url}ws/${script}?${new URLSearchParams(query)}`);
  return (await res.json()) as Record<string, unknown>[];
}

test.describe('rows that cannot be read are left out with one popup; the others show whole', () => {
  // Each case holds the test's name, the script, the user, the way to open the screen, the
  // data-test name of its rows and a function that mixes unreadable entries among the good ones.
  // For the waiting requests, three good rows become seven entries: a bare string, a row whose da
  // is an object, a row whose preferenze is a number and a null are added.
  const cases: [string, string, Account, (page: Page) => Promise<void>, string, (rs: Record<string, unknown>[]) => unknown[]][] = [
    [
      'waiting requests',
      'passaggiRichiestiInAttesa.php',
      GIULIA,
      (p) => openList(p, 'eventmenu.passaggiattesa', 'Passaggi in attesa'),
      'rides-item',
      (rs) => [rs[0], 'Piazza del Duomo', { ...rs[1], id: 90, da: { via: 'Roma' } }, rs[1], { ...rs[2], id: 91, preferenze: 5 }, null, rs[2]],
    ],
    [
      'rides asked for',
      'passaggiRichiesti.php',
      GIULIA,
      (p) => openList(p, 'eventmenu.passaggichiesti', 'Passaggi chiesti'),
      'rides-item',
      (rs) => [...rs.slice(0, 3), { ...rs[0], id: 90, nome_offerente: { nome: 'Marco' } }, [rs[1]], ...rs.slice(3)],
    ],
    [
      'nearby requests',
      'passaggiInAttesa.php',
      MARCO,
      (p) => go(p, 'eventmenu.sub_home'),
      'nearby-item',
      (rs) => [rs[0], { ...rs[1], id: 90, nome_richiedente: { nome: 'Giulia' } }, 42, rs[1], { ...rs[0], id: 91, ora: ['08:30:00'] }],
    ],
  ];
  for (const [name, script, who, open, item, spoil] of cases) {
    test(name, async ({ phone, standin }) => {
      // The good rows are fetched before the spoiled answer is set for the same script; afterwards
      // this call could get the spoiled list instead.
      const good = await rows(
        standin,
        script,
        script === 'passaggiInAttesa.php' ? { id_utente: String(who.id), posizione: '{}' } : { id_utente: String(who.id) },
      );
      // The spoiling functions reuse rows by index, and with fewer than two rs[1] would be
      // undefined. It also ensures that there are readable rows which must survive.
      expect(good.length).toBeGreaterThanOrEqual(2);
      await signIn(phone, who);
      await standin.fail(script, 'reply', { body: JSON.stringify(spoil(good)) });
      await open(phone);
      await popup(phone, 'Errore', PARTIAL_LIST_TEXT);
      const items = screen(phone).locator(`[data-test=${item}]`);
      // The number shown must be that of the good rows. For the nearby requests, two good rows are
      // sent among five entries and two must remain.
      await expect(items).toHaveCount(good.length);
      // Comparing by index proves that the readable rows keep the order in which they were sent,
      // not merely that they are all present.
      for (const [i, r] of good.entries()) await expect(items.nth(i)).toContainText(String(r.da));
      // An object put into text turns into "[object Object]", and one written out as JSON shows a
      // brace. Either would mean that an unreadable field had reached the screen.
      await expect(screen(phone).getByText('[object Object]')).toHaveCount(0);
      await expect(screen(phone).getByText('{')).toHaveCount(0);
      // The popup has been dealt with above and no other may follow, however many entries were
      // left out.
      await expect(alert(phone)).toHaveCount(0);
      await animationsDone(phone);
      await phone.screenshot({ path: `${SHOTS}/righe-illeggibili-${script.replace('.php', '')}.png` });
    });
  }
});
