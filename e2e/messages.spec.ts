// Messages and conversations between the passenger and the driver: reading,
// marking read, replying across two windows, accepting and refusing an offer.
import type { Page, Request } from '@playwright/test';
import { test, expect, type StandinControl } from './fixtures';
import { GIULIA, MARCO, SARA, signIn } from './flows';
import { longList } from './long-list';
import {
  accessibleNames,
  alert,
  backButton,
  barrier,
  chat,
  current,
  fromMenu,
  hook,
  nextTasks,
  openConversation,
  popup,
  received,
  receivedAtLeast,
  replyRead,
  root,
  screen,
  storedRide,
  storedState,
  toast,
} from './kit';

/**
 * Hands back the last entry of what receivedAtLeast resolves with. Tests that need the request of
 * one particular step call clearRequests before it, so an older request to the same script cannot
 * be the one compared.
 */
async function lastRequest(standin: StandinControl, script: string) {
  const all = await receivedAtLeast(standin, script);
  return all[all.length - 1];
}

/**
 * Looked up on the whole page, because the profile opens over the current screen, while dettaglio
 * is narrowed to what screen(page) gives.
 */
const profilo = (page: Page) => page.locator('[data-test=profilo-pubblico]');
const dettaglio = (page: Page) => screen(page).locator('[data-test=dettaglio]');

/** Resolves once a request to `script` has ended, answered or failed, and the page has had its next tasks to act on it. */
function ended(page: Page, script: string): Promise<void> {
  // The listeners go on as soon as the function is called, so it has to be called before the
  // action that sends the request and awaited after it. Called later, it could wait for a request
  // that has already ended.
  return new Promise((resolve) => {
    const seen = async (req: Request) => {
      // A substring match on the whole URL, so the query string does not matter. Requests to other
      // scripts leave both listeners in place.
      if (!req.url().includes(script)) return;
      // Both listeners come off before the await below, so a second request to the same script
      // does not run the handler again while the page is catching up.
      page.off('requestfinished', seen);
      page.off('requestfailed', seen);
      await nextTasks(page);
      resolve();
    };
    // An answer with an error status such as 500 still counts as finished. The failed event covers
    // a request that got no response, so the promise settles either way.
    page.on('requestfinished', seen);
    page.on('requestfailed', seen);
  });
}

/** The named controls as Chromium's accessibility tree gives them to a screen reader: role and name. */

test('the full list: upcoming ride first, then the past one, with the offer and the confirmation', async ({ phone, standin }) => {
  // Sign-in comes before clearRequests so that the queries compared further down belong to opening
  // the list and not to the start of the app.
  await signIn(phone, GIULIA);
  await standin.clearRequests();
  await fromMenu(phone, 'Messaggi');
  const c = chat(phone);
  await expect(c.locator('[data-test=ride-header]')).toHaveCount(2);
  // Ride 3 (in three days) before ride 4 (yesterday).
  expect(await c.locator('[data-test=ride-header]').evaluateAll((els) => els.map((e) => e.getAttribute('data-passaggio')))).toEqual(['3', '4']);
  // The order checked just above makes index 0 ride 3 and index 1 ride 4, and the rest of the test
  // relies on it.
  const [futuro, passato] = [c.locator('[data-test=ride-header]').nth(0), c.locator('[data-test=ride-header]').nth(1)];
  // The date moves with the day the test runs, so its shape is matched and just the hour is fixed:
  // "Passaggio del Mar 5, 2030 alle 18:00" would pass.
  await expect(futuro).toContainText(/Passaggio del [A-Z][a-z]{2} \d{1,2}, \d{4} alle 18:00/);
  await expect(futuro.locator('[data-test=controparte]')).toHaveText('Marco Bianchi');
  await expect(futuro.locator('[data-test=confermato]')).toHaveCount(0);
  await expect(passato.locator('[data-test=confermato]')).toHaveText('Passaggio confermato!');
  // Five bubbles, two of them Giulia's own, across two conversations. The single offer belongs to
  // the ride that is not confirmed yet, while both conversations have a reply box.
  await expect(c.locator('[data-test=bubble]')).toHaveCount(5);
  await expect(c.locator('.messaggio_mio')).toHaveCount(2);
  await expect(c.locator('[data-test=offerta]')).toHaveCount(1);
  await expect(c.locator('[data-test=offerta]')).toContainText('Marco Bianchi ti offre il passaggio');
  await expect(c.locator('[data-test=risposta]')).toHaveCount(2);

  const load = await lastRequest(standin, 'messaggiUtente.php');
  const mark = await lastRequest(standin, 'segnaMessaggioLetto.php');
  // toEqual compares the whole query, so this also proves that no id_conversazione is sent from
  // the full list. Opening a single conversation adds it to both requests.
  expect(load.query).toEqual({ id_utente: '1' });
  expect(mark.query).toEqual({ id_utente: '1' });

  // The counterpart's name is inside the header: the ride's detail opens, and the profile over it.
  await futuro.locator('[data-test=controparte]').click();
  // Polled because the navigation ends some time after the click. Ride 3 is the upcoming one,
  // whose header was tapped.
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiesta', params: { id: '3' } });
  await expect(phone.locator('[data-test=profilo-pubblico]')).toBeVisible();
  expect((await lastRequest(standin, 'profiloPubblicoUtente.php')).query.id_utente).toBe('2');
});

