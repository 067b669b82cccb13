// What axe cannot see: choices that a keyboard and a screen reader can use,
// cards named by their ride, and taps that land on small controls. Also the
// scan itself, which leaves the page as the road left it, and the side menu
// as the page kit opens it.
import type { Locator, Page } from '@playwright/test';
import { test, expect, scanA11y, scannedStates } from './fixtures';
import { GIULIA, MARCO, signIn } from './flows';
import { chat, menuIsOpen, menuItem, openMenu, root } from './kit';
import { openRegistration } from './signin-kit';

/**
 * Ionic leaves the pages under the current one in the DOM and marks them `ion-page-hidden`.
 * Leaving those out keeps a locator from also matching the same control on a page the user has
 * already left.
 */
const screen = (page: Page) => page.locator('#menuContent .ion-page:not(.ion-page-hidden)');

/** The width and height over which a tap lands on `target`, measured from its centre outwards. */
function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  // Runs inside the browser, as `elementFromPoint` needs the laid-out page; only the two numbers,
  // in CSS pixels, come back to the test.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // A point counts when the topmost element there is the target or something inside it, so an
    // overlapping neighbour ends the area. A pseudo-element that widens the target counts too,
    // even beyond its box. Outside the viewport `elementFromPoint` gives null, which is a miss.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return !!at && (at === el || el.contains(at));
    };
    // Walks one pixel at a time from the centre and stops at the first miss, or after 100 steps so
    // that a large target cannot run on.
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 100 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    // The centre pixel belongs to neither walk, hence the 1: 22 steps to the left and 21 to the
    // right make 22 + 21 + 1 = 44.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

test('the ask form: payment and preferences are toggle buttons with names, pressed by the keyboard', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await root(phone, 'eventmenu.chiedi');
  const payment = screen(phone).getByRole('group', { name: 'Pagamento' });
  const cash = payment.getByRole('button', { name: 'Contanti' });
  const card = payment.getByRole('button', { name: 'Carta' });
  await expect(cash).toHaveAttribute('aria-pressed', 'false');
  await expect(card).toHaveAttribute('aria-pressed', 'false');
  // Focus and a key press instead of a click, so the choice must work without a pointer. Enter is
  // tried here and Space on the other button, and each press must also release the button chosen
  // before.
  await card.focus();
  await phone.keyboard.press('Enter');
  await expect(card).toHaveAttribute('aria-pressed', 'true');
  await expect(cash).toHaveAttribute('aria-pressed', 'false');
  await cash.focus();
  await phone.keyboard.press('Space');
  await expect(cash).toHaveAttribute('aria-pressed', 'true');
  await expect(card).toHaveAttribute('aria-pressed', 'false');

  const prefs = screen(phone).getByRole('group', { name: 'Preferenze' }).getByRole('button');
  // The array fixes the number of buttons as well as their text: three, all without text, so the
  // names have to come from `aria-label`.
  await expect(prefs).toHaveText(['', '', '']);
  const names = await prefs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(names).toEqual(['Fumatori', 'Animali', 'Cellulare']);
  const smoke = prefs.first();
  // The starting state is read, not assumed, and the key press must flip it.
  const before = await smoke.getAttribute('aria-pressed');
  await smoke.focus();
  await phone.keyboard.press('Enter');
  await expect(smoke).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');
});

test('a waiting request: the card opens by a button named with its ride, the delete button stands beside it', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await root(phone, 'eventmenu.passaggiattesa');
  const items = screen(phone).getByRole('list').getByRole('listitem');
  await expect(items.first()).toBeVisible();
  const first = items.first();
  // The name has to carry both ends of the ride, in the form "da Milano a Torino".
  const open = first.getByRole('button', { name: /da .+ a .+/ });
  await expect(open).toHaveCount(1);
  // The delete button is the card's own, not a part of the opening button.
  await expect(first.getByRole('button', { name: 'Cancella richiesta' })).toHaveCount(1);
  // A button nested in the opening button would be hard to reach by keyboard or screen reader, so
  // there must be none inside it.
  await expect(open.getByRole('button')).toHaveCount(0);
  await open.focus();
  await phone.keyboard.press('Enter');
  await expect(screen(phone).locator('[data-test=dettaglio]')).toBeVisible();
});

test('the unread badge says what it counts', async ({ phone }) => {
  await signIn(phone, MARCO);
  // Accepts the singular and the plural wording, as the count depends on the data Marco has.
  await expect(screen(phone).getByRole('img', { name: /^\d+ (messaggio non letto|messaggi non letti)$/ })).toBeVisible();
});

