// The refunds report in a phone-sized Chromium against the stand-in: every
// refusal keeps the screen as typed and sends nothing, and a failed load shows
// its error instead of amounts.
import type { Page } from '@playwright/test';
import { test, expect, type FailMode, type StandinControl } from './fixtures';
import { MARCO, homeTitle, signIn } from './flows';
import { SHOTS, alert, barrier, fromMenu, overlay, storedUser, title as titled, topScreen as screen } from './kit';

const title = (page: Page) => titled(page, 'Report rimborsi');
/**
 * Skips inputs with the cloned-input class, which Ionic gives to the temporary copy it can make of
 * a field while scrolling it into view. With two matches, Playwright's strict mode would make fill
 * and press throw.
 */
const input = (page: Page, name: string) => screen(page).locator(`[data-test=${name}] input:not(.cloned-input)`);

/**
 * Resolves only once the report title is visible, not once its figures are in. Tests that need
 * loaded data wait for the total themselves.
 */
async function openReport(page: Page): Promise<void> {
  await fromMenu(page, 'Report rimborsi');
  await expect(title(page)).toBeVisible();
}

/**
 * Picks just the three payout fields from the stored user, so toEqual compares these and ignores
 * whatever else the record holds.
 */
async function payout(standin: StandinControl) {
  const u = await storedUser(standin, MARCO.id);
  return { paypal: u.paypal, intestatario: u.intestatario, iban: u.iban };
}

/**
 * Marco's payout details as each test expects to find them: PayPal set, both bank fields empty. A
 * refused or failed save must leave the stored user equal to this.
 */
const STORED = { paypal: 'marco.bianchi@quibly.test', intestatario: '', iban: '' };
const BANK_MSG = 'Inserire tutte le informazioni bancarie';
const PAYPAL_MSG = 'Inserire un indirizzo email PayPal valido';

test.describe('a refused payout form stays open as typed and sends nothing', () => {
  // Each case holds the test name, the edit to make, the expected alert text, and the values the
  // fields must still show afterwards, keyed by the data-test name that input() looks up.
  const cases: [string, (page: Page) => Promise<void>, string, Record<string, string>][] = [
    [
      '"Banca" with both fields empty while PayPal is stored',
      async (p) => {
        await screen(p).locator('[data-test=metodo-bank]').click();
      },
      BANK_MSG,
      { intestatario: '', iban: '' },
    ],
    [
      '"Banca" with the holder and no IBAN',
      async (p) => {
        await screen(p).locator('[data-test=metodo-bank]').click();
        await input(p, 'intestatario').fill('Marco Bianchi');
      },
      BANK_MSG,
      { intestatario: 'Marco Bianchi', iban: '' },
    ],
    [
      'a malformed PayPal address',
      async (p) => {
        await input(p, 'paypal').fill('marco@');
      },
      PAYPAL_MSG,
      { paypal: 'marco@' },
    ],
  ];
  for (const [name, edit, message, shown] of cases) {
    test(name, async ({ phone, standin }) => {
      await signIn(phone, MARCO);
      await openReport(phone);
      // Waiting for the total means the edit starts on a report that has already loaded.
      await expect(screen(phone).locator('[data-test=totale]')).toHaveText('€44.70');
      await edit(phone);
      // Cleared after loading and editing, so the request check below covers only what the tap on
      // save causes.
      await standin.clearRequests();
      await screen(phone).locator('[data-test=salva]').click();
      await expect(alert(phone).locator('.alert-message')).toHaveText(message);
      await alert(phone).getByRole('button').click();
      await expect(alert(phone)).toHaveCount(0);
      await expect(title(phone)).toBeVisible();
      for (const [k, v] of Object.entries(shown)) await expect(input(phone, k)).toHaveValue(v);
      // Checked after the alert has been dismissed, so a request sent on closing it would count
      // too. The stored record is then compared as a second proof that nothing was written.
      expect(await standin.requests('aggiornaInfoPagamenti.php')).toEqual([]);
      expect(await payout(standin)).toEqual(STORED);
    });
  }

  test('the go key submits the same check', async ({ phone, standin }) => {
    await signIn(phone, MARCO);
    await openReport(phone);
    await expect(screen(phone).locator('[data-test=totale]')).toHaveText('€44.70');
    await screen(phone).locator('[data-test=metodo-bank]').click();
    await input(phone, 'intestatario').fill('Marco Bianchi');
    await standin.clearRequests();
    // Enter is pressed in the holder field while the IBAN is still empty, so the bank message is
    // expected without the save button being touched.
    await input(phone, 'intestatario').press('Enter');
    await expect(alert(phone).locator('.alert-message')).toHaveText(BANK_MSG);
    await expect(title(phone)).toBeVisible();
    await expect(homeTitle(phone)).toHaveCount(0);
    await phone.screenshot({ path: `${SHOTS}/incassi-rifiuto.png` });
    await alert(phone).getByRole('button').click();
    await expect(input(phone, 'intestatario')).toHaveValue('Marco Bianchi');
    expect(await standin.requests('aggiornaInfoPagamenti.php')).toEqual([]);
  });
});

