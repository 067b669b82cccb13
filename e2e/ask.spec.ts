// Asking for a ride: autocompleted addresses, the fare quote, the pickers and
// the request the web service receives.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, signIn } from './flows';
import { accessibleNames, alert, barrier, go, received, replyRead } from './kit';

/**
 * The full addresses the form must show and send. The tests type only a fragment and tap a shorter
 * suggestion, so these values show that the chosen place was looked up.
 */
const BUENOS_AIRES = 'Corso Buenos Aires, 33, 20124 Milano MI, Italia';
const VIA_PO = 'Via Po, 1, 10124 Torino TO, Italia';
const DUOMO = 'Piazza del Duomo, 1, 20122 Milano MI, Italia';

/**
 * Waits for the form's title, so that the steps after it do not start while the screen is still
 * changing.
 */
async function openForm(page: Page) {
  await signIn(page, GIULIA);
  await go(page, 'eventmenu.chiedi');
  await expect(page.locator('ion-title', { hasText: 'Richiedi un passaggio' })).toBeVisible();
}

const alertText = (page: Page) => alert(page).locator('.alert-message');

/**
 * Waits until the alert is gone, as a later `alertText` could otherwise read the old message.
 */
async function closeAlert(page: Page) {
  await alert(page).locator('button').first().click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * `end` selects both the field and its list of suggestions. A string matches any suggestion that
 * contains it, whatever the case, and the click fails if several do; a RegExp can ask for the
 * whole text, as `/^Italia$/` does below.
 */
async function pickAddress(page: Page, end: 'partenza' | 'arrivo', typed: string, suggestion: string | RegExp) {
  await page.locator(`[data-test=chiedi-${end}] input`).fill(typed);
  await page.locator(`[data-test=suggerimenti-${end}] li`, { hasText: suggestion }).click();
}

/**
 * Accepts whatever the pickers propose, so no test depends on a fixed day. Each value is awaited
 * on its button before going on; with `withTime` false the hour stays unset.
 */
async function pickDayAndTime(page: Page, withTime = true) {
  await page.locator('[data-test=chiedi-giorno]').click();
  await page.locator('[data-test=picker-done]').click();
  await expect(page.locator('[data-test=chiedi-giorno]')).toContainText(/\d\d\/\d\d\/\d{4}/);
  if (!withTime) return;
  await page.locator('[data-test=chiedi-ora]').click();
  await page.locator('[data-test=picker-done]').click();
  await expect(page.locator('[data-test=chiedi-ora]')).toContainText(/\d\d:\d\d/);
}

// Not the copy the framework puts in while a field has the focus.
const fareField = (page: Page) => page.locator('[data-test=chiedi-tariffa] input:not(.cloned-input)');

test('Giulia asks for a ride from Milano to Torino', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires, 33, Milano, MI, Italia');
  // Leaving the field shows the chosen place's full address.
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue(BUENOS_AIRES);
  // With only the start known there is nothing to quote yet.
  expect(await standin.requests('calcolaTariffa.php')).toEqual([]);
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po, 1, Torino, TO, Italia');

  await received(standin, 'calcolaTariffa.php', 1);
  await expect(fareField(phone)).not.toHaveValue('');
  // `inputValue` does not wait for a value, so the check above must come first; an empty field
  // would be read as 0.
  const base = Number(await fareField(phone).inputValue());
  expect(base).toBeGreaterThan(3);
  await phone.locator('[data-test=chiedi-passeggeri] input').fill('2');
  // The second passenger pays 70% of the base, rounded to cents: a base of 20 gives 20 + 14 = 34.
  // `String` drops trailing zeros, so the field is expected to show "34".
  const forTwo = Math.round((base + base * 0.7) * 100) / 100;
  await expect(fareField(phone)).toHaveValue(String(forTwo));

  await pickDayAndTime(phone);
  await phone.locator('[data-test=chiedi-bagagli] input').fill('1');
  await phone.locator('[data-test=pagamento-card]').click();
  await phone.screenshot({ path: test.info().outputPath('form.png'), fullPage: true });

  // Day and hour are read back from the screen because the pickers chose them. The three groups
  // are day, month and year, which the request must carry in the opposite order, joined by
  // hyphens.
  const day = (await phone.locator('[data-test=chiedi-giorno]').innerText()).match(/(\d\d)\/(\d\d)\/(\d{4})/)!;
  const time = (await phone.locator('[data-test=chiedi-ora]').innerText()).match(/\d\d:\d\d/)![0];
  // The preferences the phone has stored, read before sending so that the request can be compared
  // with them.
  const flags = await phone.evaluate(() => ['fumatore', 'animali', 'cellulare'].map((k) => localStorage.getItem(k)));
  await standin.clearRequests();
  await phone.locator('[data-test=chiedi-invia]').click();

  await expect(phone.locator('ion-toast')).toContainText('Richiesta di passaggio inserita: ti avviseremo quando un Quibber te la offrirà');
  await expect(phone).toHaveURL(/#\/passaggiattesa$/);
  await expect(phone.locator('.quib-back')).toHaveCount(0);

  const sent = await standin.requests('chiediPassaggio.php');
  expect(sent).toHaveLength(1);
  // The flag sent is the reverse of the stored one: a missing key or "0" gives 1, and "1" gives 0.
  const on = (v: string | null) => (v === null || v.trim() === '0' ? 1 : 0);
  // Compares the whole query, so an extra or missing parameter fails too. The JSON parameters are
  // compared as text, which makes the order of their keys part of the check.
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
  const state = (await standin.state()) as { rides: unknown };
  // The stand-in kept it as a waiting request with the fare that was sent.
  const rides = state.rides as { id_richiedente: number; ora: string; tariffa: number; stato: number; preferenze: { n_bagagli: number } }[];
  expect(
    rides.filter((r) => r.id_richiedente === GIULIA.id && r.ora === time + ':00' && r.tariffa === forTwo && r.stato === 0 && r.preferenze.n_bagagli === 1),
  ).toHaveLength(1);
});

const CONTROLS = ['button', 'textbox', 'spinbutton', 'slider', 'switch', 'checkbox', 'combobox', 'radio', 'link'];

/** The page's controls as the browser's accessibility tree names them, sorted. */
async function controlNames(page: Page): Promise<string[]> {
  // Sorted, so the comparison does not depend on where a control stands on the page.
  return (await accessibleNames(page, CONTROLS)).map((n) => `${n.role} "${n.name}"`).sort();
}

test.describe('each control of the form is named by its own label', () => {
  // The list is compared as a whole, so a control that is added, lost or unnamed fails the test.
  // The names of the day and hour buttons include their placeholders, so they hold only before a
  // value is picked.
  const common = [
    'button "Chiedi"',
    'button "Giorno gg/mm/aaaa"',
    'button "Indietro"',
    'button "Orario hh:mm"',
    'button "Usa la mia posizione"',
    'slider "Tolleranza incontro"',
    'spinbutton "Bagagli"',
    'spinbutton "Passeggeri"',
    'switch "Autoveicolo"',
    'switch "Deviazioni"',
    'switch "Motoveicolo"',
    'switch "Passaggio rosa"',
    'textbox "A"',
    'textbox "Da"',
    'textbox "Tariffa suggerita €"',
    'button "Carta"',
    'button "Contanti"',
  ];
  // Each case gives a title, the steps that bring the form to that state and the controls found
  // only there. By motorbike the three preference buttons give way to the helmet switch.
  const cases: [string, (page: Page) => Promise<void>, string[]][] = [
    ['by car', async () => undefined, ['button "Animali"', 'button "Cellulare"', 'button "Fumatori"']],
    [
      'by motorbike',
      async (page) => {
        await page.locator('[data-test=chiedi-moto]').click();
        await expect(page.locator('[data-test=chiedi-casco]')).toBeVisible();
      },
      ['switch "Casco di proprietà"'],
    ],
  ];
  // Makes a separate test for each case, so the motorbike state cannot carry over into the other.
  for (const [name, state, own] of cases)
    test(name, async ({ phone }) => {
      await openForm(phone);
      await state(phone);
      // The button's text shows in capitals, and the tree reads it so.
      const names = (await controlNames(phone)).map((n) => n.replace(/^button "CHIEDI"$/, 'button "Chiedi"')).sort();
      // The expected names are joined from two lists, so they need sorting before they can match.
      expect(names).toEqual([...common, ...own].sort());
    });
});

test('without a time the form says the hour is not valid and sends nothing', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  // Leaves only the hour out, so the refusal can have no other cause.
  await pickDayAndTime(phone, false);
  await phone.locator('[data-test=pagamento-cash]').click();
  await phone.locator('[data-test=chiedi-invia]').click();
  // This local `alert` hides the imported helper of the same name within this test.
  const alert = phone.locator('ion-alert');
  await expect(alert).toContainText('Errore');
  await expect(alert).toContainText("L'ora selezionata non è valida");
  await expect(phone.locator('[data-test=chiedi-ora]')).toHaveClass(/has-error-l/);
  await phone.screenshot({ path: test.info().outputPath('hour.png') });
  expect(await standin.requests('chiediPassaggio.php')).toEqual([]);
});