test('small controls take taps over 44x44 px', async ({ phone, newPhone }) => {
  // Each case has a label and a function that goes to the right screen and hands back the control
  // to measure.
  const cases: [string, (p: Page) => Promise<Locator>][] = [
    [
      'terms checkbox',
      async (p) => {
        await openRegistration(p);
        return p.locator('[data-test=reg-condizioni]');
      },
    ],
    [
      '"Modifica password"',
      async (p) => {
        await signIn(p, GIULIA);
        await root(p, 'eventmenu.profilo');
        return screen(p).locator('[data-test=modifica-password]');
      },
    ],
    [
      '"Contatta"',
      async (p) => {
        await signIn(p, MARCO);
        await screen(p).locator('[data-test=home-dai]').click();
        await screen(p).locator('[data-test=nearby-item]').first().click();
        return screen(p).locator('[data-test=dettaglio-contatta]');
      },
    ],
    [
      '"rispondi" in the messages list',
      async (p) => {
        await signIn(p, GIULIA);
        await root(p, 'eventmenu.messaggi');
        return chat(p).locator('[data-test=rispondi]').first();
      },
    ],
  ];
  for (const [i, [name, open]] of cases.entries()) {
    // The first case uses the test's own phone and the later ones ask for another, since each
    // opener goes through its own sign-in or registration.
    const page = i === 0 ? phone : await newPhone();
    const target = await open(page);
    await expect(target).toBeVisible();
    // Measured once the screen has stopped moving in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const area = await hitArea(target);
    // The case's name is passed as the message, so a failure tells which control is too small.
    expect(area.width, name).toBeGreaterThanOrEqual(44);
    expect(area.height, name).toBeGreaterThanOrEqual(44);
  }
});

test('the accessibility scan leaves the page as the road left it: nothing of the app wrapped or added, focus and scroll kept', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await root(phone, 'eventmenu.chiedi');
  const card = screen(phone).getByRole('group', { name: 'Pagamento' }).getByRole('button', { name: 'Carta' });
  await card.focus();
  // Takes the same snapshot before and after the scan, so one `toEqual` can compare them whole.
  const look = () =>
    phone.evaluate(async () => {
      const content = document.querySelector('#menuContent .ion-page:not(.ion-page-hidden) ion-content') as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      // A built-in function prints as `[native code]`, so the `history` pair turns false as soon
      // as a script has wrapped one of the two methods.
      return {
        focused: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim(),
        top: scroller.scrollTop,
        axe: 'axe' in window,
        history: [history.pushState, history.replaceState].map((f) => /\{\s*\[native code\]\s*\}/.test(String(f))),
      };
    });
  // Scrolled down first: at the top, a scan that reset the scroll would go unnoticed.
  await phone.evaluate(async () => {
    const content = document.querySelector('#menuContent .ion-page:not(.ion-page-hidden) ion-content') as HTMLIonContentElement;
    (await content.getScrollElement()).scrollTop = 120;
  });
  const before = await look();
  expect(before).toMatchObject({ focused: 'Carta', axe: false, history: [true, true] });
  expect(before.top).toBeGreaterThan(0);

  // Something no scan has seen yet, then a scan of it.
  const seen = scannedStates().length;
  await phone.evaluate(() => document.querySelector('#menuContent .ion-page:not(.ion-page-hidden) ion-title')!.append(' (prova)'));
  await scanA11y();
  // One more scanned state proves that the scan really ran; had it been skipped, the comparison
  // below would pass without testing anything.
  expect(scannedStates().length).toBe(seen + 1);
  expect(await look()).toEqual(before);
});

test('the page kit opens the side menu also when the tap comes before the menu is built', async ({ phone }) => {
  // The side menu's code is kept back until the road lets it go.
  let letGo!: () => void;
  // A promise's executor runs at once, so `letGo` is set before anything can call it; the `!` on
  // its declaration tells the compiler so.
  const kept = new Promise<void>((done) => (letGo = done));
  let asked!: () => void;
  const askedFor = new Promise<void>((done) => (asked = done));
  // Set before signing in, so the request for the menu's chunk cannot slip past. The handler
  // reports the request, then holds it until `letGo` is called.
  await phone.route(/\/SideMenu-[^/]*\.js$/, async (route) => {
    asked();
    await kept;
    await route.continue();
  });
  await signIn(phone, GIULIA);
  expect(await menuIsOpen(phone)).toBe(false);
  // Not awaited here: the opening cannot finish while the chunk is held, and `letGo` comes only
  // further down.
  const opening = openMenu(phone);
  await askedFor;
  expect(await menuIsOpen(phone)).toBe(false);
  letGo();
  await opening;
  await expect(menuItem(phone, 'Messaggi')).toBeVisible();
});
