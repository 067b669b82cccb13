// The ride-request detail in a phone-sized Chromium against the stand-in:
// offering a waiting request, contacting its requester, rating the other party
// of a confirmed ride and opening their public profile.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, MARCO, signIn } from './flows';
import { SHOTS, alert, animationsDone, barrier, go, hook, popup, received, replyRead, root, screen, storedRide, storedState, toast } from './kit';

/**
 * Playwright looks a locator up again at each use, so one kept in a variable before a reload or a
 * tap still finds the detail as it stands afterwards.
 */
const detail = (page: Page) => screen(page).locator('[data-test=dettaglio]');

/** The stand-in builds expose the navigation for tests; the lists that open the detail are other screens. */
async function open(page: Page, name: string, params: Record<string, string | number>): Promise<void> {
  // The order matters: the count of zero below would also hold before the loading overlay has
  // appeared, so the detail must be visible first. A ride that fails to load never shows the
  // detail, and the test for that case therefore calls `go` directly.
  await go(page, name, params);
  await expect(detail(page)).toBeVisible();
  // The overlay shown while the ride loads is gone with the reply.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Sheets and overlays slide in: the picture waits until no animation runs. */
async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  // The name is the file name, so a second picture with the same name would overwrite the first.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Two tests below expect this text for replies the app cannot use: a PHP page where JSON was due,
 * and a ride whose name is a record instead of a string.
 */
const UNREADABLE = 'Il server ha dato una risposta non valida. Riprova più tardi.';

test('Marco offers the waiting request of ride 1 and its new conversation opens', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 1, tipo: 'waiting' });
  const d = detail(phone);
  await expect(d.locator('[data-test=dettaglio-nome]')).toHaveText('Rossi Giulia');
  // The pattern is anchored at the end alone, so the server address in front of the path may vary.
  await expect(d.locator('[data-test=dettaglio-foto] img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
  await expect(d.locator('[data-test=dettaglio-tariffa]')).toHaveText('€6.50');
  // The ride is always tomorrow, so its date changes from run to run. The pattern fixes the word
  // "Domani" and the time 08:30, and leaves open the three-letter month, a day of one or two
  // digits and the year.
  await expect(d.locator('[data-test=dettaglio-giorno]')).toContainText(/^Domani - \w{3} \d{1,2}, \d{4} alle 08:30$/);
  await expect(d.locator('[data-test=dettaglio-da]')).toHaveText(/^da .+/);
  // Marco's code PROMO1 against Giulia's promo1.
  await expect(d.locator('[data-test=match-badge]')).toHaveText('PROMO1');
  // Rating belongs to a confirmed ride; this one is still waiting, so the button must be missing
  // and not merely disabled.
  await expect(d.locator('[data-test=dettaglio-valuta]')).toHaveCount(0);
  await shot(phone, 'detail-waiting');

  // Opening the detail has already sent requests. Clearing the record here means that what is read
  // after the tap was sent by the tap.
  await standin.clearRequests();
  await d.locator('[data-test=dettaglio-offri]').click();
  // Waiting for the new address first guarantees that the offer has been sent and answered before
  // the recorded requests are read.
  await expect(phone).toHaveURL(/#\/conversazione\/\d+$/);
  const [req] = await standin.requests('accettaPassaggio.php');
  // Marco is user 2. `toEqual` compares the whole query, so an extra parameter fails the test as
  // well as a wrong one, and the values are strings because they come from a URL.
  expect(req.query).toEqual({ id_utente: '2', id_passaggio: '1' });
  // The `!` holds because the address check above has already required digits at this place.
  const conv = /conversazione\/(\d+)$/.exec(phone.url())![1];
  const state = await storedState(standin);
  // The id from the address is text, so the stored id is turned into text before comparing. If
  // nothing matches, `made` is undefined and the next check fails.
  const made = state.conversations.find((c) => String(c.id) === conv);
  expect(made).toMatchObject({ id_passaggio: 1, id_altro: 2 });
  expect(await hook(phone, (q) => q.nav.currentName())).toBe('eventmenu.conversazione');
  // The conversation is the new root: no way back to the offered detail.
  expect(await hook(phone, (q) => q.nav.canGoBack)).toBe(false);
  // Counted again once the conversation is open, so a repeat sent during the navigation would show
  // up too.
  expect((await standin.requests('accettaPassaggio.php')).length).toBe(1);
});

test("a refused offer shows the server's text and leaves the button usable", async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  // With a count of 1 the failure is spent on this one offer and does not linger for later calls.
  await standin.fail('accettaPassaggio.php', 'json500', { count: 1 });
  const offri = detail(phone).locator('[data-test=dettaglio-offri]');
  await offri.click();
  await popup(phone, 'Errore', 'Errore interno del server');
  await expect(offri).toBeEnabled();
  // The address still names ride 2 as waiting: a refused offer must not navigate.
  await expect(phone).toHaveURL(/#\/mostrarichiesta\/2\/waiting$/);
});

test('Marco writes to the requester from the contact sheet and the home screen opens', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  await detail(phone).locator('[data-test=dettaglio-contatta]').click();
  const sheet = phone.locator('[data-test=sheet-contatta]');
  await expect(sheet).toBeVisible();
  // An empty message is invalid from the start: the field carries the error mark and the send
  // button looks disabled, before anything is typed. Filling in the text must remove the mark.
  await expect(sheet.locator('.has-error-l')).toHaveCount(1);
  await expect(sheet.locator('[data-test=contatta-invia]')).toHaveClass(/button-disabled/);
  await sheet.locator('[data-test=contatta-messaggio] textarea').fill('Ciao Giulia, passo io da Centrale.');
  await expect(sheet.locator('.has-error-l')).toHaveCount(0);
  await shot(phone, 'detail-contact');
  await standin.clearRequests();
  await sheet.locator('[data-test=contatta-invia]').click();
  await expect(phone).toHaveURL(/#\/home$/);
  const [req] = await standin.requests('inviaMessaggioUtente.php');
  // The raw query is compared, so the order of the parameters and their encoding count.
  // `URLSearchParams` writes a space as "+", while the app sends "%20": "Ciao Giulia," has to read
  // "Ciao%20Giulia%2C". A plus sign typed by the user would already be "%2B", so the replacement
  // touches spaces alone.
  expect(req.rawQuery).toBe(
    new URLSearchParams({ id_passaggio: '2', id_mittente: '2', id_destinatario: '1', testo: 'Ciao Giulia, passo io da Centrale.' })
      .toString()
      .replace(/\+/g, '%20'),
  );
});

test('Giulia rates Marco on ride 4 and the rating record reaches the server', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
  const d = detail(phone);
  await expect(d.locator('[data-test=dettaglio-nome]')).toHaveText('Bianchi Marco');
  // Giulia is the requester here and the ride is confirmed, so neither offering nor contacting
  // applies; rating takes their place.
  await expect(d.locator('[data-test=dettaglio-offri]')).toHaveCount(0);
  await expect(d.locator('[data-test=dettaglio-contatta]')).toHaveCount(0);
  await d.locator('[data-test=dettaglio-valuta]').click();
  const sheet = phone.locator('[data-test=sheet-valuta]');
  await expect(sheet).toContainText('Valuta il Quibber Bianchi Marco');
  await sheet.locator('[data-test=stella-4]').click();
  // Stars 4 and 5 are the two sides of the border: a tap on the fourth lights it and must leave
  // the fifth off.
  await expect(sheet.locator('[data-test=stella-4] img')).toHaveAttribute('src', 'img/star_big.png');
  await expect(sheet.locator('[data-test=stella-5] img')).toHaveAttribute('src', 'img/star_big_off.png');
  await shot(phone, 'detail-rate');
  await standin.clearRequests();
  await sheet.locator('[data-test=valuta-invia]').click();
  await expect(phone).toHaveURL(/#\/home$/);
  const [req] = await standin.requests('valutaPassaggioRichiestoEGuidatore.php');
  // User 1 is Giulia, who gives the rating. Her four stars travel in `valutazione_utente`, while
  // `valutazione_passaggio` stays 0 because the sheet asks about the person and not the ride.
  expect(req.rawQuery).toBe('id_passaggio=4&id_utente=1&valutazione_passaggio=0&valutazione_utente=4');
  const ride = await storedRide(standin, 4);
  // Marco offered this ride, so the stars Giulia gives him are stored in the field of the offering
  // side.
  expect(ride.valutazione_offerente).toBe(4);

  // Rated: coming back, the button is gone.
  await open(phone, 'eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
  await expect(detail(phone).locator('[data-test=dettaglio-nome]')).toHaveText('Bianchi Marco');
  await expect(detail(phone).locator('[data-test=dettaglio-valuta]')).toHaveCount(0);
});

test("the other party's public profile opens from the photo and from the name", async ({ phone }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 3, tipo: 'request' });
  const profilo = phone.locator('[data-test=profilo-pubblico]');
  await detail(phone).locator('[data-test=dettaglio-foto]').click();
  await expect(profilo).toBeVisible();
  // The profile puts the first name first, whereas the detail shows the same person as "Bianchi
  // Marco".
  await expect(profilo.locator('.quib-profilo-nome')).toHaveText('Marco Bianchi');
  await phone.locator('.quib-profilo-sheet').getByRole('button', { name: 'Chiudi' }).click();
  // The first profile must be gone before the name is tapped. Otherwise the visibility check below
  // could be met by the sheet that the photo opened.
  await expect(profilo).toHaveCount(0);
  await detail(phone).locator('[data-test=dettaglio-nome]').click();
  await expect(profilo).toBeVisible();
  await expect(profilo.locator('.quib-profilo-nome')).toHaveText('Marco Bianchi');
});