test('after leaving and coming back, the previous addresses do not travel', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  // Waits for the quote, so that there is a fare as well as two addresses to be forgotten.
  await expect(fareField(phone)).not.toHaveValue('');
  await go(phone, 'eventmenu.home');
  await go(phone, 'eventmenu.chiedi');
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue('');
  await expect(phone.locator('[data-test=chiedi-arrivo] input')).toHaveValue('');
  await expect(fareField(phone)).toHaveValue('');
  // Everything but the addresses is filled in again, so the refusal must come from them. Both are
  // missing, and the start is the one reported.
  await pickDayAndTime(phone);
  await phone.locator('[data-test=pagamento-cash]').click();
  await phone.locator('[data-test=chiedi-invia]').click();
  await expect(alertText(phone)).toHaveText('Indirizzo di partenza non trovato');
  expect(await standin.requests('chiediPassaggio.php')).toEqual([]);
});

test('a refused pick leaves the destination empty and the form refuses', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  // A valid destination and its fare come first; otherwise the empty fields checked below would
  // prove nothing.
  await expect(fareField(phone)).not.toHaveValue('');
  // The anchored pattern picks the entry that is the country alone, not the addresses that end
  // with its name.
  await pickAddress(phone, 'arrivo', 'Italia', /^Italia$/);
  await expect(alertText(phone)).toHaveText('Inserire un indirizzo di arrivo valido');
  await closeAlert(phone);
  await expect(phone.locator('[data-test=chiedi-arrivo] input')).toHaveValue('');
  await expect(fareField(phone)).toHaveValue('');
  await pickDayAndTime(phone);
  await phone.locator('[data-test=pagamento-cash]').click();
  await phone.locator('[data-test=chiedi-invia]').click();
  // Another message than the one at the pick: that one refused the suggestion, this one refuses to
  // send a form without a destination.
  await expect(alertText(phone)).toHaveText('Indirizzo di arrivo non trovato');
  expect(await standin.requests('chiediPassaggio.php')).toEqual([]);
});

