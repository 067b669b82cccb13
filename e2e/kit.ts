// The browser tests' page kit: the typed test hook of the main page and the
// small steps every spec takes (screens, the side menu, popups, requests and
// the waits for them).
import type { Page, Request } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import type { Nav, Params } from '../mainpage/history';
import type { Shell } from '../mainpage/shell/MainCtrl';
import type { SqlDatabase } from '../platform/database';
import type { Conversation, Message, Ride, User } from '../standin/state';
import { expect, type LoggedRequest, type StandinControl } from './fixtures';

/** Where the specs put the pictures they take. */
export const SHOTS = process.env.QUIBLY_SHOTS ?? 'e2e/.out/shots';
mkdirSync(SHOTS, { recursive: true });

// ---- The test hook ----

/** What a stand-in build of the main page exposes to the tests as `window.quibly`. */
export interface TestHook {
  shell: Shell;
  nav: Nav;
  /** The page's database handle, opened on the first call. */
  db(): SqlDatabase;
}

/**
 * Runs `fn` in the page with the main page's test hook. The function travels
 * as text, so it sees nothing of the test's scope: pass what it needs as `arg`
 * (anything JSON can carry).
 */
export function hook<R, A = undefined>(page: Page, fn: (q: TestHook, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.quibly, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

/** Opens a main-page screen by its state name, as the app's own steps do. */
export function go(page: Page, name: string, params: Params = {}): Promise<void> {
  return hook(page, (q, [n, p]) => q.nav.go(n, p), [name, params] as const);
}

/** Opens a main-page screen as a history root. */
export function root(page: Page, name: string, params: Params = {}): Promise<void> {
  return hook(page, (q, [n, p]) => q.nav.root(n, p), [name, params] as const);
}

/** The open state and its parameters. */
export const current = (page: Page) => hook(page, (q) => ({ name: q.nav.currentName(), params: q.nav.currentParams() }));

/** Waits until a load of the main page has set up its test hook. */
export const hookReady = (page: Page) => page.waitForFunction(() => 'quibly' in window);

// ---- What the page shows ----

/** The screens on show in the side-menu frame (cached screens stay in the page, hidden). */
export const screen = (page: Page) => page.locator('#menuContent .ion-page:not(.ion-page-hidden)');
/** The one screen on top, also while another slides away under it. */
export const topScreen = (page: Page) => screen(page).locator('visible=true').last();
/** The visible title bar that reads exactly `text`. */
export const title = (page: Page, text: string) => page.locator('ion-title', { hasText: new RegExp('^' + escaped(text) + '$') }).locator('visible=true');
/** The back button of a forward screen. */
export const backButton = (page: Page) => page.locator('#menuContent .quib-back').locator('visible=true');
/** The loading overlay while it shows. */
export const overlay = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');
export const toast = (page: Page) => page.locator('ion-toast');
/** The conversation on show, or the full list of messages. */
export const chat = (page: Page) => page.locator('[data-test=chat]:visible');

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// ---- The side menu ----

export const menu = (page: Page) => page.locator('ion-menu');
export const menuButton = (page: Page) => screen(page).locator('.quib-menu').locator('visible=true');
/** A side-menu entry by its text; "Messaggi" carries the unread count after it. */
export const menuItem = (page: Page, text: string) => menu(page).locator('ion-item', { hasText: new RegExp('^\\s*' + escaped(text) + '(\\s*\\d+)?\\s*$') });

/**
 * Whether the side menu is open: from the end of its opening to the end of its
 * closing. False while it is not built yet (it comes just after the first screen).
 */
export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const m = document.querySelector('ion-menu') as HTMLIonMenuElement | null;
    return m !== null && (await m.isOpen());
  });
}

/** The side menu is closed with nothing of it moving (or not built yet): a tap on the menu button now opens it. */
const menuClosedAndStill = (page: Page) =>
  // Marked shown from the start of its opening to the end of its closing.
  page.waitForFunction(() => document.querySelector('ion-menu.show-menu') === null);

export async function openMenu(page: Page): Promise<void> {
  // A tap while the menu is still closing does nothing.
  await menuClosedAndStill(page);
  await menuButton(page).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  await menuClosedAndStill(page);
}

/** Taps a side-menu entry as the user does: the menu button, then the entry. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await menuItem(page, entry).click();
}

/** Opens a conversation as a history root and waits for its messages. */
export async function openConversation(page: Page, id: number | string): Promise<void> {
  await root(page, 'eventmenu.conversazione', { id: String(id) });
  await expect(page.locator('ion-title', { hasText: 'Messaggi' }).first()).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
}

