// The change-password form in a phone-sized Chromium against the stand-in:
// one request per tap on "Cambia", the typed passwords gone after a success
// and after leaving, and no popup of a reply that comes after the user left.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, homeTitle, signIn } from './flows';
import { barrier, go, replyRead, root } from './kit';

/**
 * Ionic keeps pages the user has left in the DOM and marks them hidden. Without the :not() a
 * second copy of the form could match, and Playwright refuses to act on a locator that matches two
 * elements.
 */
const form = (page: Page) => page.locator('#menuContent .ion-page:not(.ion-page-hidden) [data-test=cambiapwd-form]');
const field = (page: Page, k: string) => form(page).locator(`[data-test=cp-${k}] input`);
const submit = (page: Page) => form(page).locator('[data-test=cp-submit]');

async function openForm(page: Page): Promise<void> {
  await go(page, 'eventmenu.cambiapassword');
  await expect(page.locator('ion-title', { hasText: 'Cambia la password' }).locator('visible=true')).toBeVisible();
}

/**
 * The new password goes into both of its fields, so the form is never stopped for a mismatch
 * between them.
 */
async function fill(page: Page, vecchia: string, nuova: string): Promise<void> {
  await field(page, 'vecchia_password').fill(vecchia);
  await field(page, 'password').fill(nuova);
  await field(page, 'repassword').fill(nuova);
}

async function expectEmpty(page: Page): Promise<void> {
  for (const k of ['vecchia_password', 'password', 'repassword']) await expect(field(page, k)).toHaveValue('');
}

const toHome = (page: Page) => root(page, 'eventmenu.home');

test('"Cambia" tapped again and again while the change runs sends one request and shows one outcome', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openForm(phone);
  await fill(phone, GIULIA.password, 'nuovapass1');
  const held = await standin.hold('cambiaPassword.php');
  await submit(phone).click();
  await held.arrived();
  // The pattern matches any value, the empty string included, so this checks that the attribute is
  // present, whatever it holds.
  await expect(submit(phone)).toHaveAttribute('disabled', /.*/);
  // A plain click would wait for the button to become enabled and time out. With force the tap is
  // made at once, and Enter in the last field then tries the other way of submitting.
  await submit(phone).click({ force: true });
  await field(phone, 'repassword').press('Enter');
  await barrier(phone);
  expect(await standin.requests('cambiaPassword.php')).toHaveLength(1);
  await held.release();
  await expect(phone.locator('ion-toast')).toContainText('Password modificata con successo');
  await expect(homeTitle(phone)).toBeVisible();
  // Counted again after the reply: a tap that had been queued while the change ran would show up
  // only now.
  expect(await standin.requests('cambiaPassword.php')).toHaveLength(1);
  await expect(phone.locator('ion-alert')).toHaveCount(0);

  await openForm(phone);
  // The success led home by itself, so this covers the form being emptied without the user leaving
  // it by hand.
  await expectEmpty(phone);
  await expect(submit(phone)).not.toHaveAttribute('disabled', /.*/);
});

test('a refusal keeps the typed passwords; leaving empties them', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openForm(phone);
  await fill(phone, 'sbagliata', 'nuovapass1');
  await submit(phone).click();
  const alert = phone.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('La vecchia password non è corretta');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The old and the new password both stay after a refusal, so the user can correct one without
  // typing the other again.
  await expect(field(phone, 'vecchia_password')).toHaveValue('sbagliata');
  await expect(field(phone, 'password')).toHaveValue('nuovapass1');

  await toHome(phone);
  await expect(homeTitle(phone)).toBeVisible();
  await openForm(phone);
  await expectEmpty(phone);
  expect(await standin.requests('cambiaPassword.php')).toHaveLength(1);
});

test('a failure that comes after the user left shows no popup over the screen she went to', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openForm(phone);
  await fill(phone, GIULIA.password, 'nuovapass1');
  await standin.fail('cambiaPassword.php', 'json500', { count: 1 });
  // Both settings apply to the same call: the reply will be a failure, and it waits until release.
  const held = await standin.hold('cambiaPassword.php');
  // Listening starts before the request goes out, so the reply cannot be missed.
  const read = replyRead(phone, 'cambiaPassword.php');
  await submit(phone).click();
  await held.arrived();
  await toHome(phone);
  await expect(homeTitle(phone)).toBeVisible();
  await held.release();
  // The check for no popup passes at once on a page that has not had the reply yet. Waiting until
  // the reply has been read is what gives it meaning.
  await read;
  await expect(phone.locator('ion-alert')).toHaveCount(0);
  await expect(homeTitle(phone)).toBeVisible();
});
