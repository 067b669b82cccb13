// Figures, not tests: bytes per page (gzipped JS and CSS actually loaded) and
// start-up to the first usable screen with the CPU slowed 4x, median of runs.
// Usage: npm run bench  (builds first)  [RUNS=5] [PORT=8600]
import { chromium, type Browser, type Page } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { startStandin } from '../standin/server';
import { chromiumPath, PHONE, CHROMIUM_ARGS } from '../e2e/browser';
import { seedPassengerSession } from './session';

const RUNS = Number(process.env.RUNS ?? 5);
const PORT = Number(process.env.PORT ?? 8600);

interface PageFigures {
  js: number;
  css: number;
  jsGzip: number;
  cssGzip: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function newPage(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({ ...PHONE, baseURL: base });
  return ctx.newPage();
}

async function measure(page: Page, url: string, ready: string): Promise<{ ms: number; figures: PageFigures }> {
  const figures: PageFigures = { js: 0, css: 0, jsGzip: 0, cssGzip: 0 };
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const u = res.url();
    const kind = /\.js(\?|$)/.test(u) ? 'js' : /\.css(\?|$)/.test(u) ? 'css' : undefined;
    if (!kind) return;
    pending.push(
      res.body().then((b) => {
        figures[kind] += b.length;
        figures[kind === 'js' ? 'jsGzip' : 'cssGzip'] += gzipSync(b, { level: 9 }).length;
      }, () => undefined),
    );
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = (await (await page.waitForFunction(
    (text) => {
      const found = [...document.querySelectorAll('body *')].some(
        (el) => el.childElementCount === 0 && el.textContent?.trim() === text && (el as HTMLElement).offsetParent !== null,
      );
      return found ? performance.now() : false;
    },
    ready,
    { polling: 'raf', timeout: 60_000 },
  )).jsonValue()) as number;
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  return { ms, figures };
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

async function main() {
  const server = await startStandin({ port: PORT, distDir: resolve('dist'), quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const cases = [
      { name: 'sign-in page (index.html), to the choices', url: 'index.html', ready: 'Accedi', session: false },
      { name: 'main page (hp.html), to the home screen', url: 'hp.html', ready: 'Richiedi un passaggio', session: true },
    ];
    for (const c of cases) {
      const times: number[] = [];
      let figures: PageFigures | undefined;
      for (let i = 0; i < RUNS; i++) {
        await fetch(server.url + '__standin/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        const page = await newPage(browser, server.url);
        if (c.session) await seedPassengerSession(page);
        const r = await measure(page, c.url, c.ready);
        times.push(r.ms);
        figures = r.figures;
        await page.context().close();
      }
      console.log(`${c.name}`);
      console.log(`  start-up, CPU 4x slower: median ${median(times).toFixed(0)} ms of ${RUNS} (${times.map((t) => t.toFixed(0)).join(', ')})`);
      if (figures) console.log(`  JS ${kb(figures.js)} (gzip ${kb(figures.jsGzip)}), CSS ${kb(figures.css)} (gzip ${kb(figures.cssGzip)})`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
