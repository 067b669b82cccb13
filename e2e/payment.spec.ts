// Card payment of a ride: Giulia pays Marco's offer for ride 3 through the
// provider's approval page, cancels it, or meets a provider failure.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, signIn } from './flows';

const SHOTS = process.env.QUIBLY_SHOTS;

async function paypal(url: string, path: string, body?: unknown) {
  const res = await fetch(url + '__standin/paypal/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`paypal ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The conversation of ride 3 hands over to the payment page, as accepting a card offer does. */
async function openPayment(page: Page) {
  await page.evaluate(() => (window as any).quibly.nav.go('eventmenu.conversazione', { id: '1' }));
  await expect(page.getByText('Ci vediamo davanti al civico 33 alle 18.')).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await page.evaluate(() =>
    (window as any).quibly.nav.go('pagamentopassaggio', {
      referer: 'eventmenu.conversazione',
      id_passaggio: '3',
      id_conversazione: '1',
      nome: 'Pagamento passaggio',
      costo: '18.4',
    }),
  );
}

const approvalFrame = (page: Page) => page.frameLocator('[data-test=inappbrowser-frame]');
const description = (page: Page) => page.locator('[data-test=pagamento-descrizione]');
const errorCard = (page: Page) => page.locator('[data-test=pagamento-errore]');

test('Giulia pays ride 3 by card and is back in its conversation', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.clearRequests();
  await openPayment(phone);

  const frame = approvalFrame(phone);
  await expect(frame.locator('[data-test=pp-amount]')).toHaveText(/18,40/);
  await expect(frame.locator('[data-test=pp-description]')).toHaveText('Pagamento passaggio');
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/approvazione.png` });
  await frame.locator('[data-test=pp-approve]').click();

  await expect(phone.locator('ion-toast')).toHaveText('Passaggio confermato! Buon viaggio');
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
  await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
  await expect(phone.locator('.ion-page:not(.ion-page-hidden) .quib-back')).toHaveCount(0);
  expect(await phone.evaluate(() => (window as any).quibly.nav.canGoBack)).toBe(false);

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
    transactions: [{ amount: { total: '18.4', currency: 'EUR' }, description: 'Pagamento passaggio' }],
  });
  expect(create.body.redirect_urls.return_url).toBe(standin.url + 'pp/payment_approved.html');
  expect(execute).toMatchObject({ step: 'execute', authOk: true });
  expect(Object.keys(execute.body)).toEqual(['payer_id']);
  const [payment] = await paypal(standin.url, 'payments');
  expect(payment).toMatchObject({ state: 'approved', total: '18.4', payerId: execute.body.payer_id });

  const conferme = await standin.requests('confermaPassaggio.php');
  expect(conferme.map((r) => r.query)).toEqual([{ id_utente: '1', id_passaggio: '3' }]);
  const state = await standin.state();
  const ride = (state.rides as any[]).find((r) => Number(r.id) === 3);
  expect(ride).toMatchObject({ stato: 20, pagamento: 'card' });
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/conversazione.png` });
});

test('a cancelled approval leaves the payment page with the message and pays nothing', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.clearRequests();
  await openPayment(phone);
  await approvalFrame(phone).locator('[data-test=pp-cancel]').click();

  await expect(errorCard(phone)).toHaveText('Payment cancelled by user');
  await expect(description(phone)).toHaveText('Pagamento passaggio…');
  await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
  await expect(phone).toHaveURL(/#\/pagamentopassaggio\//);
  await expect(phone.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/annullato.png` });
  const steps = (await paypal(standin.url, 'requests')).map((r: { step: string }) => r.step);
  expect(steps).toEqual(['token', 'create']);
  expect(await standin.requests('confermaPassaggio.php')).toEqual([]);
});

test('the browser closed by hand stops the payment like a cancellation', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openPayment(phone);
  await expect(approvalFrame(phone).locator('[data-test=pp-approve]')).toBeVisible();
  await phone.locator('[data-test=inappbrowser-close]').click();
  await expect(errorCard(phone)).toHaveText('Payment cancelled by user');
  expect((await paypal(standin.url, 'requests')).map((r: { step: string }) => r.step)).toEqual(['token', 'create']);
});

test('a refused token shows the provider description and creates no payment', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await paypal(standin.url, 'fail', { step: 'token', mode: 'refuse' });
  await openPayment(phone);
  await expect(errorCard(phone)).toHaveText('Client Authentication failed');
  await expect(description(phone)).toHaveText('Pagamento passaggio…');
  await expect(phone.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/token.png` });
  expect((await paypal(standin.url, 'requests')).map((r: { step: string }) => r.step)).toEqual(['token']);
});

for (const step of ['create', 'execute'] as const) {
  test(`a failed ${step} step opens the home screen and confirms nothing`, async ({ phone, standin }) => {
    await signIn(phone, GIULIA);
    await paypal(standin.url, 'fail', { step, mode: 'refuse' });
    await openPayment(phone);
    if (step === 'execute') await approvalFrame(phone).locator('[data-test=pp-approve]').click();
    await expect(phone).toHaveURL(/#\/home$/);
    await expect(phone.locator('[data-test=inappbrowser-frame]')).toHaveCount(0);
    expect(await standin.requests('confermaPassaggio.php')).toEqual([]);
  });
}

test('a failed confirmation shows the server reply over the conversation', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await standin.fail('confermaPassaggio.php', 'json500', { count: 1 });
  await openPayment(phone);
  await approvalFrame(phone).locator('[data-test=pp-approve]').click();
  const alert = phone.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Errore');
  await expect(alert.locator('.alert-message')).toHaveText('ERR: {"esito":"nok","descrizione":"Errore interno del server"}');
  await expect(phone).toHaveURL(/#\/conversazione\/1$/);
});
