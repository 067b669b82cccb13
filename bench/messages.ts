// Figures, not tests: the messages screen with 100 and 10,000 messages (5 and
// 500 conversations of 20) side by side, CPU slowed 4x, in the built app against the stand-in.
// The stand-in's list of messages is replaced in the page's own request.
// Usage: npx vite build && npx tsx bench/messages.ts  [RUNS=3] [PORT=8640] [QUIBLY_DIST=dist]
import { chromium, type Browser } from 'playwright-core';
import { resolve } from 'node:path';
import { startStandin } from '../standin/server';
import { chromiumPath, PHONE, CHROMIUM_ARGS } from '../e2e/browser';
import { seedPassengerSession } from './session';

const RUNS = Number(process.env.RUNS ?? 3);
const PORT = Number(process.env.PORT ?? 8640);
const CONVERSATIONS = 500;
const PER_CONVERSATION = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Giulia (1) with one driver per conversation, rides spread over a year around today. */
function messages(conversations: number): unknown[] {
  const out: unknown[] = [];
  for (let c = 0; c < conversations; c++) {
    const driver = 100 + c;
    for (let i = 0; i < PER_CONVERSATION; i++) {
      const mine = i % 2 === 1;
      out.push({
        id: String(c * PER_CONVERSATION + i + 1),
        id_conversazione: String(c + 1),
        id_passaggio: String(c + 1),
        id_mittente: String(mine ? 1 : driver),
        id_destinatario: String(mine ? driver : 1),
        nome_mittente: mine ? 'Giulia' : 'Autista',
        cognome_mittente: mine ? 'Rossi' : String(c),
        nome_destinatario: mine ? 'Autista' : 'Giulia',
        cognome_destinatario: mine ? String(c) : 'Rossi',
        testo: `Messaggio ${i + 1} della conversazione ${c + 1}: ci vediamo alla partenza, porto una valigia.`,
        data_inserimento: `${day(-(i % 5))} ${String(8 + (i % 12)).padStart(2, '0')}:15:00`,
        letto: '1',
        data_passaggio: day((c % 365) - 180),
        ora_passaggio: '18:00:00',
        da: 'Corso Buenos Aires, 33, 20124 Milano MI, Italia',
        a: 'Via Po, 1, 10124 Torino TO, Italia',
        stato: String([0, 10, 20, 30][c % 4]),
        pagamento: c % 2 ? 'card' : 'cash',
        tariffa: '18.40',
        id_utente_offerente: String(driver),
        id_utente_richiedente: '1',
      });
    }
  }
  return out;
}

interface Run {
  show: number;
  bubbles: number;
  /** Longest main-thread task from the navigation until the screen is quiet. */
  openTask: number;
  frameMedian: number;
  frameP95: number;
  /** Worst frame around each appended slice: the worst of all and the median of the per-slice worsts. */
  sliceWorst: number;
  sliceMedian: number;
  slices: number;
  /** Longest main-thread task while the slices were appended. */
  appendTask: number;
  toEnd: number;
}

