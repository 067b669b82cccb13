// Every screen's own failure text, as the user reads it in the one popup a
// failed request brings: the screen's words first, then a readable reason or
// the HTTP status, never a body, markup or JSON.
import type { Page } from '@playwright/test';
import { test, expect, type FailMode } from './fixtures';
import { GIULIA, MARCO, signIn } from './flows';
import { alert, chat, fromMenu, go, openConversation, overlay, popup, root, screen, topScreen } from './kit';
import { fillForm, openRegistration, signInByEmail, start } from './signin-kit';

/**
 * These three sentences stand in where the server gives no readable reason: this one for an HTML
 * page with status 500. Rows join them to the screen's own words, which therefore carry the
 * separator, as in "Errore nella lista dei passaggi: ".
 */
const SERVER = 'Il server ha avuto un problema. Riprova più tardi.';
/**
 * Shown when the status is 200 but the body is a page instead of JSON.
 */
const UNREADABLE = 'Il server ha dato una risposta non valida. Riprova più tardi.';
/**
 * Shown when the connection is dropped without any reply.
 */
const NO_REPLY = 'Il server non risponde. Controlla la connessione e riprova.';

/**
 * Both the road to a screen and the step that sends the failing request have this shape, so one
 * function can serve several rows.
 */
type Step = (page: Page) => Promise<void>;

async function openWaiting(page: Page): Promise<void> {
  await signIn(page, GIULIA);
  await root(page, 'eventmenu.passaggiattesa');
  // A row must be on screen, since the step deletes the first one. Waiting for the overlay to go
  // as well keeps the loading of the list apart from the deletion that follows.
  await expect(screen(page).locator('[data-test=rides-cancella]').first()).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
}

async function fillPasswords(page: Page): Promise<void> {
  await signIn(page, GIULIA);
  await go(page, 'eventmenu.cambiapassword');
  const form = screen(page).locator('[data-test=cambiapwd-form]');
  // The old password is the account's real one and the two new ones match, so the form has no
  // reason of its own to refuse and the error comes from the script.
  await form.locator('[data-test=cp-vecchia_password] input').fill(GIULIA.password);
  await form.locator('[data-test=cp-password] input').fill('nuovapass1');
  await form.locator('[data-test=cp-repassword] input').fill('nuovapass1');
}

/**
 * The save button lies outside this element, which is why the row for saving climbs to the parent
 * before looking for it.
 */
const profile = (page: Page) => screen(page).locator('[data-test=profilo]');

async function openProfile(page: Page): Promise<void> {
  await signIn(page, GIULIA);
  await fromMenu(page, 'Modifica profilo');
  // The e-mail shows that the profile has been loaded and filled in. Saving earlier could send
  // empty fields or meet an error from the loading.
  await expect(profile(page).locator('[data-test=email]')).toHaveText(GIULIA.email);
  await expect(overlay(page)).toHaveCount(0);
}

/**
 * A field can briefly hold a second input, marked `cloned-input`. Without the exclusion the
 * locator could match both, and Playwright refuses to fill an ambiguous match.
 */
const refundsInput = (page: Page, name: string) => topScreen(page).locator(`[data-test=${name}] input:not(.cloned-input)`);

async function fillBank(page: Page): Promise<void> {
  await signIn(page, MARCO);
  await fromMenu(page, 'Report rimborsi');
  // The total arrives with the report, so the test touches the payout form only after loading has
  // finished. The bank method is then chosen before its fields are filled.
  await expect(topScreen(page).locator('[data-test=totale]')).toHaveText('€44.70');
  await topScreen(page).locator('[data-test=metodo-bank]').click();
  await refundsInput(page, 'intestatario').fill('Marco Bianchi');
  await refundsInput(page, 'iban').fill('IT60X0542811101000000123456');
}

/** Giulia accepts Marco's card offer of ride 3: the provider's approval page is open. */
async function openApproval(page: Page): Promise<void> {
  await signIn(page, GIULIA);
  await openConversation(page, 1);
  await chat(page).locator('[data-test=accetta]').click();
  // The approval page lives in a frame, so it needs a frame locator; a plain one would not look
  // inside.
  await expect(page.frameLocator('[data-test=inappbrowser-frame]').locator('[data-test=pp-approve]')).toBeVisible();
}

/**
 * Approving is kept apart from `openApproval` because the failure is set between the two: the
 * payment page must open normally, and the completion after it must fail.
 */
const approve: Step = (p) => p.frameLocator('[data-test=inappbrowser-frame]').locator('[data-test=pp-approve]').click();

async function fillRecovery(page: Page): Promise<void> {
  // This road starts from the address itself, because recovery is for a user who is not signed in.
  await page.goto('/index.html#/recuperapassword');
  await page.locator('[data-test=recover-email] input').fill(GIULIA.email);
}

/** How the script fails: a failure mode, or a refusal answered with status 200. */
type Failing = FailMode | { refusal: string };