// Two passes with the profile's reply held back: in the first the user is still on the detail when
// it is released, in the second already back on the list.
test("the counterpart's profile opens over the ride's detail however late it comes, and not once the user has left the detail", async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Messaggi');
  // A locator is resolved again at each use, so the same constant serves for the second tap after
  // the list has been left and reopened.
  const nome = chat(phone).locator('[data-test=ride-header][data-passaggio="3"] [data-test=controparte]');

  // The profile answers after the detail has opened and loaded.
  let held = await standin.hold('profiloPubblicoUtente.php');
  await nome.click();
  await held.arrived();
  await expect(dettaglio(phone)).toBeVisible();
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiesta', params: { id: '3' } });
  await held.release();
  await expect(profilo(phone)).toBeVisible();
  await expect(profilo(phone).locator('.quib-profilo-nome')).toHaveText('Marco Bianchi');
  await phone.locator('.quib-profilo-sheet').getByRole('button', { name: 'Chiudi' }).click();
  await expect(profilo(phone)).toHaveCount(0);

  // Back on the list before the reply: it opens nothing there.
  await backButton(phone).click();
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.messaggi', params: {} });
  // The first hold has been released, so a new one is needed before the second tap. The replyRead
  // promise is also created before the tap, so that the reply cannot slip past it.
  held = await standin.hold('profiloPubblicoUtente.php');
  const answered = replyRead(phone, 'profiloPubblicoUtente.php');
  await nome.click();
  await held.arrived();
  await expect(dettaglio(phone)).toBeVisible();
  await backButton(phone).click();
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.messaggi', params: {} });
  await held.release();
  // A count of zero is true at once, even before the reply comes. Waiting for the reply to be
  // read, and then for the barrier, gives a wrongly opened profile or alert the time to show.
  await answered;
  await barrier(phone);
  await expect(profilo(phone)).toHaveCount(0);
  await expect(alert(phone)).toHaveCount(0);
});

// The tap lands on the label inside the header, not on the counterpart's name, so the ride opens
// without a profile over it.
test('a tap on "Passaggio confermato!" in a header opens the ride too', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Messaggi');
  await chat(phone).locator('[data-test=ride-header][data-passaggio="4"] [data-test=confermato]').click();
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.mostrarichiesta', params: { id: '4' } });
  await expect(dettaglio(phone)).toBeVisible();
  await expect(profilo(phone)).toHaveCount(0);
});

