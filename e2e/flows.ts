// The seeded accounts and the user's road into the main page, shared by the
// browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const GIULIA = { id: 1, email: 'giulia@quibly.test', password: 'passeggera1', nome: 'Giulia Rossi' };
export const MARCO = { id: 2, email: 'marco@quibly.test', password: 'autista1', nome: 'Marco Bianchi' };
/** A user with nothing of her profile filled in. */
export const SARA = { id: 4, email: 'sara@quibly.test', password: 'incompleta1', nome: 'Sara Neri' };
export type Account = typeof GIULIA;

export const homeTitle = (page: Page) => page.locator('ion-title', { hasText: /^Home$/ }).first();

/** E-mail sign-in through the sign-in page, which then loads the main page. */
export async function signIn(page: Page, who: Account, query = ''): Promise<void> {
  await page.goto('/index.html' + query);
  await page.locator('[data-test=home-choices]').getByRole('button', { name: 'Accedi', exact: true }).click();
  await page.locator('[data-test=login-email] input').fill(who.email);
  await page.locator('[data-test=pwd-crypt] input').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  await page.waitForURL(/hp\.html/);
  await expect(homeTitle(page)).toBeVisible();
}
