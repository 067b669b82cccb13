// The ride-request detail in a phone-sized Chromium against the stand-in:
// offering a waiting request, contacting its requester, rating the other party
// of a confirmed ride and opening their public profile.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test, expect, type LoggedRequest, type StandinControl } from './fixtures';
import { GIULIA, MARCO, signIn } from './flows';

const SHOTS = process.env.QUIBLY_SHOTS ?? 'e2e/.out/shots';
mkdirSync(SHOTS, { recursive: true });

/** The screen on show (cached screens stay in the page, hidden). */
const screen = (page: Page) => page.locator('#menuContent .ion-page:not(.ion-page-hidden)');
const detail = (page: Page) => screen(page).locator('[data-test=dettaglio]');

/** The stand-in builds expose the navigation for tests; the lists that open the detail are other screens. */
async function open(page: Page, name: string, params: Record<string, string | number>): Promise<void> {
  await page.evaluate(([n, p]) => (window as any).quibly.nav.go(n, p), [name, params] as const);
  await expect(detail(page)).toBeVisible();
  // The overlay shown while the ride loads is gone with the reply.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Sheets and overlays slide in: the picture waits until no animation runs. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits until the stand-in has received `n` requests to `script`, and gives them. */
async function received(standin: StandinControl, script: string, n: number): Promise<LoggedRequest[]> {
  await expect.poll(async () => (await standin.requests(script)).length).toBe(n);
  return standin.requests(script);
}

const alerts = (page: Page) => page.locator('ion-alert');
const toasts = (page: Page) => page.locator('ion-toast');

/** The one popup on show: its title and text, then it is closed. */
async function popup(page: Page, title: string, text: string): Promise<void> {
  await expect(alerts(page)).toHaveCount(1);
  await expect(alerts(page).locator('.alert-title')).toHaveText(title);
  await expect(alerts(page).locator('.alert-message')).toHaveText(text);
  await alerts(page).getByRole('button', { name: 'OK' }).click();
  await expect(alerts(page)).toHaveCount(0);
}

const UNREADABLE = 'Il server ha dato una risposta non valida. Riprova più tardi.';

test('Marco offers the waiting request of ride 1 and its new conversation opens', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 1, tipo: 'waiting' });
  const d = detail(phone);
  await expect(d.locator('[data-test=dettaglio-nome]')).toHaveText('Rossi Giulia');
  await expect(d.locator('[data-test=dettaglio-foto] img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
  await expect(d.locator('[data-test=dettaglio-tariffa]')).toHaveText('€6.50');
  await expect(d.locator('[data-test=dettaglio-giorno]')).toContainText(/^Domani - \w{3} \d{1,2}, \d{4} alle 08:30$/);
  await expect(d.locator('[data-test=dettaglio-da]')).toHaveText(/^da .+/);
  // Marco's code PROMO1 against Giulia's promo1.
  await expect(d.locator('[data-test=match-badge]')).toHaveText('PROMO1');
  await expect(d.locator('[data-test=dettaglio-valuta]')).toHaveCount(0);
  await shot(phone, 'detail-waiting');

  await standin.clearRequests();
  await d.locator('[data-test=dettaglio-offri]').click();
  await expect(phone).toHaveURL(/#\/conversazione\/\d+$/);
  const [req] = await standin.requests('accettaPassaggio.php');
  expect(req.query).toEqual({ id_utente: '2', id_passaggio: '1' });
  const conv = /conversazione\/(\d+)$/.exec(phone.url())![1];
  const state = await standin.state();
  const made = state.conversations.find((c: any) => String(c.id) === conv);
  expect(made).toMatchObject({ id_passaggio: 1, id_altro: 2 });
  expect(await phone.evaluate(() => (window as any).quibly.nav.currentName())).toBe('eventmenu.conversazione');
  // The conversation is the new root: no way back to the offered detail.
  expect(await phone.evaluate(() => (window as any).quibly.nav.canGoBack)).toBe(false);
  expect((await standin.requests('accettaPassaggio.php')).length).toBe(1);
});

test('a refused offer shows the server\'s text and leaves the button usable', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  await standin.fail('accettaPassaggio.php', 'json500', { count: 1 });
  const offri = detail(phone).locator('[data-test=dettaglio-offri]');
  await offri.click();
  await popup(phone, 'Errore', 'Errore interno del server');
  await expect(offri).toBeEnabled();
  await expect(phone).toHaveURL(/#\/mostrarichiesta\/2\/waiting$/);
});

test('Marco writes to the requester from the contact sheet and the home screen opens', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  await detail(phone).locator('[data-test=dettaglio-contatta]').click();
  const sheet = phone.locator('[data-test=sheet-contatta]');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.has-error-l')).toHaveCount(1);
  await expect(sheet.locator('[data-test=contatta-invia]')).toHaveClass(/button-disabled/);
  await sheet.locator('[data-test=contatta-messaggio] textarea').fill('Ciao Giulia, passo io da Centrale.');
  await expect(sheet.locator('.has-error-l')).toHaveCount(0);
  await shot(phone, 'detail-contact');
  await standin.clearRequests();
  await sheet.locator('[data-test=contatta-invia]').click();
  await expect(phone).toHaveURL(/#\/home$/);
  const [req] = await standin.requests('inviaMessaggioUtente.php');
  expect(req.rawQuery).toBe(
    new URLSearchParams({ id_passaggio: '2', id_mittente: '2', id_destinatario: '1', testo: 'Ciao Giulia, passo io da Centrale.' }).toString().replace(/\+/g, '%20'),
  );
});

test('Giulia rates Marco on ride 4 and the rating record reaches the server', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
  const d = detail(phone);
  await expect(d.locator('[data-test=dettaglio-nome]')).toHaveText('Bianchi Marco');
  await expect(d.locator('[data-test=dettaglio-offri]')).toHaveCount(0);
  await expect(d.locator('[data-test=dettaglio-contatta]')).toHaveCount(0);
  await d.locator('[data-test=dettaglio-valuta]').click();
  const sheet = phone.locator('[data-test=sheet-valuta]');
  await expect(sheet).toContainText('Valuta il Quibber Bianchi Marco');
  await sheet.locator('[data-test=stella-4]').click();
  await expect(sheet.locator('[data-test=stella-4] img')).toHaveAttribute('src', 'img/star_big.png');
  await expect(sheet.locator('[data-test=stella-5] img')).toHaveAttribute('src', 'img/star_big_off.png');
  await shot(phone, 'detail-rate');
  await standin.clearRequests();
  await sheet.locator('[data-test=valuta-invia]').click();
  await expect(phone).toHaveURL(/#\/home$/);
  const [req] = await standin.requests('valutaPassaggioRichiestoEGuidatore.php');
  expect(req.rawQuery).toBe('id_passaggio=4&id_utente=1&valutazione_passaggio=0&valutazione_utente=4');
  const ride = (await standin.state()).rides.find((r: any) => r.id === 4);
  expect(ride.valutazione_offerente).toBe(4);

  // Rated: coming back, the button is gone.
  await open(phone, 'eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
  await expect(detail(phone).locator('[data-test=dettaglio-nome]')).toHaveText('Bianchi Marco');
  await expect(detail(phone).locator('[data-test=dettaglio-valuta]')).toHaveCount(0);
});

test('the other party\'s public profile opens from the photo and from the name', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 3, tipo: 'request' });
  const profilo = phone.locator('[data-test=profilo-pubblico]');
  await detail(phone).locator('[data-test=dettaglio-foto]').click();
  await expect(profilo).toBeVisible();
  await expect(profilo.locator('.quib-profilo-nome')).toHaveText('Marco Bianchi');
  await phone.locator('.quib-profilo-sheet').getByRole('button', { name: 'Chiudi' }).click();
  await expect(profilo).toHaveCount(0);
  await detail(phone).locator('[data-test=dettaglio-nome]').click();
  await expect(profilo).toBeVisible();
  await expect(profilo.locator('.quib-profilo-nome')).toHaveText('Marco Bianchi');
});

