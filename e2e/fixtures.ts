// Browser-test fixtures: one stand-in per worker serving the built app, and a
// phone-sized Chromium page pointed at it.
import { test as base, expect, type Page, type BrowserContext, type CDPSession, type TestInfo } from '@playwright/test';
import axe from 'axe-core';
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
        // The page waits on the held reply: its state is scanned while it does.
        arrived: async (n) => {
          await call(`hold/${id}/arrived` + (n === undefined ? '' : `?n=${n}`));
          await scanA11y();
        },
        release: async () => {
          await scanA11y();
          await call(`hold/${id}/release`, 'POST', {});
        },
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

// The scan reads each page through a world of its own over the same document
// (an isolated world): nothing of the app's is wrapped or added, focus and
// scroll stay where the road left them, and no helper page opens.

/**
 * Of a document: the state's name (screen, open overlays, side menu; then each
 * page in a frame), a cheap print of what shows, and a short key of the print.
 */
const PRINT_OF = `(doc) => {
  const open = [...doc.querySelectorAll('ion-modal, ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-toast')]
    .filter((o) => !o.classList.contains('overlay-hidden'))
    .map((o) => o.tagName.toLowerCase());
  const menu = doc.querySelector('ion-menu.show-menu') ? ['ion-menu'] : [];
  const look = (d) => d.getElementsByTagName('*').length + '|' + (d.body ? d.body.innerText.length : 0);
  const names = [[doc.location.pathname.split('/').pop() + doc.location.hash, ...open, ...menu].join(' + ')];
  let looks = names[0] + '|' + look(doc);
  for (const f of doc.querySelectorAll('iframe')) {
    let inner = null;
    try {
      inner = f.contentDocument;
    } catch {}
    if (inner && inner.location.href.startsWith('http')) {
      names.push(inner.location.pathname.split('/').pop());
      looks += ' / ' + inner.location.href + '|' + look(inner);
    } else looks += ' / ' + f.src;
  }
  let h = 2166136261;
  for (let i = 0; i < looks.length; i++) h = Math.imul(h ^ looks.charCodeAt(i), 16777619);
  return { names, looks, key: 'k' + (h >>> 0).toString(36) };
}`;

interface Print {
  names: string[];
  looks: string;
  key: string;
}

const PRINT = `(${PRINT_OF})(document)`;

/**
 * A selector that finds the page's root while its print's key differs from the
 * selector's: Playwright checks it before each action and each check of an
 * assertion, in a world of its own, and runs the scan only then.
 */
const NEW_STATE_ENGINE = 'a11y_new_state';
const NEW_STATE_SOURCE = `({
  query(root, key) {
    return this.queryAll(root, key)[0] ?? null;
  },
  queryAll(root, key) {
    const doc = root.ownerDocument ?? root;
    if (root !== doc && root !== doc.documentElement) return [];
    return (${PRINT_OF})(doc).key === key ? [] : [doc.documentElement];
  },
})`;

/**
 * Waits until no finite animation runs (screen and overlay transitions, inside
 * the components' shadow trees too, which the document's list leaves out),
 * looking again a frame after each round, two seconds at most.
 */
const SETTLE = `(() => {
  const moving = () => {
    const roots = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
  };
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const round = async () => {
    await frame();
    const now = moving();
    if (now.length === 0) return;
    await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
    return round();
  };
  return Promise.race([round(), new Promise((done) => setTimeout(done, 2000))]).then(() => undefined);
})()`;

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; why: string }[];
}

/** Only the violations are read: axe skips building the rest, and the page waits less. */
const axeRun = (rules?: string[]) =>
  `axe.run(document, ${JSON.stringify({
    resultTypes: ['violations'],
    iframes: false,
    preload: false,
    ...(rules ? { runOnly: { type: 'rule', values: rules } } : {}),
  })}).then((r) => r.violations.map((v) => ({
    id: v.id, impact: v.impact, help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' >> '), html: n.html, why: n.failureSummary || '' })),
  })))`;

interface CdpFrame {
  id: string;
  loaderId: string;
  url: string;
}

/** The scans of one page: a state is scanned once, when the road is waiting in a step or between two. */
class PageScan {
  private cdp?: CDPSession;
  private worlds = new Map<string, { loaderId: string; contextId: number; axe: boolean }>();
  private last?: string;
  private chain: Promise<void> = Promise.resolve();
  ready: Promise<void> = Promise.resolve();
  /** The key of the print the page showed at the last check. */
  key = 'none';

  constructor(
    private readonly page: Page,
    private readonly faults: Map<string, A11yFault>,
  ) {}

  /** Scans the page if it shows what no scan has seen yet; one scan at a time. */
  check(): Promise<void> {
    // One step in the test's trace, holding the scan's own calls.
    this.chain = this.chain.then(() => base.step('Accessibility check', () => this.scanIfNew(), { box: true })).catch(() => undefined);
    return this.chain;
  }

