// Registration, password recovery and the change of password, against the stand-in.
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures';
import { byKeyboard, ringless } from './focus-ring';
import { GIULIA, homeTitle, signIn } from './flows';
import { SHOTS, alert, barrier, dismissAlert, receivedAtLeast } from './kit';
import { CHOICES, fillForm, openRegistration, signInByEmail, start, storage, storedUsers, yearsAgo } from './signin-kit';

test('a new @quibly.test user registers and lands on the main page', async ({ phone, standin }) => {
  await openRegistration(phone);
  // Passing SHOTS makes pickBirthDate take a picture of the open calendar too, named after the
  // surname (data-Verdi.png). The values not given here come from fillForm itself: it clicks the
  // reg-donna choice and types the password nuova123, which is why the query below is expected to
  // carry sesso '1' and that password.
  await fillForm(phone, { nome: 'Luca', cognome: 'Verdi', email: 'luca.verdi@quibly.test', nascita: '1992-04-09' }, SHOTS);
  await phone.screenshot({ path: `${SHOTS}/registrazione.png` });
  await phone.locator('[data-test=reg-submit]').click();
  await phone.waitForURL(/hp\.html/);
  await expect(homeTitle(phone)).toBeVisible();
  const [req] = await standin.requests('aggiornaProfiloUtente.php');
  expect(req.query).toMatchObject({
    nome: 'Luca',
    cognome: 'Verdi',
    email: 'luca.verdi@quibly.test',
    password: 'nuova123',
    data_nascita: '1992-04-09',
    sesso: '1',
  });
  // toMatchObject ignores extra parameters, so the absence of codice_promo needs a check of its
  // own.
  expect(req.query).not.toHaveProperty('codice_promo');
  const session = await phone.evaluate(() => ({ logged: localStorage.getItem('is_logged'), nome: localStorage.getItem('nome_completo') }));
  expect(session).toEqual({ logged: 'true', nome: 'Luca Verdi' });

  // Straight away, the home screen tells him what his profile still lacks.
  await phone.locator('[data-test=home-dai]').click();
  await expect(alert(phone).locator('.alert-title')).toHaveText('Attenzione');
  await expect(alert(phone).locator('.alert-message b')).toHaveText(['data di nascita', 'cellulare', 'foto', 'dati del veicolo']);
  // Playwright collapses runs of white space when the expected text is a string, so the double
  // spaces between the pieces make no difference. Wording and order do.
  await expect(alert(phone).locator('.alert-message')).toHaveText(
    'Per la Tua sicurezza, prima di usare l\u2019applicazione, completa il profilo con le seguenti informazioni: data di nascita verifica il cellulare  inserisci una foto  inserisci i dati del veicolo e sarai un Quibber.',
    { useInnerText: false },
  );
  await phone.screenshot({ path: `${SHOTS}/registrazione-completa-profilo.png` });
  await alert(phone).getByRole('button', { name: 'Completa profilo' }).click();
  await expect(phone.locator('ion-title', { hasText: /^Profilo$/ }).first()).toBeVisible();
});

test('the registration form shows where the focus is', async ({ phone }) => {
  await openRegistration(phone);
  // The item around the field is what gets examined, while the click goes to the input inside it.
  // The two choices after it are reached through byKeyboard instead.
  const cognome = phone.locator('ion-item', { has: phone.locator('[data-test=reg-cognome]') });
  const keyboard = (l: Locator) => byKeyboard(phone, l);
  expect(
    await ringless(phone, [
      ['a text field', cognome, () => cognome.locator('input').click()],
      ['a choice of the sex', phone.locator('[data-test=reg-donna]'), keyboard],
      ['"Registrati"', phone.locator('[data-test=reg-submit]'), keyboard],
    ]),
  ).toEqual([]);
});

