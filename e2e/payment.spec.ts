// Card payment of a ride: Giulia accepts Marco's card offer for ride 3 and
// pays it through the provider's approval page, cancels it, or meets a
// failure; every road counts the provider's payments and the confirmations.
import type { Page, Route } from '@playwright/test';
import { test, expect, type StandinControl } from './fixtures';
import { GIULIA, signIn } from './flows';
import { alert, chat, go, hook, openConversation as openChat, overlay, pwned, storedRide, toast } from './kit';

/**
 * When the variable is not set this is undefined, and the screenshots of this suite are skipped.
 */
const SHOTS = process.env.QUIBLY_SHOTS;
const CONFIRMED = 'Passaggio confermato! Buon viaggio';
const NOT_CHARGED = 'Il pagamento non è andato a buon fine e nulla è stato addebitato: puoi riprovare dalla conversazione.';
const MAYBE_NOT_PAID = 'Non è stato possibile sapere se il pagamento è andato a buon fine.';

async function paypal(url: string, path: string, body?: unknown) {
  const res = await fetch(url + '__standin/paypal/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A control call that fails must stop the test here. Otherwise a failure that was never set up
  // would look like a page that handles it well.
  if (!res.ok) throw new Error(`paypal ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * The provider steps in the order they came, so one comparison proves the order and also that
 * nothing else was sent.
 */
const steps = async (standin: StandinControl) => (await paypal(standin.url, 'requests')).map((r: { step: string }) => r.step);
const payments = async (standin: StandinControl) => (await paypal(standin.url, 'payments')) as { state: string; total: string; payerId?: string }[];
/**
 * Counts only payments in the approved state. A payment that was created and then cancelled or
 * refused is in the payments list but not in this number.
 */
const executed = async (standin: StandinControl) => (await payments(standin)).filter((p) => p.state === 'approved').length;
/**
 * Counts requests, not successes: a confirmation answered with an error is included, so one
 * failure and its retry give 2.
 */
const confirmations = async (standin: StandinControl) => (await standin.requests('confermaPassaggio.php')).length;
/**
 * In these tests ride 3 stands at 10 while it is not confirmed and at 20 once it is.
 */
const rideState = async (standin: StandinControl) => (await storedRide(standin, 3)).stato;

/**
 * A frame locator is looked up again at each use, so it can be made before the in-app browser has
 * opened.
 */
const approvalFrame = (page: Page) => page.frameLocator('[data-test=inappbrowser-frame]');
const description = (page: Page) => page.locator('[data-test=pagamento-descrizione]');
const errorCard = (page: Page) => page.locator('[data-test=pagamento-errore]');
async function openConversation(page: Page) {
  await openChat(page, 1);
  // The accept button is tapped only after the messages are there and the overlay has gone; a tap
  // made during the load could hit the overlay instead.
  await expect(page.getByText('Ci vediamo davanti al civico 33 alle 18.')).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
}

/** Conversation 1, then its "accetta": the card offer of ride 3 hands over to the payment page. */
async function accept(page: Page) {
  await openConversation(page);
  await chat(page).locator('[data-test=accetta]').click();
}

async function approve(page: Page) {
  await approvalFrame(page).locator('[data-test=pp-approve]').click();
}

test('Giulia pays ride 3 by card and is back in its conversation', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.clearRequests();
  const logs: string[] = [];
  // Listening starts before the payment does, so the check at the end covers what the page prints
  // on the whole road from the offer to the confirmation.
  phone.on('console', (m) => logs.push(m.text()));
  await accept(phone);

  const frame = approvalFrame(phone);
  // The user reads the amount with a decimal comma, while the provider must receive it with a
  // point: 18,40 here and 18.40 in the create request below.
  await expect(frame.locator('[data-test=pp-amount]')).toHaveText(/18,40/);
  await expect(frame.locator('[data-test=pp-description]')).toHaveText('Pagamento passaggio');
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/approvazione.png` });
  await approve(phone);

  await expect(toast(phone)).toHaveText(CONFIRMED);
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
  await expect(phone.locator('.ion-page:not(.ion-page-hidden) .quib-back')).toHaveCount(0);
  // The payment pages must leave no history entry. If one stayed, going back from the conversation
  // could lead into a payment that is already done.
  expect(await hook(phone, (q) => q.nav.canGoBack)).toBe(false);

  // The first three requests are named and the rest collected; the rest must be empty, so the
  // payment takes exactly three provider calls.
  const [token, create, execute, ...more] = await paypal(standin.url, 'requests');
  expect(more).toEqual([]);
  expect(token).toMatchObject({
    step: 'token',
    contentType: 'application/x-www-form-urlencoded',
    accept: 'application/json',
    acceptLanguage: 'it_IT',
    authScheme: 'Basic',
    authOk: true,
    body: { grant_type: 'client_credentials' },
  });
  expect(create).toMatchObject({ step: 'create', authScheme: 'Bearer', authOk: true });
  expect(create.body).toMatchObject({
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [{ amount: { total: '18.40', currency: 'EUR' }, description: 'Pagamento passaggio' }],
  });
  // The page the provider returns to must be on the server's own address, since the end of the
  // approval is recognised there.
  expect(create.body.redirect_urls.return_url).toBe(standin.url + 'pp/payment_approved.html');
  expect(execute).toMatchObject({ step: 'execute', authOk: true });
  // The whole list of keys is compared, so any further field in the execute body would fail the
  // test.
  expect(Object.keys(execute.body)).toEqual(['payer_id']);
  const [payment] = await payments(standin);
  // The payer id is taken from the execute request and compared with the one the provider
  // recorded, which ties the approval to this payment.
  expect(payment).toMatchObject({ state: 'approved', total: '18.40', payerId: execute.body.payer_id });

  const conferme = await standin.requests('confermaPassaggio.php');
  // Comparing the whole list checks two things at once: one confirmation was sent, and it named
  // the right user and the right ride.
  expect(conferme.map((r) => r.query)).toEqual([{ id_utente: '1', id_passaggio: '3' }]);
  expect(await rideState(standin)).toBe(20);
  // Nothing of the payment reaches the console.
  const printed = logs.join('\n');
  // The payer id of this very run is searched for by its value; the pattern after it covers ids
  // and tokens whose value the test does not know.
  expect(printed).not.toContain(execute.body.payer_id);
  expect(printed).not.toMatch(/PAY-|EC-|A21AA|PayerID/);
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/conversazione.png` });
});

test('a cancelled approval leaves the payment page with the message, pays nothing and leads back', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.clearRequests();
  await accept(phone);
  await approvalFrame(phone).locator('[data-test=pp-cancel]').click();

  await expect(errorCard(phone)).toHaveText('Payment cancelled by user');
  await expect(description(phone)).toHaveText('Pagamento passaggio…');
  await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
  // A cancellation does not navigate by itself. The page stays with its message until the user
  // taps the way back.
  await expect(phone).toHaveURL(/#\/pagamentopassaggio\//);
  await expect(overlay(phone)).toHaveCount(0);
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/annullato.png` });
  // The payment was created before the approval page opened, but there is no execute step, so no
  // money moves.
  expect(await steps(standin)).toEqual(['token', 'create']);
  expect(await confirmations(standin)).toBe(0);
  await phone.locator('[data-test=pagamento-torna]').click();
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
});

