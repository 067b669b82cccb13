// Figures, not tests: for each page, the JS and CSS loaded before its first
// usable screen (raw and gzipped), the start-up to that screen and its longest
// task, with the CPU slowed 4x on a phone viewport, median of rounds. A bare
// one-page Ionic Vue app, built here with the app's own build settings, runs in
// the same rounds as the yardstick, beside the same page behind a hash router;
// the targets alternate within each round.
// Usage: npm run bench  (builds first)  [RUNS=7] [PORT=8600]
import { chromium, type Browser } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStandin } from '../standin/server';
import { chromiumPath, PHONE, CHROMIUM_ARGS } from '../e2e/browser';
import { seedPassengerSession } from './session';
import { buildBarePage } from './bare';

const RUNS = Number(process.env.RUNS ?? 7);
const PORT = Number(process.env.PORT ?? 8600);

interface Bytes {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
}

interface Run {
  ms: number;
  /** Longest main-thread task before the first screen. */
  longestTask: number;
  /** Loaded before the first screen. */
  first: Bytes;
  /** Loaded by the time the network is idle. */
  idle: Bytes;
}

interface Target {
  name: string;
  base: string;
  dist: string;
  url: string;
  /** A visible leaf with exactly this text, inside rendered components, is the first screen. */
  ready: string;
  session: boolean;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const sizes = new Map<string, { raw: number; gzip: number }>();
function sizeOf(dist: string, path: string): { raw: number; gzip: number } {
  const file = resolve(dist, '.' + decodeURIComponent(path));
  let s = sizes.get(file);
  if (!s) {
    const body = readFileSync(file);
    s = { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    sizes.set(file, s);
  }
  return s;
}

function bytesOf(dist: string, urls: string[]): Bytes {
  const b: Bytes = { js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname;
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : undefined;
    if (!kind) continue;
    const s = sizeOf(dist, path);
    b[kind] += s.raw;
    b[kind === 'js' ? 'jsGzip' : 'cssGzip'] += s.gzip;
  }
  return b;
}

async function measure(browser: Browser, t: Target): Promise<Run> {
  const ctx = await browser.newContext({ ...PHONE, baseURL: t.base });
  try {
    const page = await ctx.newPage();
    if (t.session) await seedPassengerSession(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(t.url, { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      (text) => {
        const shown = [...document.querySelectorAll('body *')].some((el) => {
          if (el.childElementCount !== 0 || el.textContent?.trim() !== text || (el as HTMLElement).offsetParent === null) return false;
          // Inside web components that have rendered (the framework hides them until then).
          for (let a: Element | null = el; a; a = a.parentElement) if (a.tagName.includes('-') && !a.classList.contains('hydrated')) return false;
          return true;
        });
        if (!shown) return false;
        return {
          ms: performance.now(),
          urls: performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .concat(location.href),
        };
      },
      t.ready,
      { polling: 'raf', timeout: 60_000 },
    );
    const { ms, urls } = (await at.jsonValue()) as { ms: number; urls: string[] };
    await page.waitForLoadState('networkidle');
    const after = await page.evaluate(() => ({
      urls: performance.getEntriesByType('resource').map((e) => e.name),
      tasks: (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
    }));
    const before = after.tasks.filter((task) => task.start < ms);
    return {
      ms,
      longestTask: Math.max(0, ...before.map((task) => task.duration)),
      first: bytesOf(t.dist, urls),
      idle: bytesOf(t.dist, after.urls),
    };
  } finally {
    await ctx.close();
  }
}

const kib = (n: number) => (n / 1024).toFixed(1);

async function main() {
  const bareDist = await buildBarePage();
  const routerDist = await buildBarePage('bare-router');
  const appDist = resolve('dist');
  const app = await startStandin({ port: PORT, distDir: appDist, quiet: true });
  const bare = await startStandin({ port: 0, distDir: bareDist, quiet: true });
  const routed = await startStandin({ port: 0, distDir: routerDist, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const targets: Target[] = [
    { name: 'bare Ionic Vue page', base: bare.url, dist: bareDist, url: 'bench/bare/index.html', ready: 'Accedi', session: false },
    // What a hash router alone adds to the bare page: both pages route their first screen.
    { name: 'bare page behind vue-router', base: routed.url, dist: routerDist, url: 'bench/bare-router/index.html', ready: 'Accedi', session: false },
    { name: 'sign-in page, to the choices', base: app.url, dist: appDist, url: 'index.html', ready: 'Accedi', session: false },
    { name: 'main page, to the home screen', base: app.url, dist: appDist, url: 'hp.html', ready: 'Richiedi un passaggio', session: true },
  ];
  const runs = targets.map(() => [] as Run[]);
  try {
    for (let round = 0; round < RUNS; round++) {
      // Each round starts with another target, so no target always runs first.
      for (let k = 0; k < targets.length; k++) {
        const i = (round + k) % targets.length;
        if (targets[i].base === app.url) {
          await fetch(app.url + '__standin/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        }
        runs[i].push(await measure(browser, targets[i]));
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await routed.close();
  }

  const bareMs = median(runs[0].map((r) => r.ms));
  console.log(`Start-up with the CPU slowed 4x, phone viewport, median of ${RUNS} rounds; KiB raw / gzipped.`);
  console.log(
    '| page | JS before first screen | CSS before first screen | JS by network idle | start-up ms | ratio to bare | longest task before first screen ms |',
  );
  console.log('|---|---|---|---|---|---|---|');
  targets.forEach((t, i) => {
    const r = runs[i];
    const mid = (pick: (x: Run) => number) => median(r.map(pick));
    const pair = (raw: (x: Run) => number, gz: (x: Run) => number) => `${kib(mid(raw))} / ${kib(mid(gz))}`;
    const ms = median(r.map((x) => x.ms));
    // The ratio of each round, then their median: rounds share the machine's load.
    const ratio = median(r.map((x, k) => x.ms / runs[0][k].ms));
    console.log(
      `| ${t.name} | ${pair(
        (x) => x.first.js,
        (x) => x.first.jsGzip,
      )} | ${pair(
        (x) => x.first.css,
        (x) => x.first.cssGzip,
      )} | ` +
        `${pair(
          (x) => x.idle.js,
          (x) => x.idle.jsGzip,
        )} | ${ms.toFixed(0)} (${r.map((x) => x.ms.toFixed(0)).join(', ')}) | ` +
        `${i === 0 ? '1' : ratio.toFixed(2)} (of medians ${(ms / bareMs).toFixed(2)}) | ${mid((x) => x.longestTask).toFixed(0)} |`,
    );
  });
}

await main();