test.describe('a failed load shows its error, never €0.00', () => {
  const cases: [string, FailMode, string][] = [
    ['200 with an HTML body', 'html200', 'Errore nel caricamento Il server ha dato una risposta non valida. Riprova più tardi.'],
    ['a server error', 'json500', 'Errore nel caricamento Errore interno del server'],
  ];
  for (const [name, mode, text] of cases) {
    test(name, async ({ phone, standin }) => {
      await signIn(phone, MARCO);
      // Armed after sign-in and before the report opens, so the report's own load meets the
      // failure. The count of 1 limits it to a single request.
      await standin.fail('listaIncassiPagamenti.php', mode, { count: 1 });
      await openReport(phone);
      await expect(alert(phone).locator('.alert-message')).toHaveText(text);
      // An empty expected string matches only an element with no text, so a placeholder such as
      // €0.00 would fail here.
      for (const amount of ['cash', 'card-incassati', 'card-da-incassare', 'totale'])
        await expect(screen(phone).locator(`[data-test=${amount}]`)).toHaveText('');
      await alert(phone).getByRole('button').click();
      await expect(alert(phone)).toHaveCount(0);
      // What the user types then is saved like any other details.
      await screen(phone).locator('[data-test=metodo-paypal]').click();
      await input(phone, 'paypal').fill('altra@quibly.test');
      await standin.clearRequests();
      await screen(phone).locator('[data-test=salva]').click();
      await expect(homeTitle(phone)).toBeVisible();
      await expect(phone.locator('ion-toast')).toContainText('Informazioni per i rimborsi aggiornate');
      // The whole query is compared: with PayPal chosen, only the user id and the address go out,
      // with no bank fields. The id is turned into a string because query values are text.
      expect((await standin.requests('aggiornaInfoPagamenti.php')).map((r) => r.query)).toEqual([{ id_utente: String(MARCO.id), paypal: 'altra@quibly.test' }]);
      expect(await payout(standin)).toEqual({ ...STORED, paypal: 'altra@quibly.test' });
    });
  }
});

test('a save that fails keeps the screen as typed; tapped twice it sends once', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await openReport(phone);
  await expect(screen(phone).locator('[data-test=totale]')).toHaveText('€44.70');
  await screen(phone).locator('[data-test=metodo-bank]').click();
  await input(phone, 'intestatario').fill('Marco Bianchi');
  await input(phone, 'iban').fill('IT60X0542811101000000123456');
  await standin.clearRequests();
  // The reply has status 200 but a body that is not JSON, so success cannot be judged by status
  // alone. With a count of 1 the first save fails and the second round goes through.
  await standin.fail('aggiornaInfoPagamenti.php', 'reply', { body: '<b>Warning</b>: mysqli_connect()', status: 200, count: 1 });
  const salva = screen(phone).locator('[data-test=salva]');

  // Both taps land while the first save waits at the server.
  const tapTwice = async () => {
    // The hold must be in place before the first tap, and arrived() is awaited so that the second
    // tap comes while that request is still pending.
    const held = await standin.hold('aggiornaInfoPagamenti.php');
    await salva.click();
    await held.arrived();
    // Force skips Playwright's actionability checks. Without it, a disabled or covered button
    // would make the click wait for a release that only comes further down.
    await salva.click({ force: true });
    await barrier(phone);
    expect(await standin.requests('aggiornaInfoPagamenti.php')).toHaveLength(1);
    await held.release();
  };

  await tapTwice();
  await expect(alert(phone).locator('.alert-message')).toHaveText('Errore nel salvataggio');
  await alert(phone).getByRole('button').click();
  await expect(title(phone)).toBeVisible();
  await expect(input(phone, 'iban')).toHaveValue('IT60X0542811101000000123456');
  // Counted again after the reply, since a second tap that was merely queued would show up only
  // once the first save had finished.
  expect(await standin.requests('aggiornaInfoPagamenti.php')).toHaveLength(1);
  expect(await payout(standin)).toEqual(STORED);

  // Without this reset the failed round's request would still be counted, and the check inside
  // tapTwice would see 2 instead of 1.
  await standin.clearRequests();
  await tapTwice();
  await expect(homeTitle(phone)).toBeVisible();
  await expect(phone.locator('ion-toast')).toContainText('Informazioni per i rimborsi aggiornate');
  expect(await standin.requests('aggiornaInfoPagamenti.php')).toHaveLength(1);
  // Saving bank details also empties the stored PayPal address, so only one payout method remains
  // on record.
  expect(await payout(standin)).toEqual({ paypal: '', intestatario: 'Marco Bianchi', iban: 'IT60X0542811101000000123456' });
  await expect(overlay(phone)).toHaveCount(0);
});