test("Giulia's own waiting request shows her, without badge, offer or contact", async ({ phone }) => {
  await signIn(phone, GIULIA);
  // This is the ride 1 that Marco sees with badge and offer button in the first test, opened here
  // by its own requester through another route.
  await open(phone, 'eventmenu.mostrarichiestainattesa', { id: 1, tipo: 'request' });
  const d = detail(phone);
  // The name comes first because the zero counts below would also hold on a detail that is not
  // filled in yet.
  await expect(d.locator('[data-test=dettaglio-nome]')).toHaveText('Rossi Giulia');
  await expect(d.locator('[data-test=match-badge]')).toHaveCount(0);
  await expect(d.locator('[data-test=dettaglio-offri]')).toHaveCount(0);
  await expect(d.locator('[data-test=dettaglio-contatta]')).toHaveCount(0);
  await shot(phone, 'detail-own-waiting');
});

test('each sending control takes one tap: a double tap sends one request and shows one outcome', async ({ phone, standin }) => {
  await signIn(phone, MARCO);

  // The offer.
  await open(phone, 'eventmenu.mostrarichiesta', { id: 1, tipo: 'waiting' });
  await standin.clearRequests();
  // The held reply keeps the request in flight for as long as the checks need, so the state of the
  // button between tap and reply can be observed without racing the server.
  let held = await standin.hold('accettaPassaggio.php');
  const offri = detail(phone).locator('[data-test=dettaglio-offri]');
  await offri.dblclick();
  await held.arrived();
  await expect(offri).toHaveClass(/button-disabled/);
  await barrier(phone);
  // Counted while the reply is still held: if the second tap had got through, there would be two
  // entries here.
  expect(await standin.requests('accettaPassaggio.php')).toHaveLength(1);
  await held.release();
  await expect(phone).toHaveURL(/#\/conversazione\/\d+$/);
  await expect(toast(phone)).toHaveCount(1);
  await expect(alert(phone)).toHaveCount(0);
  // The count is repeated after the reply, in case the button became usable again and let a late
  // second tap through.
  expect(await received(standin, 'accettaPassaggio.php', 1)).toHaveLength(1);

  // The contact sheet's "contatta".
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  await detail(phone).locator('[data-test=dettaglio-contatta]').click();
  const sheet = phone.locator('[data-test=sheet-contatta]');
  await sheet.locator('[data-test=contatta-messaggio] textarea').fill('Passo alle 8?');
  await standin.clearRequests();
  held = await standin.hold('inviaMessaggioUtente.php');
  await sheet.locator('[data-test=contatta-invia]').dblclick();
  await held.arrived();
  await expect(sheet.locator('[data-test=contatta-invia]')).toHaveClass(/button-disabled/);
  await barrier(phone);
  expect(await standin.requests('inviaMessaggioUtente.php')).toHaveLength(1);
  await held.release();
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(alert(phone)).toHaveCount(0);
  expect(await received(standin, 'inviaMessaggioUtente.php', 1)).toHaveLength(1);
  // The stored messages are counted by their text, which shows that the server also kept a single
  // copy, not just that one request was recorded.
  const stored = (await storedState(standin)).messages.filter((m) => m.testo === 'Passo alle 8?');
  expect(stored).toHaveLength(1);
});

test('the rating goes without a star too, the server says what it wants; with one it goes once however often tapped', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
  await detail(phone).locator('[data-test=dettaglio-valuta]').click();
  const sheet = phone.locator('[data-test=sheet-valuta]');
  const invia = sheet.locator('[data-test=valuta-invia]');
  await standin.clearRequests();
  await invia.click();
  const [senza] = await received(standin, 'valutaPassaggioRichiestoEGuidatore.php', 1);
  // Without a star `valutazione_utente` is left out altogether, rather than sent as 0 or empty.
  // The app does not block the tap; the refusal comes from the server.
  expect(senza.rawQuery).toBe('id_passaggio=4&id_utente=1&valutazione_passaggio=0');
  await popup(phone, 'Errore', 'Scegli da 1 a 5 stelle');
  // The sheet must survive the refusal, since the second half picks a star in it without opening
  // it again.
  await expect(sheet).toBeVisible();
  await shot(phone, 'detail-rate-no-star');

  await sheet.locator('[data-test=stella-5]').click();
  // The starless request is dropped from the record, or it would be counted along with the one the
  // double tap sends.
  await standin.clearRequests();
  const held = await standin.hold('valutaPassaggioRichiestoEGuidatore.php');
  await invia.dblclick();
  await held.arrived();
  await barrier(phone);
  expect(await standin.requests('valutaPassaggioRichiestoEGuidatore.php')).toHaveLength(1);
  await held.release();
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(alert(phone)).toHaveCount(0);
  const [req] = await received(standin, 'valutaPassaggioRichiestoEGuidatore.php', 1);
  expect(req.query.valutazione_utente).toBe('5');
});