test('each conversation names its reply box and buttons, to a screen reader, with the person and the ride', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Messaggi');
  const c = chat(phone);
  await expect(c.locator('[data-test=risposta]')).toHaveCount(2);
  // Takes the expected date from the header itself, so the test holds on any day: "Passaggio del
  // Mar 5, 2030 alle 18:00" gives "Mar 5, 2030 alle 18:00", the part that the control names must
  // end with.
  const giorno = async (id: string) =>
    (await c.locator(`[data-test=ride-header][data-passaggio="${id}"] .quib-ride-when`).innerText()).replace(/^Passaggio del /, '');
  const [futuro, passato] = [await giorno('3'), await giorno('4')];
  // Read once the side menu has closed: while it closes, the screen is hidden from the tree.
  const nomi = async () => (await accessibleNames(phone, ['textbox', 'button'])).filter((n) => /^(Rispondi|rispondi|accetta|rifiuta) /.test(n.name));
  // arrayContaining ignores order and allows further entries, so the uniqueness check below is
  // what catches duplicates.
  await expect.poll(nomi).toEqual(
    expect.arrayContaining([
      { role: 'textbox', name: `Rispondi a Marco Bianchi per il passaggio del ${futuro}` },
      { role: 'button', name: `rispondi a Marco Bianchi per il passaggio del ${futuro}` },
      { role: 'button', name: `accetta il passaggio del ${futuro}` },
      { role: 'button', name: `rifiuta il passaggio del ${futuro}` },
      { role: 'textbox', name: `Rispondi a Marco Bianchi per il passaggio del ${passato}` },
      { role: 'button', name: `rispondi a Marco Bianchi per il passaggio del ${passato}` },
    ]),
  );
  // No two controls of the list share a name.
  const conversazione = await nomi();
  // Role and name together form the key. Two buttons with the same name would collapse into one
  // entry, making the set smaller than the list.
  expect(new Set(conversazione.map((n) => n.role + n.name)).size).toBe(conversazione.length);
});

// Both windows are open at once. Marco's must be signed in and showing conversation 1 before
// Giulia writes, because the last part checks that it changes with no action on his side.
test('Giulia replies in conversation 1 and Marco sees it in his window, reloaded by the push', async ({ phone, newPhone, standin }) => {
  const marco = await newPhone();
  await signIn(marco, MARCO, '?piattaforma=android');
  await received(standin, 'aggiornaPushId.php', 1);
  await openConversation(marco, 1);
  await expect(chat(marco).locator('[data-test=bubble]')).toHaveCount(3);
  // The driver never sees the offer block.
  await expect(chat(marco).locator('[data-test=offerta]')).toHaveCount(0);

  await signIn(phone, GIULIA);
  await standin.clearRequests();
  await openConversation(phone, 1);
  const c = chat(phone);
  await expect(c.locator('[data-test=bubble]')).toHaveCount(3);
  // Here both the load and the marking carry the conversation's id, unlike the same two requests
  // from the full list.
  expect((await lastRequest(standin, 'messaggiUtente.php')).query).toEqual({ id_utente: '1', id_conversazione: '1' });
  expect((await lastRequest(standin, 'segnaMessaggioLetto.php')).query).toEqual({ id_utente: '1', id_conversazione: '1' });
  expect((await storedState(standin)).messages.find((m) => m.id === 5)?.letto).toBe(true);

  // An empty box sends nothing.
  await c.locator('[data-test=rispondi]').click();
  // An empty array of requests proves nothing right after the click, so the barrier comes first.
  await barrier(phone);
  expect(await standin.requests('inviaMessaggioUtente.php')).toEqual([]);

  await c.locator('[data-test=risposta-testo]').fill('Perfetto, a giovedì <b>alle 18</b>!');
  await c.locator('[data-test=rispondi]').click();
  await expect(phone.locator('ion-toast')).toContainText('Messaggio inviato');
  const sent = await lastRequest(standin, 'inviaMessaggioUtente.php');
  // The query is compared decoded. The accented letter, the spaces and the angle brackets must
  // therefore survive the encoding on the way out.
  expect(sent.query).toEqual({
    id_conversazione: '1',
    id_passaggio: '3',
    id_mittente: '1',
    id_destinatario: '2',
    testo: 'Perfetto, a giovedì <b>alle 18</b>!',
  });
  const mine = chat(phone).locator('.messaggio_mio').last();
  // The tags are part of the expected text. If the bubble rendered the message as HTML, they would
  // vanish from its text and the comparison would fail.
  await expect(mine.locator('.quib-testo')).toHaveText('Perfetto, a giovedì <b>alle 18</b>!');
  // Accepts, for example, "Oggi - Mar 5, 2030 6:04:09 PM": day and hour may have one digit,
  // minutes and seconds need two.
  await expect(mine.locator('.quib-quando')).toHaveText(/^Oggi - [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/);
  // The box empties after a successful send; the tests of a refused and of an invalid answer check
  // that it keeps its text.
  await expect(chat(phone).locator('[data-test=risposta-testo]')).toHaveValue('');

  // Marco's open conversation is reloaded by the push of the new message.
  await expect(chat(marco).locator('[data-test=bubble]')).toHaveCount(4);
  await expect(chat(marco).locator('.messaggio_altro').last().locator('.quib-testo')).toHaveText('Perfetto, a giovedì <b>alle 18</b>!');
  expect(await current(marco)).toEqual({ name: 'eventmenu.conversazione', params: { id: '1' } });
});

test('a refused reply keeps the typed text', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openConversation(phone, 1);
  // Set after the conversation has opened, so that just the sending meets the error.
  await standin.fail('inviaMessaggioUtente.php', 'json500');
  const c = chat(phone);
  await c.locator('[data-test=risposta-testo]').fill('Ci sei?');
  await c.locator('[data-test=rispondi]').click();
  await expect(phone.locator('ion-alert .alert-title')).toHaveText('Errore');
  // Read after the alert is up, when the page has already handled the failure and any clearing of
  // the box would have happened.
  await expect(c.locator('[data-test=risposta-testo]')).toHaveValue('Ci sei?');
});