// ---- Popups ----

export const alert = (page: Page) => page.locator('ion-alert');

/** Checks the open popup's title and text, then closes it with its first button. */
export async function dismissAlert(page: Page, title: string, message: string | RegExp): Promise<void> {
  const a = alert(page).filter({ hasText: title }).last();
  await expect(a.locator('.alert-title')).toHaveText(title);
  await expect(a.locator('.alert-message')).toHaveText(message);
  await a.getByRole('button').first().click();
  await expect(a).toBeHidden();
}

/** The one popup on show: its title and text, then it is closed with "OK". */
export async function popup(page: Page, title: string, message: string | RegExp): Promise<void> {
  await expect(alert(page)).toHaveCount(1);
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  await expect(alert(page).locator('.alert-message')).toHaveText(message);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

// ---- Waits ----

/** Waits until no animation runs (a sheet sliding in, a wheel turning): the page is still for a picture. */
export const animationsDone = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** Lets the page run its next frame and the task after it, where the app's own continuations run. */
export const nextTasks = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/** Once this returns, the page has handled its pending events and every request it sent before has reached the stand-in. */
export async function barrier(page: Page): Promise<void> {
  await nextTasks(page);
  await page.evaluate(async () => void (await fetch('ws/getTesto.php?chiave=barriera', { cache: 'no-store' })));
}

/**
 * Resolves once the page has read a whole reply of `script` (one whose body
 * holds `marker`, if given) and has had its next tasks to act on it. Call it
 * before the step that sends the request.
 */
export function replyRead(page: Page, script: string, marker?: string): Promise<void> {
  return new Promise((resolve) => {
    const seen = async (req: Request) => {
      if (!req.url().includes(script)) return;
      if (marker !== undefined && !(await (await req.response())?.text())?.includes(marker)) return;
      page.off('requestfinished', seen);
      await nextTasks(page);
      resolve();
    };
    page.on('requestfinished', seen);
  });
}

// ---- What the stand-in received and keeps ----

/** Waits until the stand-in has received `n` requests to `script`, and gives them. */
export async function received(standin: StandinControl, script: string, n: number): Promise<LoggedRequest[]> {
  await expect.poll(async () => (await standin.requests(script)).length).toBe(n);
  return standin.requests(script);
}

/** Waits until the stand-in has received at least `n` requests to `script`, and gives them. */
export async function receivedAtLeast(standin: StandinControl, script: string, n = 1): Promise<LoggedRequest[]> {
  await expect.poll(async () => (await standin.requests(script)).length).toBeGreaterThanOrEqual(n);
  return standin.requests(script);
}

/** The script has been asked exactly `n` times, and nothing more is on its way. */
export async function countSettles(page: Page, standin: StandinControl, script: string, n: number): Promise<void> {
  await received(standin, script, n);
  await barrier(page);
  expect((await standin.requests(script)).length).toBe(n);
}

/** A user's record as the stand-in keeps it (without the password). */
export type StoredUser = Omit<User, 'password'> & { password_impostata: boolean };

/** What the stand-in keeps, as its control API gives it. */
export interface StandinState {
  users: StoredUser[];
  rides: Ride[];
  conversations: Conversation[];
  messages: Message[];
}

export const storedState = async (standin: StandinControl): Promise<StandinState> => (await standin.state()) as StandinState;

function one<T extends { id: number }>(items: T[], id: number, what: string): T {
  const found = items.find((x) => Number(x.id) === id);
  if (!found) throw new Error(`the stand-in keeps no ${what} ${id}`);
  return found;
}

export const storedUser = async (standin: StandinControl, id: number) => one((await storedState(standin)).users, id, 'user');
export const storedRide = async (standin: StandinControl, id: number) => one((await storedState(standin)).rides, id, 'ride');

/** What a hostile text would have set, had any of it run. */
export const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __quiblyPwned?: unknown }).__quiblyPwned);

/** The page's controls of `roles`, named as the browser's own accessibility tree names them, in page order. */
export async function accessibleNames(page: Page, roles: readonly string[]): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored && roles.includes(String(n.role?.value)))
      .map((n) => ({ role: String(n.role?.value), name: String(n.name?.value ?? '') }));
  } finally {
    await cdp.detach();
  }
}