test('a contact that fails keeps the sheet and the typed message', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  await detail(phone).locator('[data-test=dettaglio-contatta]').click();
  const sheet = phone.locator('[data-test=sheet-contatta]');
  const testo = sheet.locator('[data-test=contatta-messaggio] textarea');
  await testo.fill('Ci sono anche io');

  // A PHP warning page with status 200 is no success.
  await standin.fail('inviaMessaggioUtente.php', 'html200', { count: 1 });
  await sheet.locator('[data-test=contatta-invia]').click();
  await popup(phone, 'Errore', UNREADABLE);
  await expect(sheet).toBeVisible();
  // The typed text must still be there: the second attempt below sends it without filling the
  // field again.
  await expect(testo).toHaveValue('Ci sono anche io');

  // A refusal shows the server's text and keeps the sheet too.
  await standin.fail('inviaMessaggioUtente.php', 'reply', { count: 1, body: JSON.stringify({ esito: 'nok', descrizione: 'Messaggio non inviato' }) });
  await sheet.locator('[data-test=contatta-invia]').click();
  await expect(toast(phone)).toContainText('Messaggio non inviato');
  await expect(sheet).toBeVisible();
  await expect(testo).toHaveValue('Ci sono anche io');
  await expect(phone).toHaveURL(/#\/mostrarichiesta\/2\/waiting$/);
  // Neither attempt may leave a message behind on the server.
  expect((await storedState(standin)).messages.some((m) => m.testo === 'Ci sono anche io')).toBe(false);
});

