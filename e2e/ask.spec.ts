// Asking for a ride: autocompleted addresses, the fare quote, the pickers and
// the request the web service receives.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, signIn } from './flows';

const BUENOS_AIRES = 'Corso Buenos Aires, 33, 20124 Milano MI, Italia';
const VIA_PO = 'Via Po, 1, 10124 Torino TO, Italia';
const DUOMO = 'Piazza del Duomo, 1, 20122 Milano MI, Italia';

async function openForm(page: Page) {
  await signIn(page, GIULIA);
  await page.evaluate(() => (window as unknown as { quibly: { nav: { go(n: string): Promise<void> } } }).quibly.nav.go('eventmenu.chiedi'));
  await expect(page.locator('ion-title', { hasText: 'Richiedi un passaggio' })).toBeVisible();
}

async function pickAddress(page: Page, end: 'partenza' | 'arrivo', typed: string, suggestion: string) {
  await page.locator(`[data-test=chiedi-${end}] input`).fill(typed);
  await page.locator(`[data-test=suggerimenti-${end}] li`, { hasText: suggestion }).click();
}

async function pickDayAndTime(page: Page, withTime = true) {
  await page.locator('[data-test=chiedi-giorno]').click();
  await page.locator('[data-test=picker-done]').click();
  await expect(page.locator('[data-test=chiedi-giorno]')).toContainText(/\d\d\/\d\d\/\d{4}/);
  if (!withTime) return;
  await page.locator('[data-test=chiedi-ora]').click();
  await page.locator('[data-test=picker-done]').click();
  await expect(page.locator('[data-test=chiedi-ora]')).toContainText(/\d\d:\d\d/);
}

const fareField = (page: Page) => page.locator('[data-test=chiedi-tariffa] input');

test('Giulia asks for a ride from Milano to Torino', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires, 33, Milano, MI, Italia');
  // Leaving the field shows the chosen place's full address.
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue(BUENOS_AIRES);
  expect(await standin.requests('calcolaTariffa.php')).toEqual([]);
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po, 1, Torino, TO, Italia');

  await expect.poll(async () => (await standin.requests('calcolaTariffa.php')).length).toBe(1);
  const base = Number(await fareField(phone).inputValue());
  expect(base).toBeGreaterThan(3);
  await phone.locator('[data-test=chiedi-passeggeri] input').fill('2');
  const forTwo = Math.round((base + base * 0.7) * 100) / 100;
  await expect(fareField(phone)).toHaveValue(String(forTwo));

  await pickDayAndTime(phone);
  await phone.locator('[data-test=chiedi-bagagli] input').fill('1');
  await phone.locator('[data-test=pagamento-card]').click();
  await phone.screenshot({ path: test.info().outputPath('form.png'), fullPage: true });

  const day = (await phone.locator('[data-test=chiedi-giorno]').innerText()).match(/(\d\d)\/(\d\d)\/(\d{4})/)!;
  const time = (await phone.locator('[data-test=chiedi-ora]').innerText()).match(/\d\d:\d\d/)![0];
  const flags = await phone.evaluate(() => ['fumatore', 'animali', 'cellulare'].map((k) => localStorage.getItem(k)));
  await standin.clearRequests();
  await phone.locator('[data-test=chiedi-invia]').click();

  await expect(phone.locator('ion-toast')).toContainText('Richiesta di passaggio inserita: ti avviseremo quando un Quibber te la offrirà');
  await expect(phone).toHaveURL(/#\/passaggiattesa$/);
  await expect(phone.locator('.quib-back')).toHaveCount(0);

  const sent = await standin.requests('chiediPassaggio.php');
  expect(sent).toHaveLength(1);
  const on = (v: string | null) => (v === null || v.trim() === '0' ? 1 : 0);
  expect(sent[0].query).toEqual({
    id_utente: String(GIULIA.id),
    partenza_da: JSON.stringify({ indirizzo: BUENOS_AIRES, latitudine: 45.48, longitudine: 9.2106, types: ['street_address'], cap: '20124' }),
    arrivo_a: JSON.stringify({ indirizzo: VIA_PO, latitudine: 45.0706, longitudine: 7.6876, types: ['street_address'], cap: '10124' }),
    data: `${day[3]}-${day[2]}-${day[1]}`,
    ora: time,
    n_passeggeri: '2',
    pagamento: 'card',
    tariffa: String(forTwo),
    preferenze: JSON.stringify({
      deviazioni: 0,
      tolleranza_incontro: 10,
      n_bagagli: 1,
      fumatore: on(flags[0]),
      animali: on(flags[1]),
      uso_cellulare: on(flags[2]),
      passaggio_rosa: 0,
      moto: 0,
      casco_di_proprieta: 0,
    }),
  });
  const state = await standin.state();
  // The stand-in kept it as a waiting request with the fare that was sent.
  const rides = state.rides as { id_richiedente: number; ora: string; tariffa: number; stato: number; preferenze: { n_bagagli: number } }[];
  expect(rides.filter((r) => r.id_richiedente === GIULIA.id && r.ora === time + ':00' && r.tariffa === forTwo && r.stato === 0 && r.preferenze.n_bagagli === 1)).toHaveLength(1);
});

test('without a time the form says the hour is not valid and sends nothing', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await pickDayAndTime(phone, false);
  await phone.locator('[data-test=pagamento-cash]').click();
  await phone.locator('[data-test=chiedi-invia]').click();
  const alert = phone.locator('ion-alert');
  await expect(alert).toContainText('Errore');
  await expect(alert).toContainText("L'ora selezionata non è valida");
  await expect(phone.locator('[data-test=chiedi-ora]')).toHaveClass(/has-error-l/);
  await phone.screenshot({ path: test.info().outputPath('hour.png') });
  expect(await standin.requests('chiediPassaggio.php')).toEqual([]);
});

test('the start from the device position', async ({ phone, standin }) => {
  await openForm(phone);
  await standin.clearRequests();
  await phone.locator('[data-test=chiedi-posizione]').click();
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue(DUOMO);
  const [lookup] = await standin.requests('geocode/json');
  expect(lookup.query).toEqual({ latlng: '45.4642,9.19' });
  // No quote from a position, even with the destination chosen.
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await expect.poll(async () => (await standin.requests('calcolaTariffa.php')).length).toBe(1);
  await standin.clearRequests();
  await phone.locator('[data-test=chiedi-posizione]').click();
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue(DUOMO);
  await phone.waitForTimeout(300);
  expect(await standin.requests('calcolaTariffa.php')).toEqual([]);
});