/** Screen, the script that fails and how, the road up to the step, the step that sends it, and the popup's text. */
const rows: [string, string, Failing, Step, Step, string | RegExp][] = [
  ['sign-in by e-mail', 'validaLogin.php', 'json500', start, (p) => signInByEmail(p, GIULIA.email, GIULIA.password), 'Errore nel login'],
  ['sign-in by e-mail', 'validaLogin.php', 'noreply', start, (p) => signInByEmail(p, GIULIA.email, GIULIA.password), 'Errore nel login'],
  [
    'sign-in by Facebook',
    'aggiornaProfiloUtente.php',
    'json500',
    start,
    async (p) => {
      // Two taps make up this step: the first opens the choice of account, the second picks one.
      // The script that fails is the profile save that follows, not the Facebook sign-in.
      await p.getByRole('button', { name: 'Collegati con Facebook' }).click();
      await p.getByRole('button', { name: 'Sofia Elena Galli' }).click();
    },
    'Errore nel salvataggio',
  ],
  [
    'registration',
    'aggiornaProfiloUtente.php',
    'html500',
    async (p) => {
      // The form is filled with complete data on the road, so that the step is the submit alone.
      await openRegistration(p);
      await fillForm(p, { nome: 'Luca', cognome: 'Verdi', email: 'luca.verdi@quibly.test', nascita: '1992-04-09' });
    },
    (p) => p.locator('[data-test=reg-submit]').click(),
    'Errore nella registrazione',
  ],
  [
    'password recovery',
    'recuperaPassword.php',
    'json500',
    fillRecovery,
    (p) => p.locator('[data-test=recover-submit]').click(),
    'Errore nel recupero della password',
  ],
  [
    'nearby requests',
    'passaggiInAttesa.php',
    'json500',
    (p) => signIn(p, MARCO),
    (p) => go(p, 'eventmenu.sub_home'),
    'Errore nella lista dei passaggi: Errore interno del server',
  ],
  [
    'nearby requests',
    'passaggiInAttesa.php',
    'html500',
    (p) => signIn(p, MARCO),
    (p) => go(p, 'eventmenu.sub_home'),
    'Errore nella lista dei passaggi: ' + SERVER,
  ],
  ['rides asked for', 'passaggiRichiesti.php', 'html500', (p) => signIn(p, GIULIA), (p) => root(p, 'eventmenu.passaggichiesti'), 'Errore nel caricamento 500'],
  [
    'waiting requests',
    'passaggiRichiestiInAttesa.php',
    'json500',
    (p) => signIn(p, GIULIA),
    (p) => root(p, 'eventmenu.passaggiattesa'),
    'Errore nel caricamento 500',
  ],
  ['rides given', 'passaggiDati.php', 'html200', (p) => signIn(p, MARCO), (p) => root(p, 'eventmenu.passaggidati'), 'Errore nel caricamento ' + UNREADABLE],
  ['rides given', 'passaggiDati.php', 'noreply', (p) => signIn(p, MARCO), (p) => root(p, 'eventmenu.passaggidati'), 'Errore nel caricamento ' + NO_REPLY],
  [
    'deleting a waiting request',
    'cancellaPassaggio.php',
    'html500',
    openWaiting,
    (p) => screen(p).locator('[data-test=rides-cancella]').first().click(),
    'Errore nella cancellazione 500',
  ],
  [
    'change password',
    'cambiaPassword.php',
    'json500',
    fillPasswords,
    (p) => screen(p).locator('[data-test=cp-submit]').click(),
    'Errore nel cambio password 500',
  ],
  ['messages', 'messaggiUtente.php', 'json500', (p) => signIn(p, GIULIA), (p) => root(p, 'eventmenu.messaggi'), 'Errore nella lista dei messaggi'],
  [
    'profile load',
    'profiloUtente.php',
    'html500',
    (p) => signIn(p, GIULIA),
    (p) => fromMenu(p, 'Modifica profilo'),
    'Errore nel caricamento del profilo. ' + SERVER,
  ],
  [
    'profile save',
    'aggiornaProfiloUtente.php',
    'json500',
    openProfile,
    (p) => profile(p).locator('..').locator('[data-test=modifica-profilo]').click(),
    'Errore nel salvataggio',
  ],
  [
    'refunds report',
    'listaIncassiPagamenti.php',
    'json500',
    (p) => signIn(p, MARCO),
    (p) => fromMenu(p, 'Report rimborsi'),
    'Errore nel caricamento Errore interno del server',
  ],
  ['payout details', 'aggiornaInfoPagamenti.php', 'html500', fillBank, (p) => topScreen(p).locator('[data-test=salva]').click(), 'Errore nel salvataggio'],
  // After the payment the popup goes on to say the ride is paid and not yet confirmed.
  ['card payment completion', 'confermaPassaggio.php', 'json500', openApproval, approve, /^ERR: Errore interno del server/],
  ['card payment completion', 'confermaPassaggio.php', { refusal: 'Passaggio non disponibile' }, openApproval, approve, /^ERRORE: Passaggio non disponibile/],
];

/**
 * A refusal is an object and would read "[object Object]" in the test's title, so it gets a word
 * of its own. The label also keeps apart rows with the same screen and script, as titles in a file
 * must differ: the two card payment rows read "json500" and "refused".
 */
const named = (how: Failing) => (typeof how === 'string' ? how : 'refused');

for (const [name, script, how, road, step, text] of rows) {
  test(`${name}: ${script} failing (${named(how)}) reads "${String(text)}"`, async ({ phone, standin }) => {
    // The road runs before the failure is set, so signing in and opening the screen work normally
    // even where they use the same script as the step.
    await road(phone);
    // No count is given, so the failure stays in force; a browser that retries a dropped request
    // meets it again.
    if (typeof how === 'string') await standin.fail(script, how);
    else await standin.fail(script, 'reply', { body: JSON.stringify({ esito: 'nok', descrizione: how.refusal }) });
    // The failure must be in place by now, because some steps load a whole screen and send their
    // request at once.
    await step(phone);
    // Most rows give the full text. The card payment rows give a pattern anchored at the start,
    // since their popup continues after the reason.
    await popup(phone, 'Errore', text);
    // Afterwards the screen must be free again: no loading overlay left hanging and no second
    // popup behind the first.
    await expect(overlay(phone)).toHaveCount(0);
    await expect(alert(phone)).toHaveCount(0);
  });
}
