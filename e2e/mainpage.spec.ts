// The main page's frame in a phone-sized Chromium against the stand-in:
// start-up and session guard, side menu, back history and view cache, the
// public-profile sheet, logout, the unread-count triggers and push.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, MARCO, homeTitle, signIn } from './flows';
import { byKeyboard, ringless } from './focus-ring';
import {
  SHOTS,
  animationsDone,
  backButton,
  barrier,
  closeMenu,
  countSettles,
  current,
  go,
  hook,
  hookReady,
  menu,
  menuButton,
  menuIsOpen,
  menuItem,
  openMenu,
  received,
  receivedAtLeast,
  replyRead,
  root,
} from './kit';

/** Rows of quibly_user, read the way the app opens the database. */
function localUsers(page: Page): Promise<number> {
  // Only the number of rows crosses back from the page. The callback uses nothing but `q`, because
  // `hook` sends it as text and names of this spec would be undefined there.
  return hook(page, async (q) => (await q.db().execute('SELECT * FROM quibly_user')).length);
}

test('after an e-mail sign-in the home screen shows in the side-menu frame', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await expect(menuButton(phone)).toBeVisible();
  // Home is a history root here, so it carries the menu button; a forward screen has the back
  // button in its place.
  await expect(backButton(phone)).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/home-frame.png` });
  await openMenu(phone);
  await expect(menu(phone).locator('[data-test=menu-nome]')).toHaveText('Giulia Rossi');
  // Only the end of the address is matched, so the host and any path before `upload/` are free.
  // The menu uses the `_1` picture, the enlarged photo of the public profile the `_2` one.
  await expect(menu(phone).locator('.quib-menu-photo img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
  await expect(menuItem(phone, 'Home')).toHaveClass(/current/);
  await phone.screenshot({ path: `${SHOTS}/side-menu.png` });
});

test("the home screen's buttons show where the focus is, over its green picture", async ({ phone }) => {
  await signIn(phone, GIULIA);
  const button = (name: string) => phone.locator(`[data-test=${name}]`);
  const keyboard = (l: Locator) => byKeyboard(phone, l);
  // The result lists the buttons that failed, by the label given in each row, so a failing run
  // names them; an empty list means both passed.
  expect(
    await ringless(phone, [
      ['"Richiedi un passaggio"', button('home-chiedi'), keyboard],
      ['"Offri un passaggio"', button('home-dai'), keyboard],
    ]),
  ).toEqual([]);
  await phone.screenshot({ path: `${SHOTS}/home-focus.png` });
});

test('the badge shows the unread count, 0 included, and the current mark follows the route', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openMenu(phone);
  const badge = menu(phone).locator('[data-test=menu-badge]');
  await expect(badge).toHaveText('1');
  // Read elsewhere: the next trigger (the menu closing) brings the badge to 0.
  await fetch(standin.url + 'ws/segnaMessaggioLetto.php?id_utente=1');
  // The request above went out from the test's process, not from the page, so the page can learn
  // of the change only by asking for the count again.
  await closeMenu(phone);
  await openMenu(phone);
  await expect(badge).toHaveText('0');

  await menuItem(phone, 'Info').click();
  // `menuIsOpen` stays true until the closing has ended, so this polls rather than reading once
  // right after the tap.
  await expect.poll(() => menuIsOpen(phone)).toBe(false);
  await expect(phone.locator('ion-title', { hasText: /^Info$/ }).first()).toBeVisible();
  await openMenu(phone);
  await expect(menuItem(phone, 'Info')).toHaveClass(/current/);
  await expect(menuItem(phone, 'Home')).not.toHaveClass(/current/);

  // `menuItem` anchors its text at both ends, so "Passaggi" does not also match "Passaggi in
  // attesa". This tap leaves the menu open, which is why the next entry is tapped without calling
  // `openMenu` again.
  await menuItem(phone, 'Passaggi').click();
  await menuItem(phone, 'Offerti').click();
  await expect(phone.locator('ion-title', { hasText: 'Passaggi Offerti' }).first()).toBeVisible();
  await openMenu(phone);
  // The entry is still found by its plain name despite the no-break spaces in its label, since
  // `\s*` in the pattern of `menuItem` matches them too.
  await expect(menuItem(phone, 'Offerti')).toHaveClass(/current/);
  await expect(menuItem(phone, 'Offerti').locator('.quib-menu-label')).toHaveText('\u00a0\u00a0\u00a0Offerti');
  await closeMenu(phone);

  // A conversation is no entry of the menu: nothing is marked.
  await root(phone, 'eventmenu.conversazione', { id: 1 });
  await openMenu(phone);
  await expect(menu(phone).locator('ion-item.current')).toHaveCount(0);
});

test('a forward screen has the back button and no menu; a cached screen keeps its list; the payment page stands alone', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await root(phone, 'eventmenu.passaggiattesa');
  // Cached screens stay in the document, hidden. Without the `:not(.ion-page-hidden)` part the
  // rows of a screen in the background would be counted as well.
  const items = phone.locator('#menuContent .ion-page:not(.ion-page-hidden) [data-test=rides-item]');
  await expect(items).toHaveCount(3);
  // A reload held at the stand-in: a screen kept in the cache still shows its list meanwhile; one built anew would show nothing.
  const keptWhileReloading = async () => {
    // This works in two halves. The hold has to be in place before the step that navigates, or the
    // reload could be answered before anyone looks; the returned function is then run after that
    // step.
    const reload = await standin.hold('passaggiRichiestiInAttesa.php');
    return async () => {
      await reload.arrived();
      await expect(items).toHaveCount(3);
      await reload.release();
      // The overlay going away marks the end of the reload. The second count then shows that the
      // new list took the place of the old one: still 3 rows, not 6.
      await expect(phone.locator('ion-loading')).toHaveCount(0);
      await expect(items).toHaveCount(3);
    };
  };

  await go(phone, 'eventmenu.sub_home');
  await expect(phone.locator('ion-title', { hasText: 'Offri un passaggio' }).first()).toBeVisible();
  await expect(backButton(phone)).toBeVisible();
  await expect(menuButton(phone)).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/forward-screen.png` });
  expect(await phone.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).disabled)).toBe(true);
  // `open()` gives a promise, which `evaluate` awaits; on a disabled menu it resolves to false,
  // and the next line confirms that nothing opened.
  expect(await phone.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open())).toBe(false);
  expect(await menuIsOpen(phone)).toBe(false);

  // Taken before the back button is tapped, because returning to the list is what sends the
  // reload.
  let check = await keptWhileReloading();
  await backButton(phone).click();
  await expect(phone.locator('ion-title', { hasText: 'Passaggi in attesa' }).first()).toBeVisible();
  await expect(menuButton(phone)).toBeVisible();
  await check();

  // Root navigations through the menu: the list screen comes back from the cache.
  await openMenu(phone);
  await menuItem(phone, 'Messaggi').click();
  await expect(phone.locator('ion-title', { hasText: 'Messaggi' }).first()).toBeVisible();
  await openMenu(phone);
  await menuItem(phone, 'Passaggi').click();
  // The hold is set between the two taps: the first one only reveals the entries under "Passaggi",
  // the second one navigates and sends the request.
  check = await keptWhileReloading();
  await menuItem(phone, 'Passaggi in attesa').click();
  await check();

  // The payment page replaces the whole frame; back in the frame, the cache is still there.
  // It opens only from a conversation's card accept.
  await root(phone, 'eventmenu.conversazione', { id: '1' });
  await phone.locator('[data-test=chat]:visible [data-test=accetta]').click();
  await phone.locator('[data-test=inappbrowser-close]').click();
  await expect(phone.getByText('Pagamento', { exact: true }).first()).toBeVisible();
  // The whole page is searched here on purpose. `menuButton` and `backButton` look inside
  // `#menuContent`, so with the frame replaced they would find nothing, whatever the payment page
  // showed.
  await expect(phone.locator('.quib-menu').locator('visible=true')).toHaveCount(0);
  await expect(phone.locator('.quib-back').locator('visible=true')).toHaveCount(0);
  check = await keptWhileReloading();
  await root(phone, 'eventmenu.passaggiattesa');
  await check();
  await expect(menuButton(phone)).toBeVisible();
});