test('the browser closed by hand stops the payment like a cancellation', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await accept(phone);
  // Waiting for the approve button makes sure that token and create are both done before the
  // browser is closed; the list of steps below depends on it.
  await expect(approvalFrame(phone).locator('[data-test=pp-approve]')).toBeVisible();
  await phone.locator('[data-test=inappbrowser-close]').click();
  await expect(errorCard(phone)).toHaveText('Payment cancelled by user');
  expect(await steps(standin)).toEqual(['token', 'create']);
});

test('a refused token shows the provider description and creates no payment', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // The failure is set after sign-in and before the offer is accepted, so the first token request
  // of the payment already meets it.
  await paypal(standin.url, 'fail', { step: 'token', mode: 'refuse' });
  await accept(phone);
  await expect(errorCard(phone)).toHaveText('Client Authentication failed');
  await expect(description(phone)).toHaveText('Pagamento passaggio…');
  await expect(overlay(phone)).toHaveCount(0);
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/token.png` });
  expect(await steps(standin)).toEqual(['token']);
});

test('a failed creation opens the home screen and confirms nothing', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await paypal(standin.url, 'fail', { step: 'create', mode: 'refuse' });
  await accept(phone);
  // A failed creation ends on the home screen, unlike a refused token, which keeps the payment
  // page open with an error card.
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
  expect(await confirmations(standin)).toBe(0);
});

test('an execution refused by the provider is read back and told as not charged', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // One refusal only, so that the second payment at the end of this test can go through.
  await paypal(standin.url, 'fail', { step: 'execute', mode: 'refuse', count: 1 });
  await accept(phone);
  await approve(phone);
  await expect(errorCard(phone)).toHaveText(NOT_CHARGED);
  // After the refused execution the page does not trust the error alone: it fetches a new token
  // and reads the payment's state, and only then says that nothing was charged.
  expect(await steps(standin)).toEqual(['token', 'create', 'execute', 'token', 'read']);
  expect(await confirmations(standin)).toBe(0);
  expect(await executed(standin)).toBe(0);
  // Back in the conversation, a new payment may start.
  await phone.locator('[data-test=pagamento-torna]').click();
  await chat(phone).locator('[data-test=accetta]').click();
  await approve(phone);
  await expect(toast(phone).filter({ hasText: CONFIRMED })).toBeVisible();
  // Two payments were started but only the second was approved, so the count is 1.
  expect(await executed(standin)).toBe(1);
  expect(await confirmations(standin)).toBe(1);
});

test('the execution reply cut after the payment: the state is read back and the ride confirmed', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // Here the provider carries out the payment and only its reply is lost. The page sees a network
  // error although the money has moved, so it has to ask for the state before telling the user
  // anything.
  await paypal(standin.url, 'fail', { step: 'execute', mode: 'cut', count: 1 });
  await accept(phone);
  await approve(phone);
  await expect(toast(phone)).toHaveText(CONFIRMED);
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  // The browser may send the cut request once more: the provider refuses a second execution.
  expect((await steps(standin)).slice(-2)).toEqual(['token', 'read']);
  // One payment in the list: reading the state back must not lead to a new creation.
  expect((await payments(standin)).length).toBe(1);
  expect(await executed(standin)).toBe(1);
  expect(await confirmations(standin)).toBe(1);
  expect(await rideState(standin)).toBe(20);
});

test('a confirmation failing once is retried: one payment, the ride confirmed, the user told', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.fail('confermaPassaggio.php', 'json500', { count: 1 });
  await accept(phone);
  await approve(phone);
  await expect(toast(phone)).toHaveText(CONFIRMED);
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  expect(await executed(standin)).toBe(1);
  // The first confirmation got the 500 and the second went through, which makes 2 requests for a
  // single payment.
  expect(await confirmations(standin)).toBe(2);
  expect(await rideState(standin)).toBe(20);
});

test('a confirmation that reached the server but whose reply was lost: the refusal that follows is checked, and the user told it is confirmed', async ({
  phone,
  standin,
}) => {
  await signIn(phone, GIULIA);
  let first = true;
  await phone.route('**/ws/confermaPassaggio.php?*', async (route: Route) => {
    if (!first) return route.continue();
    // Cleared before the first await, so a retry that comes while the first request is still being
    // handled goes straight to the server.
    first = false;
    // The server confirms the ride; its reply never reaches the phone.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await accept(phone);
  await approve(phone);
  await expect(toast(phone)).toHaveText(CONFIRMED);
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  await expect(alert(phone)).toHaveCount(0);
  // The first request confirmed the ride without the page knowing. The second is refused because
  // the ride is already confirmed.
  expect(await confirmations(standin)).toBe(2);
  // The refusal is settled by reading the ride once. Its state shows that the confirmation had
  // worked, so the user sees the success message and no alert.
  expect((await standin.requests('dettaglioPassaggio.php')).map((r) => r.query)).toEqual([{ id_passaggio: '3', id_utente: '1' }]);
  expect(await rideState(standin)).toBe(20);
  expect(await executed(standin)).toBe(1);
});

test.describe('a payment provider that accepts a request and never answers', () => {
  // [held step, the provider steps answered, what the page shows, whether it offers the way back]
  const cases: [string, string[], (page: Page) => Promise<void>, boolean][] = [
    [
      'token',
      [],
      async (page) => {
        await expect(description(page)).toHaveText('Pagamento passaggio…');
        await expect(errorCard(page)).toHaveCount(0);
      },
      true,
    ],
    ['create', ['token'], (page) => expect(page).toHaveURL(/#\/home$/), false],
    // Unknown outcome: the payment is read back, and no second execution is sent.
    ['execute', ['token', 'create', 'token', 'read'], (page) => expect(errorCard(page)).toContainText(MAYBE_NOT_PAID), true],
  ];
  for (const [step, answered, shows, back] of cases) {
    test(`at the ${step} step: after 30 silent seconds the overlay goes and the payment stops`, async ({ phone, standin }) => {
      // Installed before sign-in, so the app's timers run on the test's clock from the start.
      await phone.clock.install();
      await signIn(phone, GIULIA);
      const held = await standin.hold(step);
      await accept(phone);
      // Only the execute step lies behind the approval page. With token or create held that page
      // never opens, and waiting for its button would time out.
      if (step === 'execute') await approve(phone);
      await held.arrived();
      await phone.clock.fastForward('00:30');
      await expect(overlay(phone)).toHaveCount(0);
      await shows(phone);
      // The held step is not in the list, because it got no answer. For 'execute' the list is
      // token, create, then token and read, with no second execute that could charge twice.
      expect(await steps(standin)).toEqual(answered);
      expect(await confirmations(standin)).toBe(0);
      if (!back) return;
      await phone.locator('[data-test=pagamento-torna]').click();
      await expect(phone).toHaveURL(/#\/conversazione\/1$/);
    });
  }
});

test('after a confirmation that kept failing, a second accept confirms without a new payment', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // Three tries after the payment, three more at the conversation's entry.
  await standin.fail('confermaPassaggio.php', 'json500', { count: 6 });
  await accept(phone);
  await approve(phone);
  await expect(alert(phone).locator('.alert-title')).toHaveText('Errore');
  await expect(alert(phone).locator('.alert-message')).toContainText('ERR: Errore interno del server');
  await expect(alert(phone).locator('.alert-message')).toContainText('18,40 €');
  await expect(alert(phone).locator('.alert-message')).toContainText('non è ancora confermato');
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  // The alert may be up while the conversation is still making its own three tries, so the count
  // is polled until 3 + 3 = 6. The longer timeout leaves room for the pauses between tries.
  await expect.poll(() => confirmations(standin), { timeout: 15000 }).toBe(6);
  // The ride is still at 10 although the payment is approved: this is the state the second accept
  // has to recover from.
  expect(await rideState(standin)).toBe(10);
  // The alert covers the conversation, so it has to be closed before the offer can be tapped
  // again.
  await alert(phone).locator('button').first().click();
  await expect(alert(phone)).toHaveCount(0);

  await chat(phone).locator('[data-test=accetta]').click();
  await expect(toast(phone).filter({ hasText: CONFIRMED })).toBeVisible();
  await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
  expect((await payments(standin)).length).toBe(1);
  expect(await executed(standin)).toBe(1);
  // Six failed confirmations and the one that succeeds now. The payment counts above stay at 1, so
  // the second accept used the payment already made.
  expect(await confirmations(standin)).toBe(7);
  expect(await rideState(standin)).toBe(20);
});

test('a reload while the execution runs: one payment, confirmed after the restart', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // A Promise runs its function at once, so the variable is set before anyone calls it. TypeScript
  // cannot see that, hence the exclamation mark.
  let executedOnServer!: () => void;
  const reached = new Promise<void>((r) => (executedOnServer = r));
  let reloaded!: () => void;
  const gone = new Promise<void>((r) => (reloaded = r));
  // The provider executes, but the reply is still on its way when the page reloads.
  // The request is held until then: released earlier, it would reach the provider
  // a second time and let the old page go on confirming beside the new one.
  await phone.route('**/paypal/v1/payments/payment/*/execute', async (route: Route) => {
    await route.fetch();
    // Called after the provider's answer is in, so the reload below never comes before the payment
    // has been executed.
    executedOnServer();
    await gone;
    // The page that made the request may be gone by now, and aborting can then fail. That error is
    // of no interest and must not fail the test.
    await route.abort().catch(() => undefined);
  });
  await accept(phone);
  await approve(phone);
  await reached;
  await phone.reload();
  // Only after the reload has finished may the held request end, since the old page is then no
  // longer there to react to it.
  reloaded();
  await expect(toast(phone).filter({ hasText: CONFIRMED })).toBeVisible();
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  expect((await payments(standin)).length).toBe(1);
  expect(await executed(standin)).toBe(1);
  // One confirmation in all, so the restarted page completed the ride and the old page did not do
  // it as well.
  expect(await confirmations(standin)).toBe(1);
  expect(await rideState(standin)).toBe(20);
});

test('the completion and payment addresses opened by hand or from a link confirm and pay nothing', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.clearRequests();
  // The first address is the completion of ride 3, the second a payment page with all its values
  // filled in. Both are well formed, so what stops them is that no payment was started in the app.
  for (const address of ['hp.html#/passaggiopagato/3/1', 'hp.html#/pagamentopassaggio/eventmenu.conversazione/3/1/Pagamento%20passaggio/18.40']) {
    await phone.goto(address);
    await expect(phone).toHaveURL(/#\/home$/);
  }
  // A server text carrying a link to the completion.
  await standin.fail('getTesto.php', 'reply', {
    body: JSON.stringify({ esito: 'ok', descrizione: '', testo: '<p><a href="#/passaggiopagato/3/1">Conferma il passaggio</a></p>' }),
  });
  // The terms page shows the text received from the server, so the link in it is one the user can
  // really tap.
  await go(phone, 'eventmenu.termini');
  await phone.locator('[data-test=testo-pagina]:visible a', { hasText: 'Conferma il passaggio' }).click();
  await expect(overlay(phone)).toHaveCount(0);
  expect(await steps(standin)).toEqual([]);
  expect(await confirmations(standin)).toBe(0);
  expect(await rideState(standin)).toBe(10);
  // The history brings neither back.
  await phone.goBack();
  // Two steps back pass over the pages visited above. Coming back to one of those addresses must
  // do no more than opening it did.
  await phone.goBack();
  expect(await confirmations(standin)).toBe(0);
  expect(await steps(standin)).toEqual([]);
});

for (const [name, approvalUrl] of [
  ['a foreign host', () => 'https://evil.example/checkout?token=EC-1'],
  ['a script address', () => 'javascript:window.__quiblyPwned=1'],
  ['a blob of the provider’s own origin', (origin: string) => `blob:${origin}/6f1c2b1e-93a4-4c55-a1d2-0d7b2f7b9e11`],
  ['a backslash before another host', (origin: string) => `${origin}\\@evil.example/checkout`],
] as const) {
  test(`an approval page on ${name} opens nothing and sends no token`, async ({ phone, standin }) => {
    await signIn(phone, GIULIA);
    let evil = 0;
    await phone.route('https://evil.example/**', (route) => {
      // Requests to the foreign host are counted as well as stopped, so the test can tell that
      // none was even tried.
      evil++;
      return route.abort();
    });
    await phone.route('**/paypal/v1/payments/payment', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      // Only the approval link is changed; the other links of the real answer stay as they were,
      // so nothing else can be the reason for the refusal.
      for (const l of body.links) if (l.rel === 'approval_url') l.href = approvalUrl(new URL(standin.url).origin);
      // Status and headers come from the real answer and only the body is replaced, so to the page
      // this is an ordinary successful creation.
      await route.fulfill({ response: res, json: body });
    });
    await accept(phone);
    await expect(errorCard(phone)).toContainText('non è del gestore dei pagamenti');
    await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
    expect(await pwned(phone)).toBeUndefined();
    expect(evil).toBe(0);
    expect(await steps(standin)).toEqual(['token', 'create']);
  });
}

test('an execute link on a foreign host gets no token and confirms nothing', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  let evil = 0;
  await phone.route('https://evil.example/**', (route) => {
    evil++;
    // The foreign host would answer that the payment is approved. A page that followed the link
    // would therefore go on to confirm the ride, and the last check would catch it.
    return route.fulfill({ json: { state: 'approved' } });
  });
  await phone.route('**/paypal/v1/payments/payment', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    for (const l of body.links) if (l.rel === 'execute') l.href = 'https://evil.example/v1/payments/payment/X/execute';
    await route.fulfill({ response: res, json: body });
  });
  await accept(phone);
  await approve(phone);
  await expect(errorCard(phone)).toContainText("L'indirizzo di esecuzione non è del gestore dei pagamenti");
  expect(evil).toBe(0);
  // No execute step reaches the real provider either: the payment stops and is not sent to some
  // other address instead.
  expect(await steps(standin)).toEqual(['token', 'create']);
  expect(await confirmations(standin)).toBe(0);
});

// 'abc' is no number at all. '0.01x' is the harder case: parseFloat would read 0.01 from it, so
// the whole text has to be checked.
for (const costo of ['abc', '0.01x']) {
  test(`an amount "${costo}" is refused before any provider step`, async ({ phone, standin }) => {
    await signIn(phone, GIULIA);
    // The real message list is fetched and only the fare is overwritten, so the conversation and
    // its offer look as usual. The reply is set before accept, because accept is what loads the
    // messages.
    const list = await fetch(standin.url + 'ws/messaggiUtente.php?id_utente=1&id_conversazione=1').then((r) => r.json());
    await standin.fail('messaggiUtente.php', 'reply', { body: JSON.stringify(list.map((m: object) => ({ ...m, tariffa: costo }))) });
    await standin.clearRequests();
    await accept(phone);
    await expect(errorCard(phone)).toHaveText("L'importo del passaggio non è valido: il pagamento non può partire.");
    // Not even a token is asked for, so the amount is checked before the first call to the
    // provider.
    expect(await steps(standin)).toEqual([]);
    expect(await confirmations(standin)).toBe(0);
  });
}
