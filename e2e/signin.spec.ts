// The sign-in page against the stand-ins: first start, local user table,
// text sheets, network check, and the three ways in.
import { test, expect } from './fixtures';
import { GIULIA, MARCO, homeTitle } from './flows';
import { SHOTS, pwned, receivedAtLeast } from './kit';
import { CHOICES, LOADING, alertWith, holds, logoutFromMenu, signInByEmail, signinConsole, start, storage, storedFile, storedUsers } from './signin-kit';

test.describe('first start', () => {
  test('without a session the choices show at once, never the loading text, never a title bar', async ({ phone }) => {
    await phone.addInitScript(() => {
      const seen: string[] = [];
      let both = false;
      (window as unknown as { __seen: string[]; __both: () => boolean }).__seen = seen;
      (window as unknown as { __both: () => boolean }).__both = () => both;
      new MutationObserver(() => {
        const t = document.body?.innerText ?? '';
        const loading = t.includes('Caricamento in corso ...');
        const choices = t.includes('Non sei ancora iscritto ?');
        if (loading && choices) both = true;
        if (loading && !seen.includes('loading')) seen.push('loading');
        if (choices && !seen.includes('choices')) seen.push('choices');
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await start(phone);
    expect(await phone.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['choices']);
    expect(await phone.evaluate(() => (window as unknown as { __both: () => boolean }).__both())).toBe(false);
    await expect(phone.getByText(LOADING)).toBeHidden();
    await expect(phone).toHaveURL(/#\/home$/);
    await expect(phone.locator('ion-header')).toHaveCount(0);
    for (const name of ['Registrati', 'Accedi', 'Collegati con Facebook']) await expect(phone.getByRole('button', { name })).toBeVisible();
  });

  test('creates the user table in the stored database, which survives a reload', async ({ phone }) => {
    await start(phone);
    await expect.poll(() => storedUsers(phone)).toEqual([]);
    await phone.reload();
    await expect(phone.getByText(CHOICES)).toBeVisible();
    expect(await storedUsers(phone)).toEqual([]);
  });

  test('an address that names no screen opens the home screen', async ({ phone }) => {
    await phone.goto('/index.html#/non-esiste/affatto');
    await expect(phone).toHaveURL(/#\/home$/);
    await expect(phone.getByText(CHOICES)).toBeVisible();
  });

  test('the other screens have their titles and a back button with the arrow only', async ({ phone }) => {
    await start(phone);
    for (const [button, title, hash] of [
      ['Registrati', 'Crea il tuo account', 'registrazione'],
      ['Accedi', 'Login', 'login'],
    ]) {
      await phone.getByRole('button', { name: button, exact: true }).click();
      await expect(phone).toHaveURL(new RegExp('#/' + hash + '$'));
      await expect(phone.locator('ion-header ion-title')).toHaveText(title);
      const back = phone.locator('[data-test=back]');
      await expect(back).toHaveText('');
      await back.click();
      await expect(phone).toHaveURL(/#\/home$/);
      await expect(phone.getByText(CHOICES)).toBeVisible();
    }
    await phone.getByRole('button', { name: 'Accedi' }).click();
    await phone.getByText('Password dimenticata ?').click();
    await expect(phone.locator('ion-header ion-title')).toHaveText('Recupera password');
  });
});

test.describe('network check', () => {
  test.beforeEach(async ({ phone }) => {
    // What the browser's network layer reads to report "none".
    await phone.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  });

  test('offline, confirm: the popup closes and the choices show', async ({ phone }) => {
    await phone.goto('/index.html');
    const confirm = alertWith(phone, "Impossibile utilizzare l'app senza rete.");
    await expect(confirm).toBeVisible();
    await expect(confirm).toContainText('Internet non disponibile');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(confirm).toBeHidden();
    await expect(phone.getByText(CHOICES)).toBeVisible();
  });

  test('offline, cancel: the app is left', async ({ phone }) => {
    await phone.goto('/index.html');
    const confirm = alertWith(phone, 'Internet non disponibile');
    await confirm.getByRole('button', { name: 'Annulla' }).click();
    await expect(phone.getByText('Hai chiuso Quibly.')).toBeVisible();
    await expect(phone.getByText(CHOICES)).toHaveCount(0);
  });
});

test.describe('terms sheet', () => {
  test('shows the terms as sanitised markup; nothing of the text runs', async ({ phone }) => {
    await start(phone);
    await phone.getByText("termini e condizioni d'uso di quibly").click();
    const sheet = phone.locator('[data-test=sheet-condizioni]');
    await expect(sheet.locator('ion-title')).toHaveText('Termini e condizioni');
    const testo = sheet.locator('[data-test=testo-condizioni]');
    // Encoded tags became markup, and the encoded accent its letter.
    await expect(testo.locator('b')).toHaveText('Termini e condizioni d’uso di Quibly');
    await expect(testo.locator('li')).toHaveCount(3);
    await expect(testo).toContainText('Il servizio è offerto da Quibly');
    await expect(testo.locator('a[href="https://www.quibly.it/termini"]')).toHaveCount(1);
    expect(await testo.evaluate((el) => el.querySelectorAll('script, [onerror], a[href^="javascript"]').length)).toBe(0);
    await expect(testo).not.toContainText('<script>');
    // Every picture of the text has loaded or failed, so any handler it kept would have run.
    await expect.poll(() => testo.evaluate((el) => [...el.querySelectorAll('img')].every((i) => i.complete))).toBe(true);
    expect(await pwned(phone)).toBeUndefined();
    await sheet.locator('[data-test=sheet-close]').click();
    await expect(sheet).toBeHidden();
    await expect(phone.getByText(CHOICES)).toBeVisible();
  });
});

test.describe('e-mail sign-in', () => {
  test('"ok": the main page opens with the session and the table row', async ({ phone, standin }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await expect(phone).toHaveURL(/\/hp\.html/);
    expect(await storage(phone)).toMatchObject({ is_logged: 'true', id_utente: String(GIULIA.id), nome_completo: GIULIA.nome, facebook: 'false' });
    expect(await storedUsers(phone)).toEqual([[GIULIA.id, GIULIA.email, GIULIA.nome, null, 0, 1]]);
    const [req] = await standin.requests('validaLogin.php');
    expect(req.query).toMatchObject({ email: GIULIA.email, password: GIULIA.password });
    expect(JSON.parse(req.query.posizione)).toEqual(expect.any(Object));
  });

  test('the table keeps only the last e-mail user', async ({ phone }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    // The main page is up before its storage goes, or its guard would race the next start.
    await expect(homeTitle(phone)).toBeVisible();
    // Giulia's session ends without the main page's logout (the app was wiped, say).
    await phone.evaluate(() => localStorage.clear());
    await start(phone);
    await signInByEmail(phone, MARCO.email, MARCO.password);
    await expect(phone).toHaveURL(/\/hp\.html/);
    expect(await storedUsers(phone)).toEqual([[MARCO.id, MARCO.email, MARCO.nome, null, 1, 1]]);
  });

  test('"not": the alert "Utente non esistente", the form stays', async ({ phone }) => {
    await start(phone);
    await signInByEmail(phone, 'nessuno@quibly.test', 'qualcosa');
    await expect(alertWith(phone, 'Utente non esistente')).toBeVisible();
    await expect(phone.locator('ion-loading')).toHaveCount(0);
    await expect(phone.locator('[data-test=login-email] input')).toHaveValue('nessuno@quibly.test');
    await expect(phone).toHaveURL(/#\/login$/);
  });

  test("a refusal shows the server's text in the red line, also after going back and forth", async ({ phone }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, 'sbagliata');
    const line = phone.locator('[data-test=login-error]');
    await expect(line).toHaveText('Password errata');
    await expect(line).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(phone.locator('ion-alert')).toHaveCount(0);
    await phone.locator('[data-test=back]').click();
    await phone.getByRole('button', { name: 'Accedi' }).click();
    await expect(line).toHaveText('Password errata');
  });

  test('an address that is not well formed counts as missing: no request', async ({ phone, standin }) => {
    await start(phone);
    await signInByEmail(phone, 'giulia@', GIULIA.password);
    await expect(alertWith(phone, 'Inserire tutti i dati')).toBeVisible();
    expect(await standin.requests('validaLogin.php')).toEqual([]);
  });

  for (const mode of ['json500', 'html200'] as const) {
    test(`a transport failure (${mode}) shows "Errore nel login"`, async ({ phone, standin }) => {
      await start(phone);
      await standin.fail('validaLogin.php', mode);
      await signInByEmail(phone, GIULIA.email, GIULIA.password);
      const alert = alertWith(phone, 'Errore nel login');
      await expect(alert).toBeVisible();
      await expect(alert).toContainText('Errore');
      await expect(phone.locator('ion-loading')).toHaveCount(0);
      expect((await storage(phone)).is_logged).toBeUndefined();
    });
  }
});

test.describe('Facebook sign-in', () => {
  test('picking a user in the stand-in dialog signs in with a Facebook session', async ({ phone, standin }) => {
    await start(phone);
    await phone.getByRole('button', { name: 'Collegati con Facebook' }).click();
    await expect(phone.locator('ion-action-sheet')).toContainText('Accedi con Facebook');
    await phone.getByRole('button', { name: 'Sofia Elena Galli' }).click();
    await expect(phone).toHaveURL(/\/hp\.html/);
    expect(await storage(phone)).toMatchObject({ is_logged: 'true', facebook: 'true', nome_completo: 'Sofia Elena Galli' });
    const [req] = await standin.requests('aggiornaProfiloUtente.php');
    expect(req.query).toMatchObject({
      id_facebook: '10150000000000011',
      nome: 'Sofia',
      cognome: 'Elena Galli',
      sesso: '1',
      autologin_fb: '1',
      email: 'sofia.galli@example.it',
    });
    expect(req.query).not.toHaveProperty('password');
  });

  test('a cancelled dialog: "Impossibile connettersi a facebook", then the choices again', async ({ phone }) => {
    await start(phone);
    await phone.getByRole('button', { name: 'Collegati con Facebook' }).click();
    await phone.locator('ion-action-sheet').getByRole('button', { name: 'Annulla' }).click();
    const alert = alertWith(phone, 'Impossibile connettersi a facebook');
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(phone.getByText(CHOICES)).toBeVisible();
    expect((await storage(phone)).is_logged).toBeUndefined();
  });
});

test.describe('automatic sign-in', () => {
  test('a second start signs the e-mail user in from the session and the table row, with the loading text meanwhile', async ({ phone, standin }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await expect(phone).toHaveURL(/\/hp\.html/);
    // The main page asks for the same profile: its request goes first.
    await receivedAtLeast(standin, 'profiloPubblicoUtente.php');
    await standin.fail('profiloPubblicoUtente.php', 'slow', { delayMs: 1500, count: 1 });
    const asked: string[] = [];
    phone.on('request', (r) => {
      if (r.url().includes('/ws/profiloPubblicoUtente.php')) asked.push(phone.url() + ' ' + new URL(r.url()).searchParams.get('id_utente'));
    });
    await phone.goto('/index.html');
    await expect(phone.getByText(LOADING)).toBeVisible();
    await expect(phone.getByText(CHOICES)).toBeHidden();
    await expect(phone).toHaveURL(/\/hp\.html/);
    expect(asked).toContainEqual(expect.stringMatching(new RegExp('/index\\.html#/home ' + GIULIA.id + '$')));
    expect(await storage(phone)).toMatchObject({ is_logged: 'true', id_utente: String(GIULIA.id), nome_completo: GIULIA.nome });
  });

  test('a connected Facebook session signs in again through Facebook', async ({ phone, standin }) => {
    await start(phone);
    await phone.getByRole('button', { name: 'Collegati con Facebook' }).click();
    await phone.getByRole('button', { name: 'Marco Bianchi' }).click();
    await expect(phone).toHaveURL(/\/hp\.html/);
    await standin.clearRequests();
    await phone.goto('/index.html');
    await expect(phone).toHaveURL(/\/hp\.html/);
    const logins = await standin.requests('validaLogin.php');
    expect(logins[0]?.query).toMatchObject({ id_facebook: '10150000000000002' });
    expect(logins[0]?.query).not.toHaveProperty('email');
    expect((await storage(phone)).id_utente).toBe(String(MARCO.id));
  });

  test('an empty storage shows the choices, whatever the table holds', async ({ phone, standin }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await expect(homeTitle(phone)).toBeVisible();
    await phone.evaluate(() => localStorage.clear());
    await standin.clearRequests();
    // The choices show only once the automatic sign-in has decided.
    await start(phone);
    expect(await standin.requests('profiloPubblicoUtente.php')).toEqual([]);
    expect(await storedUsers(phone)).toEqual([[GIULIA.id, GIULIA.email, GIULIA.nome, null, 0, 1]]);
  });
});

test.describe('the right person', () => {
  test('a public profile answered {"esito":"nok"} at the next start signs nobody in: the choices, no "undefined" stored', async ({ phone, standin }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await expect(homeTitle(phone)).toBeVisible();
    // The main page asks for the same profile: its request goes first.
    await receivedAtLeast(standin, 'profiloPubblicoUtente.php');
    await standin.clearRequests();
    await standin.fail('profiloPubblicoUtente.php', 'reply', { body: '{"esito":"nok"}', count: 1 });
    await start(phone);
    await expect(phone).toHaveURL(/\/index\.html#\/home$/);
    const asked = await standin.requests('profiloPubblicoUtente.php');
    expect(asked.map((r) => r.query.id_utente)).toEqual([String(GIULIA.id)]);
    const kept = await storage(phone);
    expect(kept).toMatchObject({ is_logged: 'true', id_utente: String(GIULIA.id), puo_cercare: '1', puo_dare: '0' });
    expect(Object.values(kept)).not.toContain('undefined');
  });

  test('a double tap on "Accedi" sends one sign-in', async ({ phone, standin }) => {
    await start(phone);
    await standin.fail('validaLogin.php', 'slow', { count: 1, delayMs: 1500 });
    await phone.getByRole('button', { name: 'Accedi' }).click();
    await phone.locator('[data-test=login-email] input').fill(GIULIA.email);
    await phone.locator('[data-test=pwd-crypt] input').fill(GIULIA.password);
    const submit = phone.locator('[data-test=login-submit]');
    await submit.dblclick();
    await expect(submit).toHaveAttribute('disabled', /.*/);
    await phone.screenshot({ path: `${SHOTS}/login-in-corso.png` });
    // The keyboard's "go" submits the form again while the reply is pending.
    await phone.locator('[data-test=login-form]').evaluate((f: HTMLFormElement) => f.requestSubmit());
    await phone.waitForURL(/hp\.html/);
    await expect(homeTitle(phone)).toBeVisible();
    expect(await standin.requests('validaLogin.php')).toHaveLength(1);
  });
});

test.describe('privacy', () => {
  test("after logout the stored database file holds no byte of the user's e-mail or name", async ({ phone }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await expect(homeTitle(phone)).toBeVisible();
    const before = await storedFile(phone);
    expect(holds(before, GIULIA.email)).toBe(true);
    await logoutFromMenu(phone);
    await expect(phone.getByText(CHOICES)).toBeVisible();
    await expect.poll(() => storedUsers(phone)).toEqual([]);
    const after = await storedFile(phone);
    for (const text of [GIULIA.email, GIULIA.nome, 'giulia']) expect(holds(after, text), text).toBe(false);
  });

  test('the sign-in page writes no e-mail, name, password or token to the console', async ({ phone }) => {
    const lines = signinConsole(phone);
    // E-mail sign-in, then the automatic one from the table.
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await expect(homeTitle(phone)).toBeVisible();
    await phone.goto('/index.html');
    await expect(homeTitle(phone)).toBeVisible();
    // Facebook sign-in, then the automatic one through Facebook.
    await phone.evaluate(() => localStorage.clear());
    await start(phone);
    await phone.getByRole('button', { name: 'Collegati con Facebook' }).click();
    await phone.getByRole('button', { name: 'Sofia Elena Galli' }).click();
    await expect(homeTitle(phone)).toBeVisible();
    await phone.goto('/index.html');
    await expect(homeTitle(phone)).toBeVisible();
    expect(lines.join('\n')).toContain('versione 1.01.27');
    expect(lines.join('\n')).not.toMatch(/giulia|Rossi|passeggera1|Sofia|Galli|10150000000000011|standin-|promo/i);
  });
});
