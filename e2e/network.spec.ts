// A network that lets the user down: a server that accepts a request and never
// answers, and a screen whose code cannot be fetched after a short cut. The
// page's clock is the test's, so 30 silent seconds pass at once.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, signIn } from './flows';
import { alert, chat, dismissAlert, fromMenu, menuIsOpen, openConversation, openMenu, menuItem, overlay, root, screen, title } from './kit';

const NO_REPLY = 'Il server non risponde. Controlla la connessione e riprova.';
/**
 * The clock reads this as minutes and seconds, so fastForward moves the page's time on by 30,000
 * ms and fires the timers that fall due.
 */
const SILENCE = '00:30';

/** Sign-in with the test's clock in place from the first page on. */
async function signInWithClock(page: Page): Promise<void> {
  // The clock has to be in place before sign-in loads the app. A timeout started on the real clock
  // would not move with fastForward, and the test would have to wait out the 30 seconds.
  await page.clock.install();
  await signIn(page, GIULIA);
}

test('a reply the server never sends: after 30 silent seconds the overlay goes, the user is told, the text stays and the screen is usable', async ({
  phone,
  standin,
}) => {
  await signInWithClock(phone);
  await openConversation(phone, 1);
  // The hold is set before the tap on send, so the request cannot slip through and be answered.
  const held = await standin.hold('inviaMessaggioUtente.php');
  const c = chat(phone);
  await c.locator('[data-test=risposta-testo]').fill('Ci sei?');
  await c.locator('[data-test=rispondi]').click();
  // Time may move only once the request has left the page. Moved earlier, the 30 seconds would
  // pass before the wait for a reply had begun.
  await held.arrived();
  await expect(overlay(phone)).toHaveCount(1);

  await phone.clock.fastForward(SILENCE);
  await expect(overlay(phone)).toHaveCount(0);
  await dismissAlert(phone, 'Errore', NO_REPLY);
  await expect(c.locator('[data-test=risposta-testo]')).toHaveValue('Ci sei?');
  await openMenu(phone);
  expect(await menuIsOpen(phone)).toBe(true);
  // Exactly one request: giving up on the reply must not send the message again, since the server
  // did receive the first one.
  expect((await standin.requests('inviaMessaggioUtente.php')).length).toBe(1);
});

test('a photo upload the server never answers: after 30 silent seconds the alert says so and the overlay goes', async ({ phone, standin }) => {
  await signInWithClock(phone);
  await root(phone, 'eventmenu.profilo');
  await expect(screen(phone).locator('[data-test=email]')).toHaveText(GIULIA.email);
  // The profile's own load has to be over first, or its overlay could be mistaken for the one the
  // upload puts up.
  await expect(overlay(phone)).toHaveCount(0);
  const held = await standin.hold('upload/upload.php');
  // The wait starts before the tap and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = phone.waitForEvent('filechooser');
  await screen(phone).locator('[data-test=galleria]').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  await held.arrived();

  await phone.clock.fastForward(SILENCE);
  await expect(alert(phone).locator('.alert-message')).toHaveText(NO_REPLY);
  await expect(overlay(phone)).toHaveCount(0);
  await dismissAlert(phone, 'Errore', NO_REPLY);
  // The side menu still points at the old photo, so an upload without an answer is not taken for a
  // finished one.
  await expect(phone.locator('ion-menu .quib-menu-photo img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
});

test.describe('a screen whose code cannot be fetched', () => {
  const screens: [string, RegExp, string][] = [
    ['Messaggi', /\/assets\/MessaggiView-[^/]*\.js$/, 'Messaggi'],
    ['Report rimborsi', /\/assets\/IncassiPagamentiView-[^/]*\.js$/, 'Report rimborsi'],
  ];
  for (const [entry, chunk, heading] of screens) {
    test(`"${entry}" after a short cut: the user is told, and the next tap opens it`, async ({ phone }) => {
      await signIn(phone, GIULIA);
      // The route handler reads this variable at each request, so setting it to false later ends
      // the cut without a new route.
      let cut = true;
      const asked: boolean[] = [];
      await phone.route(chunk, (route) => {
        asked.push(cut);
        return cut ? route.abort('internetdisconnected') : route.continue();
      });
      await fromMenu(phone, entry);
      await dismissAlert(phone, 'Errore', 'Non è stato possibile aprire la schermata. Controlla la connessione e riprova.');
      await expect(title(phone, 'Home')).toBeVisible();

      cut = false;
      await fromMenu(phone, entry);
      await expect(title(phone, heading)).toBeVisible();
      // The last request for the chunk was made after the cut ended. This shows that the second
      // tap really asks for the code again and does not stay with the failed import.
      expect(asked.at(-1)).toBe(false);
      await expect(menuItem(phone, entry)).toBeAttached();
    });
  }
});