test('a late fare reply for an earlier destination does not replace the current one', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  // The first quote (for Via Po) is held until the second one is on show.
  const first = await standin.hold('calcolaTariffa.php');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  // Makes sure the held request is the one for Via Po, before the second destination is chosen.
  await first.arrived();
  // The pick has settled in the field before the next address is typed over it.
  await expect(phone.locator('[data-test=chiedi-arrivo] input')).toHaveValue(/^Via Po/);
  await pickAddress(phone, 'arrivo', 'Piazza del Duomo', 'Piazza del Duomo');
  // Requests are listed in order of arrival, so index 1 is the second quote; its `a` parameter
  // holds the destination as JSON.
  const asked = await received(standin, 'calcolaTariffa.php', 2);
  expect(JSON.parse(asked[1].query.a).indirizzo).toBe(DUOMO);
  await expect(fareField(phone)).not.toHaveValue('');
  const current = await fareField(phone).inputValue();

  // Both waits are set up before the release, as a reply that had already passed would not be
  // noticed. The filter on `a` tells the late reply from the one for the Duomo.
  const late = phone.waitForResponse((r) => !!new URL(r.url()).searchParams.get('a')?.includes('Via Po'));
  const read = replyRead(phone, 'calcolaTariffa.php');
  await first.release();
  // The held quote is another fare: shown, it would change the field.
  expect(Number(((await (await late).json()) as { tariffa: string }).tariffa)).not.toBe(Number(current));
  // The field already shows the right fare, so the last check would pass at once; it means
  // something only after the page has read the late reply.
  await read;
  await expect(fareField(phone)).toHaveValue(current);
});

