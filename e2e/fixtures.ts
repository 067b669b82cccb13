// Browser-test fixtures: one stand-in per worker serving the built app, and a
// phone-sized Chromium page pointed at it.
import { test as base, expect, type Page, type BrowserContext, type TestInfo } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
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
  state(): Promise<unknown>;
  /**
   * Holds the next `count` (default 1) requests to `script`: received and
   * logged, not answered until released. `script` is the name the request log
   * gives ("validaLogin.php", "upload/upload.php", "geocode/json",
   * "places/autocomplete/json") or the payment provider's step ("token",
   * "create", "execute", "read").
   */
  hold(script: string, opts?: { count?: number }): Promise<Held>;
}

export interface Held {
  /** Resolves once `n` (default: all of the count) requests are being held at the stand-in; throws if the hold ends first. */
  arrived(n?: number): Promise<void>;
  /** Lets the held requests go on: each gets its normal reply, or the failure rule set on the script with `fail`. Later requests pass. */
  release(): Promise<void>;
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
    hold: async (script, opts = {}) => {
      const { id } = (await call('hold', 'POST', { script, count: opts.count })) as { id: number };
      return {
        arrived: async (n) => void (await call(`hold/${id}/arrived` + (n === undefined ? '' : `?n=${n}`))),
        release: async () => void (await call(`hold/${id}/release`, 'POST', {})),
      };
    },
  };
}

/** One critical or serious accessibility fault, where it was seen. */
export interface A11yFault {
  rule: string;
  impact: string;
  state: string;
  target: string;
  html: string;
  help: string;
  why: string;
}

// What makes a new state of the page: a screen entered, an overlay presented, the side menu opened.
const STATE_EVENTS = [
  'popstate',
  'hashchange',
  'ionModalDidPresent',
  'ionAlertDidPresent',
  'ionLoadingDidPresent',
  'ionActionSheetDidPresent',
  'ionPopoverDidPresent',
  'ionToastDidPresent',
  'ionDidOpen',
];

/** In the page: waits a frame, then for the finite animations under way (screen and overlay transitions). */
function settle(): Promise<void> {
  return new Promise<void>((done) => requestAnimationFrame(() => done())).then(() => {
    const moving = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    const finished = Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    return Promise.race([finished, new Promise((r) => setTimeout(r, 1000))]).then(() => undefined);
  });
}

/** In the page: tells the test side each time the page reaches a new state, once it has settled. */
function watchStates([events, settleSource]: [string[], string]): void {
  const settled = new Function(`return (${settleSource})()`) as () => Promise<void>;
  let waiting = false;
  const mark = () => {
    if (waiting) return;
    waiting = true;
    void settled().then(() => {
      waiting = false;
      (window as unknown as { __a11yState: () => void }).__a11yState();
    });
  };
  for (const name of events) window.addEventListener(name, mark, true);
  // Router steps use pushState/replaceState, which fire no event.
  for (const key of ['pushState', 'replaceState'] as const) {
    const original = history[key].bind(history);
    history[key] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      mark();
    };
  }
  window.addEventListener('load', mark);
}