test('Giulia\'s own waiting request shows her, without badge, offer or contact', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiestainattesa', { id: 1, tipo: 'request' });
  const d = detail(phone);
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
  await standin.fail('accettaPassaggio.php', 'slow', { count: 1, delayMs: 800 });
  const offri = detail(phone).locator('[data-test=dettaglio-offri]');
  await offri.dblclick();
  await expect(offri).toHaveClass(/button-disabled/);
  await expect(phone).toHaveURL(/#\/conversazione\/\d+$/);
  await expect(toasts(phone)).toHaveCount(1);
  await expect(alerts(phone)).toHaveCount(0);
  expect(await received(standin, 'accettaPassaggio.php', 1)).toHaveLength(1);

  // The contact sheet's "contatta".
  await open(phone, 'eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' });
  await detail(phone).locator('[data-test=dettaglio-contatta]').click();
  const sheet = phone.locator('[data-test=sheet-contatta]');
  await sheet.locator('[data-test=contatta-messaggio] textarea').fill('Passo alle 8?');
  await standin.clearRequests();
  await standin.fail('inviaMessaggioUtente.php', 'slow', { count: 1, delayMs: 800 });
  await sheet.locator('[data-test=contatta-invia]').dblclick();
  await expect(sheet.locator('[data-test=contatta-invia]')).toHaveClass(/button-disabled/);
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(alerts(phone)).toHaveCount(0);
  expect(await received(standin, 'inviaMessaggioUtente.php', 1)).toHaveLength(1);
  const stored = (await standin.state()).messages.filter((m: { testo: string }) => m.testo === 'Passo alle 8?');
  expect(stored).toHaveLength(1);
});