test('an address of another domain needs activation: the alert, then the three choices', async ({ phone }) => {
  await openRegistration(phone);
  await fillForm(phone, { nome: 'Anna', cognome: 'Bruni', email: 'anna.bruni@example.it', nascita: '1988-11-30' });
  await phone.locator('[data-test=reg-submit]').click();
  await dismissAlert(
    phone,
    'Registrato con successo',
    'Grazie per la tua registrazione. Per attivare il tuo account, clicca sul link che ti abbiamo inviato via mail.',
  );
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(phone.locator('[data-test=home-choices]')).toBeVisible();
});

test('an under-age birth date: the inline line and the age alert, nothing sent', async ({ phone, standin }) => {
  await openRegistration(phone);
  // The date is counted back from today in Rome, so the person is 17 on whatever day the test
  // runs. A fixed date would turn into an adult's after a while and the test would start to fail.
  await fillForm(phone, { nome: 'Teo', cognome: 'Galli', email: 'teo@quibly.test', nascita: yearsAgo(17) });
  await expect(phone.locator('[data-test=reg-eta-errore]')).toHaveText('Bisogna essere maggiorenni');
  await phone.locator('[data-test=reg-submit]').click();
  await dismissAlert(phone, 'Errore', 'Bisogna essere maggiorenni per poter utilizzare questa applicazione');
  expect(await standin.requests('aggiornaProfiloUtente.php')).toHaveLength(0);
  await phone.screenshot({ path: `${SHOTS}/registrazione-minorenne.png` });
});

test('the terms text opens the terms sheet and does not tick the box', async ({ phone }) => {
  await openRegistration(phone);
  await phone.locator('[data-test=reg-termini]').click();
  await expect(phone.locator('[data-test=sheet-condizioni]')).toBeVisible();
  await phone.locator('[data-test=sheet-condizioni] [data-test=sheet-close]').click();
  await expect(phone.locator('[data-test=sheet-condizioni]')).toBeHidden();
  await phone.locator('[data-test=reg-submit]').click();
  // Nothing in the form was filled in, yet the alert speaks of the terms. The test therefore also
  // fixes which complaint an empty form gets first, besides showing that the box stayed unticked.
  await dismissAlert(phone, 'Errore', 'Accettare tutte le condizioni per proseguire');
});