async function run(browser: Browser, base: string, body: string, total: number): Promise<Run> {
  const ctx = await browser.newContext({ ...PHONE, baseURL: base });
  const page = await ctx.newPage();
  await page.route('**/ws/messaggiUtente.php*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await seedPassengerSession(page);
  await page.goto('hp.html');
  await page
    .locator('ion-title', { hasText: /^Home$/ })
    .first()
    .waitFor();
  await page.waitForLoadState('networkidle');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Every main-thread task over 50 ms, with its end, from here on.
  await page.evaluate(() => {
    const w = window as any;
    w.__tasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__tasks.push({ start: e.startTime, end: e.startTime + e.duration, duration: e.duration });
    }).observe({ type: 'longtask' });
  });

  // Time to show: from the navigation to the first bubble on screen; then wait for one quiet second.
  const opened = (await page.evaluate(async () => {
    const w = window as any;
    const q = w.quibly;
    const t0 = performance.now();
    void q.nav.root('eventmenu.messaggi');
    let show: number;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const b = [...document.querySelectorAll('[data-test=bubble]')].find((e) => (e as HTMLElement).offsetParent !== null);
      if (b && !document.querySelector('ion-loading')) {
        show = performance.now() - t0;
        break;
      }
    }
    for (;;) {
      await new Promise((r) => setTimeout(r, 250));
      const last = Math.max(t0, ...w.__tasks.map((t: { end: number }) => t.end));
      if (performance.now() - last > 1000) break;
    }
    const openTask = Math.max(0, ...w.__tasks.map((t: { duration: number }) => t.duration));
    w.__tasks = [];
    return { show, openTask };
  })) as { show: number; openTask: number };
  const bubbles = await page.locator('[data-test=bubble]:visible').count();

  // Frames while flinging down 40 screens, one step each frame.
  const frames = (await page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].find(
      (e) => (e as HTMLElement).offsetParent !== null && e.querySelector('[data-test=chat]'),
    ) as any;
    const el: HTMLElement = await content.getScrollElement();
    const out: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 40; i++) {
      el.scrollTop += 600;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      out.push(now - last);
      last = now;
    }
    return out;
  })) as number[];

  // To the end: a fast fling, two screens each frame, until the last message is on
  // screen. Each frame in which more rows were appended, and the two after it, count for that slice.
  // The rows appended are read from the list's data-righe (one attribute, no cost of its own);
  // a screen without it is read by counting its bubbles (which costs a few ms a frame on a long page).
  const end = (await page.evaluate(async (total) => {
    const w = window as any;
    const content = [...document.querySelectorAll('ion-content')].find(
      (e) => (e as HTMLElement).offsetParent !== null && e.querySelector('[data-test=chat]'),
    ) as any;
    const el: HTMLElement = await content.getScrollElement();
    const list: HTMLElement = content.querySelector('[data-test=chat]');
    const byRows = list.dataset.righe !== undefined;
    w.__tasks = [];
    const slices: number[] = [];
    let seen = byRows ? Number(list.dataset.righe) : content.querySelectorAll('[data-test=bubble]').length;
    let after = 0;
    let last = performance.now();
    const t0 = last;
    for (;;) {
      el.scrollTop += 2 * el.clientHeight;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      const frame = now - last;
      last = now;
      const n = byRows ? Number(list.dataset.righe) : content.querySelectorAll('[data-test=bubble]').length;
      if (n > seen) {
        slices.push(frame);
        seen = n;
        after = 2;
      } else if (after > 0) {
        slices[slices.length - 1] = Math.max(slices[slices.length - 1], frame);
        after--;
      }
      // With only the rows near the screen on the page, the last one must be there itself.
      const lastShown = n >= total && (!byRows || !!list.querySelector(`[data-pos="${total - 1}"]`));
      if (lastShown && after === 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) break;
      if (now - t0 > 180_000) throw new Error('the end of the list never showed: ' + n);
    }
    const appendTask = Math.max(0, ...w.__tasks.map((t: { duration: number }) => t.duration));
    return { toEnd: performance.now() - t0, slices, appendTask };
  }, total)) as { toEnd: number; slices: number[]; appendTask: number };
  await ctx.close();
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    show: opened.show,
    openTask: opened.openTask,
    bubbles,
    frameMedian: median(frames),
    frameP95: sorted[Math.floor(sorted.length * 0.95)],
    sliceWorst: Math.max(0, ...end.slices),
    sliceMedian: end.slices.length ? median(end.slices) : 0,
    slices: end.slices.length,
    appendTask: end.appendTask,
    toEnd: end.toEnd,
  };
}

async function main() {
  const server = await startStandin({ port: PORT, distDir: resolve(process.env.QUIBLY_DIST ?? 'dist'), quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const sizes = [5, CONVERSATIONS];
  const bodies = sizes.map((c) => JSON.stringify(messages(c)));
  const runs: Run[][] = sizes.map(() => []);
  try {
    // Rounds alternate the sizes, so a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k < sizes.length; k++) runs[k].push(await run(browser, server.url, bodies[k], sizes[k] * PER_CONVERSATION));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const cell = (k: number, pick: (r: Run) => number) => `${median(runs[k].map(pick)).toFixed(0)} (${runs[k].map((r) => pick(r).toFixed(0)).join(', ')})`;
  const rows: [string, (r: Run) => number][] = [
    ['time to show, ms (navigation to the first bubble, overlay gone)', (r) => r.show],
    ['longest task while opening, ms', (r) => r.openTask],
    ['bubbles on the first screen', (r) => r.bubbles],
    ['frame while scrolling 40 x 600 px, median, ms', (r) => r.frameMedian],
    ['frame while scrolling 40 x 600 px, 95th percentile, ms', (r) => r.frameP95],
    ['slices appended', (r) => r.slices],
    ['worst frame of any appended slice (fling), ms', (r) => r.sliceWorst],
    ['worst frame per appended slice (fling), median, ms', (r) => r.sliceMedian],
    ['longest task while appending, ms', (r) => r.appendTask],
    ['fling to the last message, ms', (r) => r.toEnd],
  ];
  const heads = sizes.map((c) => `${c * PER_CONVERSATION} messages`);
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`messages screen, CPU 4x slower, ${RUNS} runs each: median (every run)`);
  console.log(`  ${''.padEnd(width)}  ${heads.map((h) => h.padEnd(26)).join('')}`);
  for (const [label, pick] of rows) console.log(`  ${label.padEnd(width)}  ${sizes.map((_, k) => cell(k, pick).padEnd(26)).join('')}`);
}

await main();