test('an offer reply without a conversation says so and stays; a late reply does not pull the user back', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 1, tipo: 'waiting' });
  await standin.fail('accettaPassaggio.php', 'reply', { count: 1, body: JSON.stringify({ esito: 'ok', descrizione: 'Offerta inviata' }) });
  const offri = detail(phone).locator('[data-test=dettaglio-offri]');
  await offri.click();
  await popup(phone, 'Errore', 'Il server non ha indicato la conversazione dell’offerta: cercala tra i messaggi.');
  await expect(phone).toHaveURL(/#\/mostrarichiesta\/1\/waiting$/);
  await expect(offri).toBeEnabled();

  // The user goes home while the offer is on its way: its reply changes nothing there.
  await standin.clearRequests();
  const held = await standin.hold('accettaPassaggio.php');
  // Watching starts before the tap and is awaited further down; started later, it could miss the
  // reply.
  const reply = replyRead(phone, 'accettaPassaggio.php');
  await offri.click();
  // The request must have reached the server before the user leaves, and the reply is released
  // only once home is showing. Any other order would not test a late reply.
  await held.arrived();
  await root(phone, 'eventmenu.home');
  await expect(phone).toHaveURL(/#\/home$/);
  await held.release();
  // Once the app has handled the reply, a toast or popup would be in the page.
  await reply;
  // The offer reached the server; the user stays home, with no popup and no toast.
  expect((await storedRide(standin, 1)).stato).toBe(10);
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(alert(phone)).toHaveCount(0);
  await expect(toast(phone)).toHaveCount(0);
});

// `as const` keeps the modes as literal types, which lets them be passed to `fail` as failure
// modes instead of plain strings. The first row needs no body, the second brings its own.
for (const [name, mode, body, text] of [
  ['no reply', 'noreply', undefined, 'Il server non risponde. Controlla la connessione e riprova.'],
  ['a name that is a record', 'reply', JSON.stringify({ id_utente_richiedente: '1', nome_richiedente: { nome: 'Giulia' }, da: 'Via Po 2' }), UNREADABLE],
] as const) {
  test(`a ride that cannot be loaded (${name}) says why in place of it, with no popup`, async ({ phone, standin }) => {
    await signIn(phone, MARCO);
    // The browser tries a dropped request again: every try is dropped.
    await standin.fail('dettaglioPassaggio.php', mode, body === undefined ? {} : { body });
    // `go` is used instead of `open`, which would wait for a detail that never appears.
    await go(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
    await expect(screen(phone).locator('[data-test=dettaglio-errore]')).toHaveText(text);
    await expect(detail(phone)).toHaveCount(0);
    // The loading overlay has to close on failure too, or it would cover the error text.
    await expect(phone.locator('ion-loading')).toHaveCount(0);
    await barrier(phone);
    await expect(alert(phone)).toHaveCount(0);
    // A record put straight into the page would read "[object Object]"; the reply has to be
    // rejected before it is drawn.
    await expect(screen(phone).getByText('[object Object]')).toHaveCount(0);
    await shot(phone, `detail-errore-${mode}`);
  });
}