test('recovery: no address gives the alert; a known one sends recuperaPassword.php and returns home', async ({ phone, standin }) => {
  await phone.goto('/index.html#/recuperapassword');
  await expect(phone.locator('ion-title', { hasText: 'Recupera password' })).toBeVisible();
  await phone.locator('[data-test=recover-submit]').click();
  await dismissAlert(phone, 'Errore', 'Inserire un email per recuperare la password');
  expect(await standin.requests('recuperaPassword.php')).toHaveLength(0);

  // The hold has to be in place before the click. Otherwise the answer could come back at once and
  // the disabled button could no longer be observed between arrived() and release().
  const reply = await standin.hold('recuperaPassword.php');
  await phone.locator('[data-test=recover-email] input').fill(GIULIA.email);
  await phone.screenshot({ path: `${SHOTS}/recupera.png` });
  await phone.locator('[data-test=recover-submit]').click();
  await reply.arrived();
  // The pattern accepts any value, the empty string included, so this tests that the attribute is
  // present and not what it holds.
  await expect(phone.locator('[data-test=recover-submit]')).toHaveAttribute('disabled', /.*/);
  await reply.release();
  await dismissAlert(phone, 'Successo', 'Email per il recupero della password spedita');
  const reqs = await standin.requests('recuperaPassword.php');
  expect(reqs.map((r) => r.query.email)).toEqual([GIULIA.email]);
  await expect(phone).toHaveURL(/#\/home$/);
});

test("two users on one device: after Giulia's e-mail sign-in and Luca's registration, the next start never opens Giulia's account", async ({
  phone,
  standin,
}) => {
  await start(phone);
  await signInByEmail(phone, GIULIA.email, GIULIA.password);
  await expect(homeTitle(phone)).toBeVisible();
  // storedUsers reads the database file once and does not retry, so the test first waits for the
  // profile request that follows the sign-in.
  await receivedAtLeast(standin, 'profiloPubblicoUtente.php');
  expect(await storedUsers(phone)).toHaveLength(1);
  // The next start cannot reach the server for Giulia's profile, so the choices show and Luca registers.
  await standin.fail('profiloPubblicoUtente.php', 'json500', { count: 1 });
  // openRegistration loads index.html afresh, and this load is the "next start" that uses up the
  // single failure set above. Without that failure Giulia's stored row could open her account and
  // the "Registrati" button would not be there to click.
  await openRegistration(phone);
  await fillForm(phone, { nome: 'Luca', cognome: 'Verdi', email: 'luca.verdi@quibly.test', nascita: '1992-04-09' });
  await phone.locator('[data-test=reg-submit]').click();
  await phone.waitForURL(/hp\.html/);
  await expect(homeTitle(phone)).toBeVisible();
  const luca = (await storage(phone)).id_utente;
  // localStorage holds strings. Compared with the bare number, the id would differ by type alone
  // and the check would pass even for Giulia's own id.
  expect(luca).not.toBe(String(GIULIA.id));
  // A registration writes no row of its own, and leaves Giulia's where it is.
  expect((await storedUsers(phone))?.map((row) => row[1])).toEqual([GIULIA.email]);

  // Giulia's own sign-in has already sent requests with her id. They are dropped here so that the
  // filter at the end sees what the second start sends.
  await standin.clearRequests();
  // start() returns once the choices are visible, so this line already proves that the page did
  // not go on to hp.html, although is_logged is still 'true' for Luca.
  await start(phone);
  await expect(phone).toHaveURL(/\/index\.html#\/home$/);
  expect(await storage(phone)).toMatchObject({ is_logged: 'true', id_utente: luca, nome_completo: 'Luca Verdi' });
  // Nothing was asked for Giulia, and her account did not open.
  expect((await standin.requests()).filter((r) => r.query.id_utente === String(GIULIA.id) || r.query.id === String(GIULIA.id))).toEqual([]);
});

test('recovery: leaving the screen and coming back while the request runs keeps "Invia" disabled; one request, one "Successo"', async ({ phone, standin }) => {
  await start(phone);
  await phone.getByRole('button', { name: 'Accedi' }).click();
  await phone.getByText('Password dimenticata ?').click();
  await expect(phone).toHaveURL(/#\/recuperapassword$/);
  const reply = await standin.hold('recuperaPassword.php');
  await phone.locator('[data-test=recover-email] input').fill(GIULIA.email);
  // A locator is looked up again at each use, so this constant still finds the button after the
  // screen has been left and entered again.
  const invia = phone.locator('[data-test=recover-submit]');
  await invia.click();
  await reply.arrived();
  await expect(invia).toHaveAttribute('disabled', /.*/);
  await phone.locator('[data-test=back]').click();
  await expect(phone).toHaveURL(/#\/login$/);
  await phone.getByText('Password dimenticata ?').click();
  await expect(phone).toHaveURL(/#\/recuperapassword$/);
  await expect(invia).toHaveAttribute('disabled', /.*/);
  // The keyboard's "go" submits the form: still nothing while the request runs.
  await phone.locator('[data-test=recover-form]').evaluate((f: HTMLFormElement) => f.requestSubmit());
  await barrier(phone);
  // This count is read once and does not wait, hence the barrier before it. requestSubmit() fires
  // the form's submit event without a click, so the disabled button alone would not stop a second
  // request.
  expect(await standin.requests('recuperaPassword.php')).toHaveLength(1);
  await reply.release();
  await dismissAlert(phone, 'Successo', 'Email per il recupero della password spedita');
  await expect(phone).toHaveURL(/#\/home$/);
  await expect(phone.getByText(CHOICES)).toBeVisible();
  expect(await standin.requests('recuperaPassword.php')).toHaveLength(1);
  await expect(phone.locator('ion-alert')).toHaveCount(0);
});

test('recovery refused by the server: its text, "Invia" enabled again', async ({ phone }) => {
  await phone.goto('/index.html#/recuperapassword');
  await phone.locator('[data-test=recover-email] input').fill('nessuno@quibly.test');
  await phone.locator('[data-test=recover-submit]').click();
  await dismissAlert(phone, 'Errore', 'Nessun account registrato con questa email');
  // Negated, the match-anything pattern passes when the attribute is missing altogether;
  // disabled="" would still fail it.
  await expect(phone.locator('[data-test=recover-submit]')).not.toHaveAttribute('disabled', /.*/);
});

test('Giulia changes her password and signs in with the new one', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // Everything from the # on is replaced and the rest of the address is kept. Since nothing but
  // the fragment changes, the browser stays in the loaded document and the signed-in app moves to
  // the new route.
  await phone.goto(phone.url().replace(/#.*$/, '') + '#/cambiapassword');
  await expect(phone.locator('ion-title', { hasText: 'Cambia la password' })).toBeVisible();
  // The keys are the endings of the data-test names: vecchia_password, password and repassword.
  const field = (k: string) => phone.locator(`[data-test=cp-${k}] input`);

  await phone.locator('[data-test=cp-submit]').click();
  await dismissAlert(phone, 'Errore', 'Inserire tutti i dati');

  await field('vecchia_password').fill(GIULIA.password);
  await field('password').fill('nuovapass1');
  // The repeat differs from the new password in case alone, so a comparison that ignored case
  // would let it through.
  await field('repassword').fill('NUOVAPASS1');
  await phone.locator('[data-test=cp-toggle-password]').click();
  // The toggle beside the new password uncovers its repeat as well, while the old password stays
  // masked.
  await expect(field('repassword')).toHaveAttribute('type', 'text');
  await expect(field('vecchia_password')).toHaveAttribute('type', 'password');
  await phone.screenshot({ path: `${SHOTS}/cambiapassword.png` });
  await phone.locator('[data-test=cp-submit]').click();
  await dismissAlert(phone, 'Errore', 'Le due password devono coincidere');
  expect(await standin.requests('cambiaPassword.php')).toHaveLength(0);

  // Just the repeat is corrected. The other two fields must have kept their contents through the
  // refusal, or the next submit would meet the "Inserire tutti i dati" alert again.
  await field('repassword').fill('nuovapass1');
  await phone.locator('[data-test=cp-submit]').click();
  await expect(phone.locator('ion-toast')).toContainText('Password modificata con successo');
  await expect(homeTitle(phone)).toBeVisible();
  const [req] = await standin.requests('cambiaPassword.php');
  expect(req.query).toMatchObject({ id_utente: '1', password: 'nuovapass1', vecchia_password: GIULIA.password });

  // A new start of the app, with nothing stored: the old password is refused, the new one signs in.
  await phone.evaluate(() => localStorage.clear());
  // Clearing localStorage leaves the database file alone. Its quibly_user row holds Giulia's
  // e-mail and token, and a later start could use it to sign her in without asking for a password.
  await phone.evaluate(() => indexedDB.deleteDatabase('quibly-sqlite'));
  await phone.goto('/index.html');
  await phone.locator('[data-test=home-choices]').getByRole('button', { name: 'Accedi', exact: true }).click();
  await phone.locator('[data-test=login-email] input').fill(GIULIA.email);
  await phone.locator('[data-test=pwd-crypt] input').fill(GIULIA.password);
  await phone.locator('[data-test=login-submit]').click();
  await expect(phone.locator('[data-test=login-error]')).toHaveText('Password errata');
  // fill() replaces the old text. The address is not typed again, so it has to survive the refused
  // attempt.
  await phone.locator('[data-test=pwd-crypt] input').fill('nuovapass1');
  await phone.locator('[data-test=login-submit]').click();
  await phone.waitForURL(/hp\.html/);
  await expect(homeTitle(phone)).toBeVisible();
});
