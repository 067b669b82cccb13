// The sign-in page against the stand-ins: first start, local user table,
// text sheets, network check, and the three ways in.
import { test, expect } from './fixtures';
import { GIULIA, MARCO, homeTitle } from './flows';
import { SHOTS, alert, barrier, dismissAlert, nextTasks, pwned } from './kit';
import {
  CHOICES,
  LOADING,
  alertWith,
  holds,
  logoutFromMenu,
  offline,
  signInByEmail,
  signinConsole,
  start,
  storage,
  storedFile,
  storedUsers,
  textsSettled,
} from './signin-kit';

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
    await offline(phone);
  });

  test('offline, with nothing reaching the server: one popup, the network one, and the sheets stay empty', async ({ phone }) => {
    await phone.route('**/ws/**', (r) => r.abort('internetdisconnected'));
    const texts = textsSettled(phone);
    await phone.goto('/index.html');
    const confirm = alertWith(phone, "Impossibile utilizzare l'app senza rete.");
    await expect(confirm).toBeVisible();
    await texts;
    // Both texts have failed and the page has had its next tasks to tell of it.
    await nextTasks(phone);
    await nextTasks(phone);
    await expect(alert(phone)).toHaveCount(1);
    await phone.screenshot({ path: `${SHOTS}/avvio-senza-rete.png` });
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(alert(phone)).toHaveCount(0);
    await expect(phone.getByText(CHOICES)).toBeVisible();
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

test.describe('texts of the sheets', () => {
  test('both failing at start with a server error: one popup', async ({ phone, standin }) => {
    await standin.fail('getTesto.php', 'json500', { count: 2 });
    const texts = textsSettled(phone);
    await phone.goto('/index.html');
    await texts;
    await expect(alertWith(phone, 'Errore interno del server')).toBeVisible();
    await nextTasks(phone);
    await nextTasks(phone);
    await expect(alert(phone)).toHaveCount(1);
    await dismissAlert(phone, 'Errore', 'Errore interno del server');
    await expect(phone.getByText(CHOICES)).toBeVisible();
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

test.describe('field names', () => {
  for (const [screen, names] of [
    ['login', ['Email', 'Password']],
    ['registrazione', ['Nome', 'Cognome', 'Codice promo', 'Email', 'Password']],
    ['recuperapassword', ['Email']],
  ] as const) {
    test(`the fields of ${screen} are named in the accessibility tree, masked or readable`, async ({ phone }) => {
      await phone.goto('/index.html#/' + screen);
      const form = phone.locator('form');
      for (const name of names) await expect(form.getByRole('textbox', { name, exact: true }), name).toHaveCount(1);
      // Every text field of the form has one of these names, none is nameless.
      await expect(form.getByRole('textbox')).toHaveCount(names.length);
      const toggle = form.locator('[data-test=pwd-toggle]');
      if ((await toggle.count()) === 0) return;
      await form.getByRole('textbox', { name: 'Password', exact: true }).fill('segreta1');
      await toggle.click();
      await expect(form.getByRole('textbox', { name: 'Password', exact: true })).toHaveValue('segreta1');
      await expect(form.getByRole('textbox')).toHaveCount(names.length);
    });
  }

  test('the birth date is named by its label and what it shows', async ({ phone }) => {
    await phone.goto('/index.html#/registrazione');
    await expect(phone.getByRole('button', { name: 'Data di nascita gg/mm/aaaa', exact: true })).toBeVisible();
  });

  test('Giulia signs in through the fields as a screen reader names them', async ({ phone }) => {
    await start(phone);
    await phone.getByRole('button', { name: 'Accedi' }).click();
    await phone.getByRole('textbox', { name: 'Email', exact: true }).fill(GIULIA.email);
    await phone.getByRole('textbox', { name: 'Password', exact: true }).fill(GIULIA.password);
    await phone.locator('[data-test=login-submit]').click();
    await expect(phone).toHaveURL(/\/hp\.html/);
    expect((await storage(phone)).id_utente).toBe(String(GIULIA.id));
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

  test('"ok" after the user tapped back: signed in all the same, session, row, main page', async ({ phone, standin }) => {
    await start(phone);
    const held = await standin.hold('validaLogin.php');
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    await held.arrived();
    // The overlay has no backdrop: the screen's own back button still takes the tap.
    await expect(phone.locator('ion-loading')).toBeVisible();
    await phone.locator('[data-test=back]').click();
    await expect(phone).toHaveURL(/#\/home$/);
    await expect(phone.getByText(CHOICES)).toBeVisible();
    await held.release();
    await expect(homeTitle(phone)).toBeVisible();
    expect(await storage(phone)).toMatchObject({ is_logged: 'true', id_utente: String(GIULIA.id), nome_completo: GIULIA.nome });
    expect(await storedUsers(phone)).toEqual([[GIULIA.id, GIULIA.email, GIULIA.nome, null, 0, 1]]);
  });

  test('two e-mail users on one device: the next start signs in the last one, never the other', async ({ phone, standin }) => {
    await start(phone);
    await signInByEmail(phone, GIULIA.email, GIULIA.password);
    // The main page is up before its storage goes, or its guard would race the next start.
    await expect(homeTitle(phone)).toBeVisible();
    // Giulia's session ends without the main page's logout (the app was wiped, say).
    await phone.evaluate(() => localStorage.clear());
    await start(phone);
    await signInByEmail(phone, MARCO.email, MARCO.password);
    await expect(homeTitle(phone)).toBeVisible();
    expect(await storedUsers(phone)).toEqual([
      [GIULIA.id, GIULIA.email, GIULIA.nome, null, 0, 1],
      [MARCO.id, MARCO.email, MARCO.nome, null, 1, 1],
    ]);
    await phone.goto('about:blank');
    await standin.clearRequests();
    await phone.goto('/index.html');
    await expect(homeTitle(phone)).toBeVisible();
    expect((await storage(phone)).id_utente).toBe(String(MARCO.id));
    const asked = await standin.requests('profiloPubblicoUtente.php');
    expect(asked[0]?.query.id_utente).toBe(String(MARCO.id));
    expect(asked.map((r) => r.query.id_utente)).not.toContain(String(GIULIA.id));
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

test.describe('password recovery', () => {
  for (const [what, email, title, text] of [
    ['sent', GIULIA.email, 'Successo', 'Email per il recupero della password spedita'],
    ['refused', 'nessuno@quibly.test', 'Errore', 'Nessun account registrato con questa email'],
  ] as const) {
    test(`${what} after the user went back: the alert shows on the screen the user is on`, async ({ phone, standin }) => {
      await start(phone);
      await phone.getByRole('button', { name: 'Accedi' }).click();
      await phone.getByText('Password dimenticata ?').click();
      await expect(phone).toHaveURL(/#\/recuperapassword$/);
      const held = await standin.hold('recuperaPassword.php');
      await phone.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
      await phone.locator('[data-test=recover-submit]').click();
      await held.arrived();
      await phone.locator('[data-test=back]').click();
      await expect(phone).toHaveURL(/#\/login$/);
      await held.release();
      await dismissAlert(phone, title, text);
      if (title === 'Successo') await expect(phone).toHaveURL(/#\/home$/);
      else await expect(phone).toHaveURL(/#\/login$/);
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
    await expect(homeTitle(phone)).toBeVisible();
    // The main page goes before the hold, so only the sign-in page's request is held.
    await phone.goto('about:blank');
    const held = await standin.hold('profiloPubblicoUtente.php');
    const asked: string[] = [];
    phone.on('request', (r) => {
      if (r.url().includes('/ws/profiloPubblicoUtente.php')) asked.push(phone.url() + ' ' + new URL(r.url()).searchParams.get('id_utente'));
    });
    await phone.goto('/index.html');
    await held.arrived();
    await expect(phone.getByText(LOADING)).toBeVisible();
    await expect(phone.getByText(CHOICES)).toBeHidden();
    await held.release();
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
    // The main page asks for the same profile: it goes before the rule is set, so only the sign-in page meets it.
    await phone.goto('about:blank');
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
    const held = await standin.hold('validaLogin.php');
    await phone.getByRole('button', { name: 'Accedi' }).click();
    await phone.locator('[data-test=login-email] input').fill(GIULIA.email);
    await phone.locator('[data-test=pwd-crypt] input').fill(GIULIA.password);
    const submit = phone.locator('[data-test=login-submit]');
    await submit.dblclick();
    await held.arrived();
    await expect(submit).toHaveAttribute('disabled', /.*/);
    await phone.screenshot({ path: `${SHOTS}/login-in-corso.png` });
    // The keyboard's "go" submits the form again while the reply is pending.
    await phone.locator('[data-test=login-form]').evaluate((f: HTMLFormElement) => f.requestSubmit());
    // Whatever those taps sent has reached the stand-in before the reply goes out.
    await barrier(phone);
    expect(await standin.requests('validaLogin.php')).toHaveLength(1);
    await held.release();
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