test('the rating sheet sends only with a star chosen, and once however often tapped', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await open(phone, 'eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
  await detail(phone).locator('[data-test=dettaglio-valuta]').click();
  const sheet = phone.locator('[data-test=sheet-valuta]');
  const invia = sheet.locator('[data-test=valuta-invia]');
  await expect(invia).toHaveClass(/button-disabled/);
  await shot(phone, 'detail-rate-no-star');
  await invia.click({ force: true });
  await sheet.locator('[data-test=stella-5]').click();
  await expect(invia).not.toHaveClass(/button-disabled/);
  await standin.clearRequests();
  await standin.fail('valutaPassaggioRichiestoEGuidatore.php', 'slow', { count: 1, delayMs: 800 });
  await invia.dblclick();
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(alerts(phone)).toHaveCount(0);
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
  await expect(testo).toHaveValue('Ci sono anche io');

  // A refusal shows the server's text and keeps the sheet too.
  await standin.fail('inviaMessaggioUtente.php', 'reply', { count: 1, body: JSON.stringify({ esito: 'nok', descrizione: 'Messaggio non inviato' }) });
  await sheet.locator('[data-test=contatta-invia]').click();
  await expect(toasts(phone)).toContainText('Messaggio non inviato');
  await expect(sheet).toBeVisible();
  await expect(testo).toHaveValue('Ci sono anche io');
  await expect(phone).toHaveURL(/#\/mostrarichiesta\/2\/waiting$/);
  expect((await standin.state()).messages.some((m: { testo: string }) => m.testo === 'Ci sono anche io')).toBe(false);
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
  await standin.fail('accettaPassaggio.php', 'slow', { count: 1, delayMs: 1000 });
  const reply = phone.waitForResponse((r) => r.url().includes('accettaPassaggio.php'));
  await offri.click();
  await received(standin, 'accettaPassaggio.php', 1);
  await phone.evaluate(() => (window as any).quibly.nav.root('eventmenu.home'));
  await expect(phone).toHaveURL(/#\/home$/);
  await reply;
  // Let the app handle the reply: two frames later a toast or popup would be in the page.
  await phone.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The offer reached the server; the user stays home, with no popup and no toast.
  expect((await standin.state()).rides.find((r: any) => r.id === 1).stato).toBe(10);
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(alerts(phone)).toHaveCount(0);
  await expect(toasts(phone)).toHaveCount(0);
});

test('a ride that cannot be loaded says why', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  // The browser tries a dropped request again: every try is dropped.
  await standin.fail('dettaglioPassaggio.php', 'noreply');
  await phone.evaluate(() => (window as any).quibly.nav.go('eventmenu.mostrarichiesta', { id: 2, tipo: 'waiting' }));
  const text = 'Il server non risponde. Controlla la connessione e riprova.';
  await popup(phone, 'Errore', text);
  await expect(screen(phone).locator('[data-test=dettaglio-errore]')).toHaveText(text);
  await expect(detail(phone)).toHaveCount(0);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await shot(phone, 'detail-errore');
});