test('the public profile of the other user, with the match badge', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // The id is written inside the callback because the function travels as text; 2 is Marco's id,
  // and Giulia is the one signed in.
  await hook(phone, (q) => q.shell.showFormProfiloPubblico('2'));
  const sheet = phone.locator('[data-test=profilo-pubblico]');
  await expect(sheet.getByRole('heading', { name: 'Marco Bianchi' })).toBeVisible();
  await expect(sheet.locator('[data-test=match-badge]')).toHaveText('PROMO1');
  await expect(sheet).toContainText('Data di nascita: Sep 23, 1988');
  await expect(sheet).toContainText('Sesso: Maschio');
  await expect(sheet).toContainText('Professione: Ingegnere');
  await expect(sheet.locator('[data-test=veicolo-auto]')).toContainText('Targa: AB123CD');
  await expect(sheet.locator('[data-test=veicolo-moto]')).toContainText('Casco per passeggero: 1');
  // His Facebook link is his own page; his Twitter link is the bare home address.
  await expect(sheet.getByRole('button', { name: 'Facebook' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Twitter' })).toHaveCount(0);
  // The sheet has finished sliding in.
  await animationsDone(phone);
  await phone.screenshot({ path: `${SHOTS}/profilo-pubblico.png` });
  await sheet.evaluate((el) => el.scrollIntoView());
  await phone.locator('.quib-profilo-foto').click();
  await expect(phone.locator('[data-test=foto-grande] img')).toHaveAttribute('src', /upload\/marco\.jpg_2\.jpg$/);
  await phone.locator('.quib-photo-close').click();
  await phone.getByRole('button', { name: 'Chiudi' }).first().click();
  // A count of 0 asks for more than a hidden sheet: it must be gone from the document.
  await expect(sheet).toHaveCount(0);

  // A failed request: the server's text in the error popup, and no sheet.
  await standin.fail('profiloPubblicoUtente.php', 'json500', { count: 1 });
  // The failure was ordered for one request (`count: 1`), and this call uses it up.
  await hook(phone, (q) => q.shell.showFormProfiloPubblico('2'));
  await expect(phone.locator('ion-alert .alert-title')).toHaveText('Errore');
  await expect(phone.locator('ion-alert .alert-message')).toHaveText('Errore interno del server');
  // This comes after the popup checks for a reason: before the reply was handled, a count of 0
  // would hold even if a sheet were about to open.
  await expect(sheet).toHaveCount(0);
});

test('logout returns to the sign-in page with no session and no local user row', async ({ phone }) => {
  await signIn(phone, GIULIA);
  // The hook must exist before `localUsers` can use it, since `hook` passes `window.quibly`
  // straight to the callback.
  await hookReady(phone);
  await expect.poll(() => localUsers(phone)).toBe(1);
  await openMenu(phone);
  await menuItem(phone, 'Logout').click();
  // Storage is read only after the sign-in page has been reached, so the check sees what logout
  // left behind and not a half-finished state.
  await phone.waitForURL(/index\.html/);
  const keys = await phone.evaluate(() => Object.keys(localStorage));
  // The sign-in page's own position watch may have stored a fix since.
  expect(keys.filter((k) => k !== 'posizione')).toEqual([]);
  // The session marks are put back by hand because the main page sends a user without a session
  // away at once. With them it stays open, and its hook can be used to look into the local
  // database.
  await phone.evaluate(() => {
    localStorage.setItem('is_logged', 'true');
    localStorage.setItem('id_utente', '1');
  });
  await phone.goto('/hp.html');
  await hookReady(phone);
  expect(await localUsers(phone)).toBe(0);
});

test('the shell refreshes the unread count on each of its triggers', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  const script = 'contaMessaggi.php';
  // Signing in causes at least three count requests, but the exact number is not fixed. So the
  // baseline is read after a barrier, and the later expectations are steps on top of it.
  await receivedAtLeast(standin, script, 3);
  await barrier(phone);
  let n = (await standin.requests(script)).length;
  expect((await standin.requests(script)).every((r) => r.query.id_utente === '1' && !r.rawQuery.includes('XDEBUG'))).toBe(true);

  await openMenu(phone);
  await closeMenu(phone);
  // One request for the opening and one for the closing. `n += 2` also moves the baseline on:
  // starting from 3, the totals expected in this test are 5, 6, 7, 8, 9, 10 and finally 11.
  await countSettles(phone, standin, script, (n += 2));

  await go(phone, 'eventmenu.sub_home');
  await countSettles(phone, standin, script, (n += 1));
  await backButton(phone).click();
  await countSettles(phone, standin, script, (n += 1));

  // The payment page is a screen too; coming back, the cached frame enters its screen once.
  await go(phone, 'eventmenu.conversazione', { id: '1' });
  await countSettles(phone, standin, script, (n += 1));
  await phone.locator('[data-test=chat]:visible [data-test=accetta]').click();
  await countSettles(phone, standin, script, (n += 1));
  // Closing the in-app browser has no step of its own in the count: the single request expected
  // below covers both this tap and the return to home.
  await phone.locator('[data-test=inappbrowser-close]').click();
  await root(phone, 'eventmenu.home');
  await countSettles(phone, standin, script, (n += 1));

  // The tab coming back to the foreground.
  await phone.evaluate(() => {
    // Defining the property on `document` itself hides the inherited getter, so the page reads
    // "visible" whatever the browser's real state is. Setting it fires nothing, hence the event
    // sent by hand.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await countSettles(phone, standin, script, n + 1);
});

test('without a session the main page sends the user back at once and asks nothing', async ({ phone, standin }) => {
  await phone.goto('/hp.html');
  await phone.waitForURL(/index\.html/);
  // Only these scripts count, so requests that the sign-in page makes for itself, or the one
  // `barrier` sends, do not fail the test.
  const mine = ['contaMessaggi.php', 'profiloPubblicoUtente.php', 'profiloUtente.php', 'aggiornaPushId.php'];
  // An empty log proves something only once earlier requests have had time to arrive, so the
  // barrier comes before the log is read.
  await barrier(phone);
  expect((await standin.requests()).filter((r) => mine.includes(r.script))).toEqual([]);
});

test('inside the container the device registers for push and notifications are routed', async ({ newPhone, standin }) => {
  await standin.reset();
  const phone = await newPhone();
  const logs: string[] = [];
  // The listener is attached before signing in, so that no message logged during start-up is
  // missed.
  phone.on('console', (m) => logs.push(m.text()));
  await signIn(phone, MARCO, '?piattaforma=android');

  await received(standin, 'aggiornaPushId.php', 1);
  const [reg] = await standin.requests('aggiornaPushId.php');
  expect(reg.query.id_utente).toBe('2');
  expect(reg.query.pushwoosh_token).toMatch(/^pushtoken-/);
  expect(reg.query.pushwoosh_hwid).toMatch(/^standin-/);
  // Polled, because the log line may come later than the registration request checked above.
  await expect.poll(() => logs.includes('PushWoosh.pushwoosh_tag utente_2')).toBe(true);

  // A new request nearby, for a driver: the nearby waiting requests.
  await standin.push({ id_utente: 2 }, { id_conversazione: '' });
  await expect(phone.locator('ion-title', { hasText: 'Offri un passaggio' }).first()).toBeVisible();

  // A message: its conversation opens and the count is asked again.
  await standin.clearRequests();
  // The request log was just cleared, so the counts of 2 and 4 below are totals since this point
  // and need no baseline.
  await standin.push({ id_utente: 2 }, { id_conversazione: 1 });
  // Name and id are joined into one string, so the check holds whether the page keeps the id as a
  // number or as text.
  await expect.poll(() => hook(phone, (q) => q.nav.currentName() + ' ' + q.nav.currentParams().id)).toBe('eventmenu.conversazione 1');
  // newMessageEvent and the screen's entry
  await countSettles(phone, standin, 'contaMessaggi.php', 2);

  // Another message while a conversation is open: the open screen is reloaded.
  await standin.push({ id_utente: 2 }, { id_conversazione: 2 });
  // The 2 requests of the first message plus 2 more for this one.
  await countSettles(phone, standin, 'contaMessaggi.php', 4);
  // The push named conversation 2, yet conversation 1 must stay open. No poll is needed, as
  // `countSettles` has already let the page finish its work.
  expect(await hook(phone, (q) => q.nav.currentName() + ' ' + q.nav.currentParams().id)).toBe('eventmenu.conversazione 1');
});

test('a passenger told of a new request sees why she cannot offer rides', async ({ newPhone, standin }) => {
  await standin.reset();
  const phone = await newPhone();
  await signIn(phone, GIULIA, '?piattaforma=android');
  await received(standin, 'aggiornaPushId.php', 1);
  // Id 0 stands for no conversation, so this push is handled as a new request nearby and not as a
  // message.
  await standin.push({ id_utente: 1 }, { id_conversazione: 0 });
  const alert = phone.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Errore');
  await expect(alert.locator('.alert-message')).toContainText('prima di usare l\u2019applicazione');
  await expect(alert.locator('.alert-message b').first()).toHaveText('cellulare');
  // The refusal leaves her on the home screen; the page for offering rides is not opened.
  await expect(homeTitle(phone)).toBeVisible();
});

test('a late reply to an older unread-count request does not overwrite the newer count', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await openMenu(phone);
  const badge = menu(phone).locator('[data-test=menu-badge]');
  await expect(badge).toHaveText('1');
  await closeMenu(phone);
  // Asking for the count it already has makes `countSettles` a check for quiet: no request may
  // still be on its way, or the hold below could catch that one instead of the request from the
  // menu opening.
  await countSettles(phone, standin, 'contaMessaggi.php', (await standin.requests('contaMessaggi.php')).length);

  // The next request (the menu opening) is held; the one after it (closing) is answered at once.
  const older = await standin.hold('contaMessaggi.php');
  await openMenu(phone);
  await older.arrived();
  // The wait starts before the menu closes, since it hears only requests that finish from now on.
  // The held one cannot finish yet, so the first to do so is the newer one.
  const newerRead = replyRead(phone, 'contaMessaggi.php');
  await closeMenu(phone);
  await newerRead;
  await expect(badge).toHaveText('1');
  // The held one then brings an old count.
  await standin.fail('contaMessaggi.php', 'reply', { count: 1, body: JSON.stringify({ da_leggere: '7' }) });
  // The marker includes the quotes, as in the body `{"da_leggere":"7"}`, so a reply carrying the
  // count 1 does not end this wait.
  const oldRead = replyRead(phone, 'contaMessaggi.php', '"7"');
  await older.release();
  await oldRead;
  // `replyRead` has also given the page its next tasks, so a stale 7 would have been written by
  // now.
  await expect(badge).toHaveText('1');
  await expect(phone.locator('[data-test=home-badge]')).toHaveText('1');
});

test("the loading overlay stays while a screen's own request runs, though the first-entry profile came back", async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  const profile = await standin.hold('profiloUtente.php');
  const list = await standin.hold('passaggiRichiestiInAttesa.php');
  // A fresh page load on the list: its first entry runs the shell's first-entry work.
  await phone.goto('about:blank');
  // From `/hp.html` itself this address would differ only in its hash and load nothing; the blank
  // page in between forces a new document.
  await phone.goto('/hp.html#/passaggiattesa');
  // Both requests must be pending together, so that the profile can be answered while the list
  // still waits.
  await Promise.all([profile.arrived(), list.arrived()]);
  const loading = phone.locator('ion-loading');
  await expect(loading).toBeVisible();
  const dismissals = () => phone.evaluate(() => (window as unknown as { dismissals: number }).dismissals);
  await phone.evaluate(() => {
    // The counter lives on `window` so that later `evaluate` calls can read it. Counting
    // dismissals also catches an overlay that closes and comes straight back, which a visibility
    // check could miss.
    const w = window as unknown as { dismissals: number };
    w.dismissals = 0;
    document.addEventListener('ionLoadingWillDismiss', () => w.dismissals++);
  });
  const profileRead = replyRead(phone, 'profiloUtente.php', 'promo_code');
  await profile.release();
  await profileRead;
  expect(await dismissals()).toBe(0);
  await expect(loading).toBeVisible();
  await list.release();
  await expect(phone.locator('#menuContent .ion-page:not(.ion-page-hidden) [data-test=rides-item]')).toHaveCount(3);
  await expect(loading).toHaveCount(0);
  // One dismissal in all: none when the profile came back, one when the list did.
  expect(await dismissals()).toBe(1);
});

test('each detail template reopens itself on reload, with its parameters', async ({ phone }) => {
  await signIn(phone, GIULIA);
  const at = () => current(phone);
  for (const [name, params] of [
    ['eventmenu.mostrarichiestainattesa', { id: '1', tipo: 'request' }],
    ['eventmenu.mostrarichiesta', { id: '1', tipo: 'waiting' }],
  ] as const) {
    await root(phone, name, params);
    // The state is confirmed before reloading, so that a failure afterwards points to the reload
    // and not to the navigation.
    await expect.poll(at).toEqual({ name, params });
    await phone.reload();
    // A reload discards the old document and its hook, so the new one has to be waited for before
    // `current` can be used.
    await hookReady(phone);
    await expect.poll(at).toEqual({ name, params });
    await expect(phone.locator('#menuContent .ion-page:not(.ion-page-hidden) [data-test=dettaglio-nome]')).toBeVisible();
  }
});

test('a tap on the menu button before the side menu is built opens it once it is there', async ({ phone }) => {
  // The side menu's code is kept back until the tap has been made.
  let tapped!: () => void;
  // The executor runs at once, so `tapped` is already assigned when this line ends; that is what
  // the `!` in its declaration relies on.
  const tap = new Promise<void>((done) => (tapped = done));
  // The route is set before signing in, as the frame asks for the menu's code soon after its first
  // screen. The pattern depends on the built file being called `SideMenu-` plus a suffix.
  await phone.route(/\/SideMenu-[^/]*\.js$/, async (route) => {
    await tap;
    await route.continue();
  });
  await signIn(phone, GIULIA);
  await expect(phone.locator('ion-menu')).toHaveCount(0);
  // `openMenu` cannot be used here: it waits for the menu to be open, which cannot happen until
  // `tapped` lets the code through.
  await menuButton(phone).click();
  tapped();
  // While there is no menu, `?.` gives undefined and `?? false` makes it false, so the poll goes
  // on; once it is built, `evaluate` awaits the promise from `isOpen`.
  await expect.poll(() => phone.evaluate(() => document.querySelector('ion-menu')?.isOpen() ?? false)).toBe(true);
  await expect(menuItem(phone, 'Messaggi')).toBeVisible();
});
