// The sign-in page's forms load when first opened: one whose code cannot be
// fetched after a short cut leaves the user where they were, tells them, and
// opens at the next tap.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { SHOTS, dismissAlert } from './kit';
import { CHOICES, start } from './signin-kit';

const NOT_OPENED = 'Non è stato possibile aprire la schermata. Controlla la connessione e riprova.';

const barTitle = (page: Page) => page.locator('ion-header ion-title');
const accedi = (page: Page) => page.locator('[data-test=home-choices]').getByRole('button', { name: 'Accedi', exact: true });
const dimenticata = (page: Page) => page.getByText('Password dimenticata ?');

const screens: {
  name: string;
  chunk: RegExp;
  from: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
  title: string;
  stays: (page: Page) => Promise<void>;
}[] = [
  {
    name: '"Accedi" on the home screen',
    chunk: /\/assets\/LoginView-[^/]*\.js$/,
    from: async () => undefined,
    tap: (page) => accedi(page).click(),
    title: 'Login',
    stays: async (page) => {
      await expect(page).toHaveURL(/#\/home$/);
      await expect(page.getByText(CHOICES)).toBeVisible();
    },
  },
  {
    name: '"Password dimenticata ?" on the login screen',
    chunk: /\/assets\/RecuperaPasswordView-[^/]*\.js$/,
    from: async (page) => {
      await accedi(page).click();
      await expect(barTitle(page)).toHaveText('Login');
    },
    tap: (page) => dimenticata(page).click(),
    title: 'Recupera password',
    stays: async (page) => {
      await expect(page).toHaveURL(/#\/login$/);
      await expect(barTitle(page)).toHaveText('Login');
    },
  },
];

for (const s of screens) {
  test(`${s.name} after a short cut: the user stays, is told, and the next tap opens the screen`, async ({ phone }) => {
    await start(phone);
    await s.from(phone);
    let cut = true;
    const asked: boolean[] = [];
    await phone.route(s.chunk, (route) => {
      asked.push(cut);
      return cut ? route.abort('internetdisconnected') : route.continue();
    });

    await s.tap(phone);
    await expect(phone.locator('ion-alert .alert-message')).toHaveText(NOT_OPENED);
    await phone.screenshot({ path: `${SHOTS}/accesso-schermata-non-aperta-${s.title.replace(/\W+/g, '-').toLowerCase()}.png` });
    await dismissAlert(phone, 'Errore', NOT_OPENED);
    await s.stays(phone);

    cut = false;
    await s.tap(phone);
    await expect(barTitle(phone)).toHaveText(s.title);
    // The first tap's requests were all cut; the next one asked again.
    expect(asked[0]).toBe(true);
    expect(asked.at(-1)).toBe(false);
  });
}

test('a cut of every file after the first screen: the popup that tells it still shows', async ({ phone }) => {
  // The popups' code is fetched once the first screen has been painted.
  const warmed = Promise.all([/\/sanitize-[^/]*\.js$/, /_alertController-[^/]*\.js$/].map((chunk) => phone.waitForResponse(chunk)));
  await start(phone);
  await warmed;
  await phone.route(/\/assets\/.*\.js$/, (route) => route.abort('internetdisconnected'));
  await accedi(phone).click();
  await expect(phone.locator('ion-alert .alert-message')).toHaveText(NOT_OPENED);
  await expect(phone).toHaveURL(/#\/home$/);
});