// The counterpart of the cash case below: a ride paid by card is not confirmed from the
// conversation, and its data travel to the payment page as parameters.
test('accepting the card ride hands over to the payment page', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openConversation(phone, 1);
  await standin.clearRequests();
  await chat(phone).locator('[data-test=accetta]').click();
  await expect
    .poll(() => current(phone))
    .toEqual({
      name: 'pagamentopassaggio',
      params: { referer: 'eventmenu.conversazione', id_passaggio: '3', id_conversazione: '1', nome: 'Pagamento passaggio', costo: '18.40' },
    });
  // Checked once the payment page is open: reaching it must not have confirmed the ride on the
  // server.
  expect(await standin.requests('confermaPassaggio.php')).toEqual([]);
});

test('Giulia accepts a cash offer: confirmed on the server, then the rides asked', async ({ phone, standin }) => {
  // Marco offers ride 1 (cash, 6.50 €).
  const offer = await fetch(standin.url + 'ws/accettaPassaggio.php?id_utente=2&id_passaggio=1').then((r) => r.json());
  expect(offer.esito).toBe('ok');
  await signIn(phone, GIULIA);
  await openConversation(phone, offer.id_conversazione);
  await standin.clearRequests();
  await chat(phone).locator('[data-test=accetta]').click();
  await expect(phone.locator('ion-toast')).toContainText('Passaggio confermato! Buon viaggio');
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.passaggichiesti', params: {} });
  const [conferma] = await standin.requests('confermaPassaggio.php');
  // The raw query is compared, so the order of the parameters and the trailing zero of 6.50 count
  // too.
  expect(conferma.rawQuery).toBe('id_utente=1&id_passaggio=1&pagamento=cash&importo=6.50');
  // The stored state becomes 20 on acceptance; the refusal test expects 0 for its ride.
  expect((await storedRide(standin, 1)).stato).toBe(20);
});

test('Giulia refuses the offer: the home screen, the ride waits again', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openConversation(phone, 1);
  await chat(phone).locator('[data-test=rifiuta]').click();
  await expect(phone.locator('ion-toast')).toContainText('Offerta rifiutata');
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.home', params: {} });
  expect((await standin.requests('rifiutaPassaggio.php'))[0].query).toEqual({ id_utente: '1', id_passaggio: '3' });
  expect((await storedRide(standin, 3)).stato).toBe(0);
});