test('a typed fare stays when the passengers change; a new destination is quoted for the count chosen', async ({ phone, standin }) => {
  await openForm(phone);
  const passengers = phone.locator('[data-test=chiedi-passeggeri] input');
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await expect(fareField(phone)).not.toHaveValue('');
  // The count is changed before and after the fare is typed, so the typed value has to outlast a
  // change that would otherwise recalculate it.
  await passengers.fill('3');
  await fareField(phone).fill('12,50');
  await passengers.fill('2');
  await expect(passengers).toHaveValue('2');
  await expect(fareField(phone)).toHaveValue('12,50');

  // Another destination: its quote, for the two passengers, replaces the typed fare.
  const quoted = phone.waitForResponse((r) => r.url().includes('calcolaTariffa.php'));
  await pickAddress(phone, 'arrivo', 'Piazza del Duomo', 'Piazza del Duomo');
  const quote = (await (await quoted).json()) as { tariffa: string; sconto_passeggero_aggiuntivo: number };
  const base = Number(quote.tariffa);
  // Each passenger after the first pays the base less the discount, a percentage taken from the
  // reply. With a base of 20 and a discount of 30, three passengers pay 20 + 2 × 14 = 48.
  const fare = (n: number) => String(Math.round((base + (n - 1) * base * (1 - quote.sconto_passeggero_aggiuntivo / 100)) * 100) / 100);
  await expect(fareField(phone)).toHaveValue(fare(2));
  // ...and from then on the fare follows the count again.
  await passengers.fill('1');
  await expect(fareField(phone)).toHaveValue(fare(1));
  await passengers.fill('3');
  await expect(fareField(phone)).toHaveValue(fare(3));
  // A fare typed after a new quote must hold in the same way, so the count changes once more
  // below.
  await fareField(phone).fill('10');
  await passengers.fill('4');
  await expect(fareField(phone)).toHaveValue('10');

  await pickDayAndTime(phone);
  await phone.locator('[data-test=pagamento-cash]').click();
  await phone.locator('[data-test=chiedi-invia]').click();
  await expect(phone).toHaveURL(/#\/passaggiattesa$/);
  const [sent] = await standin.requests('chiediPassaggio.php');
  // The request carries the typed fare with the last count, not a fare worked out for four.
  expect([sent.query.n_passeggeri, sent.query.tariffa]).toEqual(['4', '10']);
});

test('passengers outside 0 to 6 are refused, not sent', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await pickDayAndTime(phone);
  await phone.locator('[data-test=pagamento-cash]').click();
  // The rest of the form is valid, so the count of 9 is the only thing left to refuse.
  await phone.locator('[data-test=chiedi-passeggeri] input').fill('9');
  await phone.locator('[data-test=chiedi-invia]').click();
  await expect(alertText(phone)).toContainText('da 0 a 6');
  expect(await standin.requests('chiediPassaggio.php')).toEqual([]);
});

test('without a day the form says the day is missing', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  // Neither day nor hour has been picked, and the form must name the day.
  await phone.locator('[data-test=pagamento-cash]').click();
  await phone.locator('[data-test=chiedi-invia]').click();
  await expect(alertText(phone)).toHaveText('Scegli il giorno del passaggio');
  expect(await standin.requests('chiediPassaggio.php')).toEqual([]);
});

