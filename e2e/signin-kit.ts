// The sign-in page's steps shared by its browser tests: the stored session
// and database file, the e-mail sign-in, the registration form and popups.
import initSqlJs from 'sql.js';
import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { alert, animationsDone, fromMenu } from './kit';
import { dayInRome } from '../standin/state';

export const CHOICES = 'Non sei ancora iscritto ?';
export const LOADING = 'Caricamento in corso ...';

/** The key-value storage as the page sees it. */
export const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

/** The bytes of the database file the page stored in IndexedDB; undefined while there is none. */
export async function storedFile(page: Page): Promise<Uint8Array | undefined> {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[] | null>((resolve) => {
        const req = indexedDB.open('quibly-sqlite', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onerror = () => resolve(null);
        req.onsuccess = () => {
          const idb = req.result;
          const get = idb.transaction('files', 'readonly').objectStore('files').get('quibly.db');
          get.onsuccess = () => {
            idb.close();
            resolve(get.result ? Array.from(get.result as Uint8Array) : null);
          };
          get.onerror = () => resolve(null);
        };
      }),
  );
  return bytes ? new Uint8Array(bytes) : undefined;
}

/** The rows of quibly_user in the stored file; undefined while there is no file or table. */
export async function storedUsers(page: Page): Promise<unknown[][] | undefined> {
  const bytes = await storedFile(page);
  if (!bytes) return undefined;
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  try {
    const hasTable = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'quibly_user'");
    if (hasTable.length === 0) return undefined;
    const res = db.exec('SELECT id, email, nome_completo, token, puo_dare, puo_cercare FROM quibly_user ORDER BY id');
    return res.length ? res[0].values : [];
  } finally {
    db.close();
  }
}

/** The browser's network layer reports no connection (it reads navigator.onLine). */
export const offline = (page: Page) => page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));

/** Resolves once both sheet texts asked for at start have had their answer, or failed. Call it before the page loads. */
export function textsSettled(page: Page): Promise<void> {
  const left = new Set(['t1', 't2']);
  return new Promise((resolve) => {
    const seen = (req: Request) => {
      const url = new URL(req.url());
      if (!url.pathname.endsWith('/getTesto.php')) return;
      left.delete(url.searchParams.get('chiave') ?? '');
      if (left.size > 0) return;
      page.off('requestfinished', seen);
      page.off('requestfailed', seen);
      resolve();
    };
    page.on('requestfinished', seen);
    page.on('requestfailed', seen);
  });
}

/** Opens the sign-in page and waits for the three choices. */
export async function start(page: Page, path = '/index.html'): Promise<void> {
  await page.goto(path);
  await expect(page.getByText(CHOICES)).toBeVisible();
}

/** From the home screen's choices: "Accedi", the form filled, "Accedi" again. */
export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Accedi' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.locator('[data-test=login-email] input').fill(email);
  await page.locator('[data-test=pwd-crypt] input').fill(password);
  await page.locator('[data-test=login-submit]').click();
}

export const alertWith = (page: Page, text: string) => alert(page).filter({ hasText: text });

export async function openRegistration(page: Page): Promise<void> {
  await page.goto('/index.html');
  await page.locator('[data-test=home-choices]').getByRole('button', { name: 'Registrati', exact: true }).click();
  await expect(page).toHaveURL(/#\/registrazione$/);
  await expect(page.locator('ion-title', { hasText: 'Crea il tuo account' })).toBeVisible();
}

/** Picks a day in the wheel calendar and confirms it, as the "Fatto" button does. */
export async function pickBirthDate(page: Page, iso: string, shot?: string): Promise<void> {
  await page.locator('[data-test=reg-data-nascita]').click();
  const dt = page.locator('[data-test=reg-datetime]');
  await expect(dt).toBeVisible();
  await expect(dt.getByText('Fatto')).toBeVisible();
  if (shot) {
    await animationsDone(page);
    await page.screenshot({ path: shot });
  }
  await dt.evaluate(async (el: HTMLElement & { value?: string; confirm(close?: boolean): Promise<void> }, v) => {
    el.value = v;
    // The calendar takes a new value on its next frame.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await el.confirm(true);
  }, iso);
  await expect(dt).toBeHidden();
}

/** The day n years before today in Rome (plus some days), as the app counts ages. */
export const yearsAgo = (n: number, plusDays = 0) => {
  const [y, m, d] = dayInRome(new Date()).split('-').map(Number);
  const x = new Date(Date.UTC(y - n, m - 1, d + plusDays));
  return x.toISOString().slice(0, 10);
};
const asShown = (iso: string) => iso.split('-').reverse().join('/');

export interface NewUser {
  nome: string;
  cognome: string;
  email: string;
  nascita: string;
}

/** Fills the whole registration form (a woman, password "nuova123") and ticks the terms box. */
export async function fillForm(page: Page, who: NewUser, shots?: string): Promise<void> {
  await page.locator('[data-test=reg-nome] input').fill(who.nome);
  await page.locator('[data-test=reg-cognome] input').fill(who.cognome);
  await page.locator('[data-test=reg-donna]').click();
  await pickBirthDate(page, who.nascita, shots ? shots + '/data-' + who.cognome + '.png' : undefined);
  await expect(page.locator('[data-test=reg-data-nascita]')).toHaveText(asShown(who.nascita));
  await page.locator('[data-test=reg-email] input').fill(who.email);
  await page.locator('[data-test=pwd-crypt] input').fill('nuova123');
  await page.locator('[data-test=reg-condizioni]').click();
}

/** Whether the bytes hold the text (as SQLite stores it, UTF-8). */
export const holds = (bytes: Uint8Array | undefined, text: string) => Buffer.from(bytes ?? []).includes(text);

/** The main page's side menu entry "Logout", as the user reaches it. */
export async function logoutFromMenu(page: Page): Promise<void> {
  await fromMenu(page, 'Logout');
  await page.waitForURL(/index\.html/);
}

/** Collects the console lines the sign-in page writes (not the main page's). */
export function signinConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (new URL(page.url()).pathname.endsWith('/index.html')) lines.push(m.text());
  });
  return lines;
}