test('a user without conversations reads the server text in place of the list', async ({ phone }) => {
  await signIn(phone, SARA);
  await root(phone, 'eventmenu.messaggi');
  // The :visible filter leaves out an element that is in the DOM but hidden, which could otherwise
  // make the locator match more than one.
  await expect(phone.locator('[data-test=nomessaggi]:visible')).toHaveText('Non hai ancora nessun messaggio');
  await expect(chat(phone).locator('[data-test=risposta]')).toHaveCount(0);
});

test('a typed reply stays with its conversation through a reload of the screen and a push', async ({ phone, standin }) => {
  await signIn(phone, GIULIA, '?piattaforma=android');
  await received(standin, 'aggiornaPushId.php', 1);
  await openConversation(phone, 1);
  await chat(phone).locator('[data-test=risposta-testo]').fill('Porto io il caffè');
  // Reloads through the app's own navigation, not the browser, so the draft has to outlive the
  // screen while the app keeps running.
  await hook(phone, (q) => q.nav.reload());
  await expect(chat(phone).locator('[data-test=risposta-testo]')).toHaveValue('Porto io il caffè');
  // Without this the wait after the push would be met by the loads already recorded, and the draft
  // would be read before the reload it has to survive.
  await standin.clearRequests();
  await standin.push({ id_utente: 1 }, { id_conversazione: 1 });
  await receivedAtLeast(standin, 'messaggiUtente.php');
  await expect(chat(phone).locator('[data-test=risposta-testo]')).toHaveValue('Porto io il caffè');
  // The full list shows the same draft under the same conversation.
  await root(phone, 'eventmenu.messaggi');
  const box = chat(phone)
    .locator('[data-test=risposta]')
    .filter({ has: phone.locator('textarea') })
    .first();
  await expect(box.locator('[data-test=risposta-testo]')).toHaveValue('Porto io il caffè');
});

// Two ways of not being a list: "3" is valid JSON but no array, and the HTML page cannot be parsed
// as JSON at all.
for (const [name, body] of [
  ['a record that is not a list', '3'],
  ['an HTML page answered 200', '<html><body>Accedi alla rete Wi-Fi</body></html>'],
] as const) {
  test(`the list answered with ${name} shows the popup, not an empty list`, async ({ phone, standin }) => {
    await signIn(phone, GIULIA);
    await standin.fail('messaggiUtente.php', 'reply', { body });
    await root(phone, 'eventmenu.messaggi');
    await popup(phone, 'Errore', 'Errore nella lista dei messaggi');
    // Under it the screen stays as it was: nothing loaded, nothing said in place of the list.
    await expect(phone.locator('[data-test=nomessaggi]:visible')).toHaveCount(0);
    await expect(phone.getByText('Non hai nessun messaggio da mostrare')).toHaveCount(0);
  });
}

// This answer is not an array either, but it carries esito "nok" and a descrizione, so it counts
// as the server's refusal and its text is shown without an alert.
test("a refusal of the list shows the server's text in place of it, with no popup", async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.fail('messaggiUtente.php', 'reply', { body: JSON.stringify({ esito: 'nok', descrizione: 'Servizio in manutenzione' }) });
  const answered = replyRead(phone, 'messaggiUtente.php');
  await root(phone, 'eventmenu.messaggi');
  await answered;
  await expect(phone.locator('[data-test=nomessaggi]:visible')).toHaveText('Servizio in manutenzione');
  await barrier(phone);
  await expect(alert(phone)).toHaveCount(0);
  await expect(chat(phone).locator('[data-test=bubble]')).toHaveCount(0);
});

for (const mode of ['json500', 'noreply'] as const) {
  test(`the server down (${mode}) fails the load and the marking: one popup`, async ({ phone, standin }) => {
    await signIn(phone, GIULIA);
    await standin.fail('messaggiUtente.php', mode);
    await standin.fail('segnaMessaggioLetto.php', mode);
    // Both waits start before the menu is used, so neither request can end unnoticed. The popup is
    // looked at after both have failed, when a second one would have had its chance to appear.
    const both = Promise.all([ended(phone, 'messaggiUtente.php'), ended(phone, 'segnaMessaggioLetto.php')]);
    await fromMenu(phone, 'Messaggi');
    await both;
    await barrier(phone);
    await popup(phone, 'Errore', 'Errore nella lista dei messaggi');
  });
}

