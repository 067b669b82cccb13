// The browser tests' page kit: the typed test hook of the main page and the
// small steps every spec takes (popups, screens by state name, requests).
import type { Page } from '@playwright/test';
import type { Nav, Params } from '../mainpage/history';
import type { Shell } from '../mainpage/shell/MainCtrl';
import type { SqlDatabase } from '../platform/database';
import { expect, type LoggedRequest, type StandinControl } from './fixtures';

/** What a stand-in build of the main page exposes to the tests as `window.quibly`. */
export interface TestHook {
  shell: Shell;
  nav: Nav;
  db: SqlDatabase;
}

/** Runs `fn` in the page with the main page's test hook. */
export function hook<R, A = undefined>(page: Page, fn: (q: TestHook, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const q = (window as unknown as { quibly: TestHook }).quibly;
      // The function travels as text: evaluate cannot pass a closure with an argument and the hook.
      return (new Function('q', 'a', `return (${source})(q, a);`) as (q: TestHook, a: unknown) => R | Promise<R>)(q, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

/** Opens a main-page screen by its state name, as the app's own steps do. */
export function go(page: Page, name: string, params: Params = {}): Promise<void> {
  return page.evaluate(([n, p]) => (window as unknown as { quibly: TestHook }).quibly.nav.go(n, p), [name, params] as const);
}

/** Opens a main-page screen as a history root. */
export function root(page: Page, name: string, params: Params = {}): Promise<void> {
  return page.evaluate(([n, p]) => (window as unknown as { quibly: TestHook }).quibly.nav.root(n, p), [name, params] as const);
}

export const alert = (page: Page) => page.locator('ion-alert');

/** Checks the open popup's title and text, then closes it with its first button. */
export async function dismissAlert(page: Page, title: string, message: string | RegExp): Promise<void> {
  const a = alert(page).filter({ hasText: title }).last();
  await expect(a.locator('.alert-title')).toHaveText(title);
  await expect(a.locator('.alert-message')).toHaveText(message);
  await a.getByRole('button').first().click();
  await expect(a).toBeHidden();
}

/** Waits until the stand-in has received `n` requests to `script`, and gives them. */
export async function received(standin: StandinControl, script: string, n: number): Promise<LoggedRequest[]> {
  await expect.poll(async () => (await standin.requests(script)).length).toBe(n);
  return standin.requests(script);
}
