// Browser-test fixtures: one stand-in per worker serving the built app, and a
// phone-sized Chromium page pointed at it.
import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStandin } from '../standin/server';
import { chromiumPath, PHONE, CHROMIUM_ARGS } from './browser';

export { chromiumPath, PHONE };

export interface LoggedRequest {
  script: string;
  method: string;
  query: Record<string, string>;
  rawQuery: string;
  time: number;
}

export type FailMode = 'json500' | 'html500' | 'noreply' | 'slow' | 'malformed' | 'html200' | 'reply';

export interface StandinControl {
  url: string;
  reset(): Promise<void>;
  requests(script?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Mode "reply" answers `body` (JSON text or any text) with `status` (200 by default). */
  fail(script: string, mode: FailMode, opts?: { count?: number; delayMs?: number; body?: string; status?: number }): Promise<void>;
  push(target: { id_utente?: string | number; hwid?: string }, userdata: unknown, title?: string): Promise<void>;
  state(): Promise<any>;
}

async function control(url: string): Promise<StandinControl> {
  const call = async (path: string, method = 'GET', body?: unknown) => {
    const res = await fetch(url + '__standin/' + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`stand-in ${path}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  return {
    url,
    reset: () => call('reset', 'POST', {}),
    requests: (script) => call('requests' + (script ? '?script=' + encodeURIComponent(script) : '')),
    clearRequests: () => call('requests', 'DELETE'),
    fail: (script, mode, opts = {}) => call('fail', 'POST', { script, mode, ...opts }),
    push: (target, userdata, title = 'Quibly') => call('push/send', 'POST', { ...target, userdata, title }),
    state: () => call('state'),
  };
}

type WorkerFixtures = { standin: StandinControl };
type TestFixtures = { phone: Page; newPhone: () => Promise<Page> };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  standin: [
    async ({}, use) => {
      const distDir = resolve(process.env.QUIBLY_DIST ?? 'dist');
      if (!existsSync(resolve(distDir, 'index.html'))) throw new Error(`no build in ${distDir}: run npm run build first`);
      // A free port per worker, so test runs side by side never collide.
      const server = await startStandin({ port: 0, distDir, quiet: true });
      await use(await control(server.url));
      await server.close();
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright }, use) => {
      const browser = await playwright.chromium.launch({
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  newPhone: async ({ browser, standin }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const ctx = await browser.newContext({ ...PHONE, baseURL: standin.url });
      contexts.push(ctx);
      return ctx.newPage();
    });
    for (const c of contexts) await c.close();
  },
  phone: async ({ newPhone, standin }, use) => {
    await standin.reset();
    await use(await newPhone());
  },
});

export { expect };