test('rows that cannot be read are left out, and the user is told the list is not whole', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  const [good] = (await fetch(standin.url + 'ws/messaggiUtente.php?id_utente=1&id_conversazione=1').then((r) => r.json())) as Record<string, unknown>[];
  // Five rows, one readable: two are not objects, one has an object as its text and one an array
  // as the sender's name. One bubble must remain.
  const rows = [good, 7, null, { ...good, testo: { html: '<b>x</b>' } }, { ...good, nome_mittente: ['Marco'] }];
  await standin.fail('messaggiUtente.php', 'reply', { body: JSON.stringify(rows) });
  await root(phone, 'eventmenu.messaggi');
  const c = chat(phone);
  await expect(c.locator('[data-test=bubble]')).toHaveCount(1);
  // Anchored at the start and open at the end, because the bubble holds more than the message
  // text, such as its time.
  await expect(c.locator('[data-test=bubble]')).toHaveText(new RegExp('^' + String(good.testo)));
  await expect(phone.locator('[data-test=avviso]:visible')).toHaveText('Non è stato possibile leggere tutta la lista: alcuni elementi non sono mostrati.');
  await expect(screen(phone).getByText('[object Object]')).toHaveCount(0);
  await expect(alert(phone)).toHaveCount(0);
});

test('a reply answered 200 with a PHP page shows a clear text and keeps the typed text', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openConversation(phone, 1);
  await standin.fail('inviaMessaggioUtente.php', 'html200');
  await chat(phone).locator('[data-test=risposta-testo]').fill('Ci sei?');
  await chat(phone).locator('[data-test=rispondi]').click();
  // Waiting for the alert first means the invalid answer has been handled by the time the box is
  // read.
  await expect(phone.locator('ion-alert .alert-message')).toHaveText('Il server ha dato una risposta non valida. Riprova più tardi.');
  await expect(chat(phone).locator('[data-test=risposta-testo]')).toHaveValue('Ci sei?');
});

test('taps on "accetta", "rifiuta" and "rispondi" before the reply send one request each', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openConversation(phone, 1);
  const c = chat(phone);
  await standin.clearRequests();
  let held = await standin.hold('rifiutaPassaggio.php');
  await c.locator('[data-test=rifiuta]').click();
  await held.arrived();
  // With force, Playwright skips its checks that the button is enabled and uncovered. A plain
  // click would wait for a disabled button instead of trying the second tap.
  await c.locator('[data-test=rifiuta]').click({ force: true });
  // Accepting is tried while the refusal is still pending: one pending answer has to block the
  // opposite one as well, not just its own repetition.
  await c.locator('[data-test=accetta]').click({ force: true });
  // Anything the taps sent has reached the stand-in before the reply goes.
  await barrier(phone);
  expect((await standin.requests('rifiutaPassaggio.php')).length).toBe(1);
  expect(await standin.requests('confermaPassaggio.php')).toEqual([]);
  await held.release();
  await expect(toast(phone)).toContainText('Offerta rifiutata');
  await expect.poll(() => current(phone)).toEqual({ name: 'eventmenu.home', params: {} });
  await expect(alert(phone)).toHaveCount(0);

  await openConversation(phone, 1);
  held = await standin.hold('inviaMessaggioUtente.php');
  await c.locator('[data-test=risposta-testo]').fill('Una volta sola');
  await c.locator('[data-test=rispondi]').click();
  await held.arrived();
  await c.locator('[data-test=rispondi]').click({ force: true });
  await barrier(phone);
  expect((await standin.requests('inviaMessaggioUtente.php')).length).toBe(1);
  await held.release();
  await expect(toast(phone).filter({ hasText: 'Messaggio inviato' })).toBeVisible();
  // Counted again after the success toast, so a second send put off until the first reply would
  // show up here.
  expect((await standin.requests('inviaMessaggioUtente.php')).length).toBe(1);
});