  private async frames(): Promise<CdpFrame[]> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: CdpTree };
    type CdpTree = { frame: CdpFrame; childFrames?: CdpTree[] };
    const all: CdpFrame[] = [];
    const walk = (t: CdpTree) => {
      all.push(t.frame);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    return all.filter((f, i) => i === 0 || f.url.startsWith('http'));
  }

  private async run<T>(contextId: number, expression: string): Promise<T> {
    const r = (await this.cdp!.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Runs `expression` in the scan's own world of `frame`, made anew for each document. */
  private async evaluate<T>(frame: CdpFrame, expression: string, withAxe = false): Promise<T> {
    let w = this.worlds.get(frame.id);
    if (!w || w.loaderId !== frame.loaderId) {
      const { executionContextId } = (await this.cdp!.send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'a11y-scan' })) as {
        executionContextId: number;
      };
      w = { loaderId: frame.loaderId, contextId: executionContextId, axe: false };
      this.worlds.set(frame.id, w);
    }
    if (withAxe && !w.axe) {
      await this.run(w.contextId, axe.source);
      w.axe = true;
    }
    return this.run<T>(w.contextId, expression);
  }

  private async scanIfNew(): Promise<void> {
    if (this.page.isClosed() || this.page.url() === 'about:blank') return;
    try {
      const now = await this.evaluate<Print>((await this.frames())[0], PRINT);
      this.key = now.key;
      if (now.looks === this.last) return;
      await this.evaluate((await this.frames())[0], SETTLE);
      const frames = await this.frames();
      const { names, looks, key } = await this.evaluate<Print>(frames[0], PRINT);
      for (const [i, frame] of frames.entries()) {
        const state = i === 0 ? names[0] : `${names[0]} > ${(await this.evaluate<Print>(frame, PRINT)).names[0]}`;
        const found = await this.evaluate<Violation[]>(frame, axeRun(), true);
        // Contrast read mid-fade (an overlay coming or going) is not the page's: a node counts
        // only if it fails again once the page has settled.
        let stillLow: Set<string> | undefined;
        if (found.some((v) => v.id === 'color-contrast')) {
          await this.evaluate(frame, SETTLE);
          const again = await this.evaluate<Violation[]>(frame, axeRun(['color-contrast']), true);
          stillLow = new Set(again.flatMap((v) => v.nodes.map((n) => n.target)));
        }
        for (const v of found) {
          if (v.impact !== 'critical' && v.impact !== 'serious') continue;
          for (const n of v.nodes) {
            // Ionic's own calendar marks its day buttons with an attribute buttons may not carry.
            if (v.id === 'aria-allowed-attr' && n.target.startsWith('ion-datetime')) continue;
            if (v.id === 'color-contrast' && !stillLow?.has(n.target)) continue;
            const key = `${v.id}|${state}|${n.target}`;
            if (!this.faults.has(key))
              this.faults.set(key, {
                rule: v.id,
                impact: v.impact,
                state,
                target: n.target,
                html: n.html.slice(0, 160),
                help: v.help,
                why: n.why.replace(/\s+/g, ' ').slice(0, 200),
              });
          }
        }
      }
      this.last = looks;
      this.key = key;
      scanned.push(names.join(' > '));
    } catch {
      // The page navigated or closed mid-scan: the state it reached next is scanned on its own.
    }
  }
}

interface A11yWatch {
  watch(page: Page): Promise<void>;
  /** Scans every page of the test that shows a new state; the road waits meanwhile. */
  between(): Promise<void>;
  finish(): Promise<A11yFault[]>;
}

/** Scans every state the pages of `ctx` reach, keeping the critical and serious faults. */
function watchA11y(ctx: BrowserContext, faults: Map<string, A11yFault>): A11yWatch {
  const scans = new Map<Page, PageScan>();
  // Playwright runs a locator handler before each action and each check of an assertion once its
  // locator is there: the road waits meanwhile, and goes on once the scan is done. The handler
  // runs once, for a page whose print has changed, and sets up the next for the print it leaves.
  const arm = (page: Page, s: PageScan): Promise<void> =>
    page.addLocatorHandler(
      page.locator(`${NEW_STATE_ENGINE}=${s.key}`),
      async () => {
        await s.check();
        await arm(page, s).catch(() => undefined);
      },
      { noWaitAfter: true, times: 1 },
    );
  const watch = (page: Page): Promise<void> => {
    let s = scans.get(page);
    if (!s) {
      scans.set(page, (s = new PageScan(page, faults)));
      s.ready = arm(page, s);
    }
    return s.ready;
  };
  ctx.on('page', (page) => void watch(page).catch(() => undefined));
  return {
    watch,
    between: async () => void (await Promise.all([...scans.values()].map((s) => s.check()))),
    async finish() {
      await Promise.all([...scans.values()].map((s) => s.check()));
      return [...faults.values()];
    },
  };
}

/** The scans of the test under way, for the road's steps outside the pages (the stand-in's holds). */
let a11yNow: A11yWatch[] = [];
/** The states the test's scans have read so far, in order. */
let scanned: string[] = [];

export const scannedStates = (): readonly string[] => scanned;

/**
 * Scans every page of the test that shows a state not scanned yet. Playwright's
 * actions and assertions already do it before they start; call it where a road
 * waits on something else and the page shows a state no later step sees.
 */
export async function scanA11y(): Promise<void> {
  for (const w of a11yNow) await w.between();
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
      await playwright.selectors.register(NEW_STATE_ENGINE, { content: NEW_STATE_SOURCE }, { contentScript: true });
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
    const faults = new Map<string, A11yFault>();
    a11yNow = [];
    scanned = [];
    await use(async () => {
      const ctx = await browser.newContext({ ...PHONE, baseURL: standin.url });
      contexts.push(ctx);
      const w = watchA11y(ctx, faults);
      a11yNow.push(w);
      const page = await ctx.newPage();
      await w.watch(page);
      return page;
    });
    for (const w of a11yNow) await w.finish();
    a11yNow = [];
    for (const c of contexts) await c.close();
    await reportA11y([...faults.values()], testInfo);
  },
  phone: async ({ newPhone, standin }, use) => {
    await standin.reset();
    await use(await newPhone());
  },
});

export { expect };