/** Runs axe on every state a page of `ctx` reaches and keeps the critical and serious faults. */
async function watchA11y(ctx: BrowserContext): Promise<{ finish(): Promise<A11yFault[]> }> {
  const faults = new Map<string, A11yFault>();
  const queues = new Map<Page, { chain: Promise<void>; queued: boolean; last?: string }>();
  const scan = (page: Page): Promise<void> => {
    let q = queues.get(page);
    if (!q) queues.set(page, (q = { chain: Promise.resolve(), queued: false }));
    if (q.queued) return q.chain;
    q.queued = true;
    const entry = q;
    entry.chain = entry.chain.then(async () => {
      entry.queued = false;
      if (page.isClosed() || page.url() === 'about:blank') return;
      try {
        const [state, looks] = await page.evaluate(() => {
          const open = [...document.querySelectorAll('ion-modal, ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-toast')]
            .filter((o) => !o.classList.contains('overlay-hidden'))
            .map((o) => o.tagName.toLowerCase());
          const menu = document.querySelector('ion-menu.show-menu') ? ['ion-menu'] : [];
          const name = [location.pathname.split('/').pop() + location.hash, ...open, ...menu].join(' + ');
          // A cheap print of what shows: a state seen just before is not scanned again.
          return [name, `${name}|${document.getElementsByTagName('*').length}|${document.body.innerText.length}`];
        });
        if (looks === entry.last) return;
        entry.last = looks;
        // Only the violations are read: axe skips building the rest, and the page waits less.
        const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
        // Contrast read mid-fade (an overlay coming or going) is not the page's: a node counts
        // only if it fails again once the page has settled.
        let stillLow: Set<string> | undefined;
        if (result.violations.some((v) => v.id === 'color-contrast')) {
          await page.evaluate(`(${settle.toString()})()`);
          const again = await new AxeBuilder({ page })
            .withRules(['color-contrast'])
            .options({ resultTypes: ['violations'] })
            .analyze();
          stillLow = new Set(again.violations.flatMap((v) => v.nodes.map((n) => n.target.map(String).join(' >> '))));
        }
        for (const v of result.violations) {
          if (v.impact !== 'critical' && v.impact !== 'serious') continue;
          for (const n of v.nodes) {
            const target = n.target.map(String).join(' >> ');
            // Ionic's own calendar marks its day buttons with an attribute buttons may not carry.
            if (v.id === 'aria-allowed-attr' && target.startsWith('ion-datetime')) continue;
            if (v.id === 'color-contrast' && !stillLow?.has(target)) continue;
            const key = `${v.id}|${state}|${target}`;
            if (!faults.has(key))
              faults.set(key, {
                rule: v.id,
                impact: v.impact,
                state,
                target,
                html: n.html.slice(0, 160),
                help: v.help,
                why: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
              });
          }
        }
      } catch {
        // The page navigated or closed mid-scan: the state it reached next is scanned on its own.
      }
    });
    return entry.chain;
  };
  await ctx.exposeBinding('__a11yState', ({ page }) => {
    void scan(page);
  });
  await ctx.addInitScript(watchStates, [STATE_EVENTS, settle.toString()] as [string[], string]);
  return {
    async finish() {
      for (const page of ctx.pages()) {
        if (page.isClosed()) continue;
        await page.evaluate(`(${settle.toString()})()`).catch(() => undefined);
        await scan(page);
      }
      await Promise.all([...queues.values()].map((q) => q.chain));
      return [...faults.values()];
    },
  };
}

/** Fails the test on any fault, listed one a line. */
async function reportA11y(faults: A11yFault[], testInfo: TestInfo): Promise<void> {
  if (faults.length === 0) return;
  await testInfo.attach('a11y-faults', { body: JSON.stringify(faults, null, 1), contentType: 'application/json' });
  const lines = faults.map((f) => `${f.impact} ${f.rule} on ${f.state}: ${f.target}  ${f.html}  (${f.help}: ${f.why})`);
  if (testInfo.status === testInfo.expectedStatus) expect(lines, 'critical or serious accessibility faults').toEqual([]);
}

type WorkerFixtures = { standin: StandinControl };
type TestFixtures = { phone: Page; newPhone: () => Promise<Page> };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  standin: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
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
  newPhone: async ({ browser, standin }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const watches: { finish(): Promise<A11yFault[]> }[] = [];
    await use(async () => {
      const ctx = await browser.newContext({ ...PHONE, baseURL: standin.url });
      contexts.push(ctx);
      watches.push(await watchA11y(ctx));
      return ctx.newPage();
    });
    const faults: A11yFault[] = [];
    for (const w of watches) faults.push(...(await w.finish()));
    for (const c of contexts) await c.close();
    await reportA11y(faults, testInfo);
  },
  phone: async ({ newPhone, standin }, use) => {
    await standin.reset();
    await use(await newPhone());
  },
});

export { expect };
