// Figures, not tests: the messages screen with 10,000 messages (500
// conversations of 20), CPU slowed 4x, in the built app against the stand-in.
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

/** Giulia (1) with 500 drivers, rides spread over a year around today. */
function messages(): unknown[] {
  const out: unknown[] = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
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
  frameMedian: number;
  frameP95: number;
  toEnd: number;
}

async function run(browser: Browser, base: string, body: string): Promise<Run> {
  const ctx = await browser.newContext({ ...PHONE, baseURL: base });
  const page = await ctx.newPage();
  await page.route('**/ws/messaggiUtente.php*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await seedPassengerSession(page);
  await page.goto('hp.html');
  await page.locator('ion-title', { hasText: /^Home$/ }).first().waitFor();
  await page.waitForLoadState('networkidle');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Time to show: from the navigation to the first bubble on screen.
  const show = (await page.evaluate(async () => {
    const q = (window as any).quibly;
    const t0 = performance.now();
    void q.nav.root('eventmenu.messaggi');
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const b = [...document.querySelectorAll('[data-test=bubble]')].find((e) => (e as HTMLElement).offsetParent !== null);
      if (b && !document.querySelector('ion-loading')) return performance.now() - t0;
    }
  })) as number;
  const bubbles = await page.locator('[data-test=bubble]:visible').count();

  // Frames while flinging down 40 screens, one step each frame.
  const frames = (await page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].find((e) => (e as HTMLElement).offsetParent !== null && e.querySelector('[data-test=chat]')) as any;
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

  // To the end: jump to the bottom until the 10,000th message is on screen.
  const toEnd = (await page.evaluate(async (total) => {
    const content = [...document.querySelectorAll('ion-content')].find((e) => (e as HTMLElement).offsetParent !== null && e.querySelector('[data-test=chat]')) as any;
    const el: HTMLElement = await content.getScrollElement();
    const t0 = performance.now();
    for (;;) {
      el.scrollTop = el.scrollHeight;
      await new Promise((r) => requestAnimationFrame(r));
      if (content.querySelectorAll('[data-test=bubble]').length >= total && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) {
        return performance.now() - t0;
      }
      if (performance.now() - t0 > 120_000) throw new Error('the end of the list never showed: ' + content.querySelectorAll('[data-test=bubble]').length);
      await new Promise((r) => setTimeout(r, 0));
    }
  }, CONVERSATIONS * PER_CONVERSATION)) as number;
  await ctx.close();
  const sorted = [...frames].sort((a, b) => a - b);
  return { show, bubbles, frameMedian: median(frames), frameP95: sorted[Math.floor(sorted.length * 0.95)], toEnd };
}

async function main() {
  const server = await startStandin({ port: PORT, distDir: resolve(process.env.QUIBLY_DIST ?? 'dist'), quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const body = JSON.stringify(messages());
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(browser, server.url, body));
    const f = (pick: (r: Run) => number) => `median ${median(runs.map(pick)).toFixed(0)} ms (${runs.map((r) => pick(r).toFixed(0)).join(', ')})`;
    console.log(`messages screen, ${CONVERSATIONS * PER_CONVERSATION} messages in ${CONVERSATIONS} conversations, CPU 4x slower, ${RUNS} runs`);
    console.log(`  time to show (navigation to the first bubble, overlay gone): ${f((r) => r.show)}`);
    console.log(`  frame while scrolling 40 steps of 600 px: ${f((r) => r.frameMedian)}; 95th percentile ${f((r) => r.frameP95)}`);
    console.log(`  scroll to the last message: ${f((r) => r.toEnd)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