test('a refusal answered after the user left moves nobody', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openConversation(phone, 1);
  const held = await standin.hold('rifiutaPassaggio.php');
  // Created before the tap, so the reply cannot be read before anyone is waiting for it.
  const answered = replyRead(phone, 'rifiutaPassaggio.php');
  await chat(phone).locator('[data-test=rifiuta]').click();
  await held.arrived();
  await root(phone, 'eventmenu.profilo');
  expect((await current(phone)).name).toBe('eventmenu.profilo');
  await held.release();
  // The reply has been read and handled before looking.
  await answered;
  // Neither the toast nor the move to the home screen that follow a refusal may happen now that
  // the user is on another screen.
  await expect(toast(phone)).toHaveCount(0);
  expect((await current(phone)).name).toBe('eventmenu.profilo');
});

test('a long list: only the rows near the screen are on the page, in order, and a typed reply outlives scrolling away', async ({ phone, standin }) => {
  // 15 conversations of 20 messages about rides on the next 15 days, listed in that order.
  const list = longList(15);
  await signIn(phone, GIULIA);
  await standin.fail('messaggiUtente.php', 'reply', { body: JSON.stringify(list) });
  await root(phone, 'eventmenu.messaggi');
  const c = chat(phone);
  await expect(c.locator('[data-pos="0"]')).toHaveText(/Messaggio 0/);
  // The draft goes into the first conversation, which leaves the page during the scroll to row 299
  // and has to come back with its text.
  await c.locator('[data-test=risposta-testo]').first().fill('bozza lontana');

  // Flings the list to one end, and again each time the list changes under it (rows appended,
  // slices placed), until the row at `pos` is on the page: what a user does to reach an end.
  const scrollTo = (end: 'top' | 'bottom', pos: number) =>
    c.evaluate(
      async (el, [end, pos]) => {
        const scroller = await (el.closest('ion-content') as HTMLIonContentElement).getScrollElement();
        // Checked before each fling, so a row already on the page needs no change to wait for and
        // the loop cannot hang on it.
        while (el.querySelector(`[data-pos="${pos}"]`) === null) {
          // The observer is in place before the scroll position changes; the other way round, a
          // quick change could be missed and the wait would not end.
          const changed = new Promise<void>((done) => {
            const seen = new MutationObserver(() => {
              seen.disconnect();
              done();
            });
            // Watches rows being added or removed at any depth, and the data-righe attribute.
            // Other attribute changes do not wake the loop.
            seen.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-righe'] });
          });
          scroller.scrollTop = end === 'top' ? 0 : scroller.scrollHeight;
          await changed;
        }
        // The row came with the last change: the end it stands at.
        scroller.scrollTop = end === 'top' ? 0 : scroller.scrollHeight;
      },
      [end, pos] as const,
    );
  const positions = () => c.locator('[data-test=bubble]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-pos'))));

  await scrollTo('bottom', 299);
  await expect(c.locator('[data-pos="299"]')).toBeInViewport();
  await expect(c.locator('[data-pos="299"]')).toHaveText(/Messaggio 299/);
  const atEnd = await positions();
  // The list has 15 × 20 = 300 rows, at positions 0 to 299, so fewer than half of them may be on
  // the page at once.
  expect(atEnd.length).toBeLessThan(150);
  // Each position must be the first one plus its index: 297, 298, 299 passes, while a gap, a
  // duplicate or a swap fails.
  expect(atEnd).toEqual(atEnd.map((_, i) => atEnd[0] + i));
  expect(atEnd[atEnd.length - 1]).toBe(299);
  await expect(c.locator('[data-test=ride-header]').last()).toContainText('Autista 15');

  await scrollTo('top', 0);
  await expect(c.locator('[data-pos="0"]')).toBeInViewport();
  const atTop = await positions();
  // At the top the first position must be 0 itself, so the positions are compared directly with
  // their indexes.
  expect(atTop).toEqual(atTop.map((_, i) => i));
  await expect(c.locator('[data-test=risposta-testo]').first()).toHaveValue('bozza lontana');
});