test('the start from the device position asks the fare for it', async ({ phone, standin }) => {
  await openForm(phone);
  // Clears what opening the form may have requested, so the lookup below is the first of its kind
  // and the quotes count from zero.
  await standin.clearRequests();
  await phone.locator('[data-test=chiedi-posizione]').click();
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue(DUOMO);
  const [lookup] = await standin.requests('geocode/json');
  // The position goes out as one `latlng` parameter, latitude first, and with nothing else in the
  // query.
  expect(lookup.query).toEqual({ latlng: '45.4642,9.19' });
  // Only one end yet: no quote.
  expect(await standin.requests('calcolaTariffa.php')).toEqual([]);
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await received(standin, 'calcolaTariffa.php', 1);
  await expect(fareField(phone)).not.toHaveValue('');

  // A picked start, then the position again: a new quote for the position's address.
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  // The count includes the earlier quote: the second belongs to this start, and the third will be
  // the one asked after going back to the position.
  await received(standin, 'calcolaTariffa.php', 2);
  await expect(fareField(phone)).not.toHaveValue('');
  // Kept so that the last check can tell a new quote from this one left in the field.
  const fromBuenosAires = await fareField(phone).inputValue();
  await phone.locator('[data-test=chiedi-posizione]').click();
  await expect(phone.locator('[data-test=chiedi-partenza] input')).toHaveValue(DUOMO);
  await received(standin, 'calcolaTariffa.php', 3);
  const asked = await standin.requests('calcolaTariffa.php');
  // Index 2 is the newest request; `da` is the start and must now be the position's address.
  expect(JSON.parse(asked[2].query.da).indirizzo).toBe(DUOMO);
  await expect(fareField(phone)).not.toHaveValue('');
  await expect(fareField(phone)).not.toHaveValue(fromBuenosAires);
});

test('a double tap on "Chiedi" sends one request and shows one outcome', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await pickDayAndTime(phone);
  await phone.locator('[data-test=pagamento-cash]').click();
  // Holding the reply keeps the first request open during the second tap, so a quick answer cannot
  // move the user off the form between the two.
  const sending = await standin.hold('chiediPassaggio.php');
  await phone.locator('[data-test=chiedi-invia]').dblclick();
  await sending.arrived();
  // Whatever the second tap sent has reached the stand-in by now.
  await barrier(phone);
  expect(await standin.requests('chiediPassaggio.php')).toHaveLength(1);
  await sending.release();
  await expect(phone).toHaveURL(/#\/passaggiattesa$/);
  await expect(phone.locator('ion-toast')).toHaveCount(1);
  await expect(phone.locator('ion-alert')).toHaveCount(0);
  // Counted again after the reply, to catch a second request that waited for the first to end.
  expect(await standin.requests('chiediPassaggio.php')).toHaveLength(1);
});

test('a reply after the user left changes nothing on the screen they are on', async ({ phone, standin }) => {
  await openForm(phone);
  await pickAddress(phone, 'partenza', 'Corso Buenos', 'Corso Buenos Aires');
  await pickAddress(phone, 'arrivo', 'via po', 'Via Po');
  await pickDayAndTime(phone);
  await phone.locator('[data-test=pagamento-cash]').click();
  // Only the next reply fails. A failure is used because it is the kind of reply that could open
  // an alert over the wrong screen.
  await standin.fail('chiediPassaggio.php', 'reply', {
    count: 1,
    status: 500,
    body: JSON.stringify({ esito: 'nok', descrizione: 'Errore interno del server' }),
  });
  // Held until the user is on another page, so that the failure arrives there.
  const sending = await standin.hold('chiediPassaggio.php');
  await phone.locator('[data-test=chiedi-invia]').click();
  await sending.arrived();
  await go(phone, 'eventmenu.info');
  await expect(phone).toHaveURL(/#\/info$/);
  const answered = replyRead(phone, 'chiediPassaggio.php');
  await sending.release();
  // The checks below look for things that must not appear and would pass at once, so the page has
  // to have read the reply first.
  await answered;
  await expect(phone).toHaveURL(/#\/info$/);
  await expect(phone.locator('ion-alert')).toHaveCount(0);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
});
