// The position watch on both pages: every fix is stored and reported, without
// a user before sign-in and with the signed-in user's id after it.
import type { Page } from '@playwright/test';
import { test, expect, PHONE } from './fixtures';
import { GIULIA, signIn } from './flows';
import { receivedAtLeast } from './kit';

const MILANO = { latitude: 45.4642, longitude: 9.19 };
const ROMA = { latitude: 41.9, longitude: 12.5 };

const moveTo = (page: Page, fix: { latitude: number; longitude: number }) => page.context().setGeolocation(fix);

test('a fix before sign-in is reported alone, one after it names the user', async ({ phone, standin }) => {
  await phone.goto('/index.html');
  await receivedAtLeast(standin, 'aggiornaPosizione.php');
  const [before] = await standin.requests('aggiornaPosizione.php');
  expect(before.query).toEqual({ posizione: JSON.stringify({ latitudine: MILANO.latitude, longitudine: MILANO.longitude }) });
  expect(await phone.evaluate(() => localStorage.getItem('posizione'))).toBe(before.query.posizione);

  // The sign-in carries the stored position.
  await signIn(phone, GIULIA);
  const [login] = await standin.requests('validaLogin.php');
  expect(JSON.parse(login.query.posizione)).toEqual({ latitudine: MILANO.latitude, longitudine: MILANO.longitude });

  await standin.clearRequests();
  await moveTo(phone, ROMA);
  await expect
    .poll(async () => (await standin.requests('aggiornaPosizione.php')).map((r) => r.query))
    .toContainEqual({ id: String(GIULIA.id), posizione: JSON.stringify({ latitudine: ROMA.latitude, longitudine: ROMA.longitude }) });
  expect(JSON.parse((await phone.evaluate(() => localStorage.getItem('posizione'))) ?? '{}')).toEqual({
    latitudine: ROMA.latitude,
    longitudine: ROMA.longitude,
  });
});

test('without a fix the sign-in sends the empty position', async ({ phone, standin }) => {
  await phone.context().clearPermissions();
  await signIn(phone, GIULIA);
  const [login] = await standin.requests('validaLogin.php');
  expect(login.query.posizione).toBe('{}');
  expect(await standin.requests('aggiornaPosizione.php')).toEqual([]);
});

test('successive fixes are each stored and reported once, in order', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // The main page's own first fix is reported before the test moves the device.
  const first = JSON.stringify({ latitudine: PHONE.geolocation.latitude, longitudine: PHONE.geolocation.longitude });
  await expect
    .poll(async () => (await standin.requests('aggiornaPosizione.php')).some((r) => r.query.id === String(GIULIA.id) && r.query.posizione === first))
    .toBe(true);
  await standin.clearRequests();
  const fixes = [
    { latitude: 45.47, longitude: 9.18 },
    { latitude: 45.48, longitude: 9.17 },
    { latitude: 45.49, longitude: 9.16 },
  ];
  const sent = fixes.map((f) => ({ id: String(GIULIA.id), posizione: JSON.stringify({ latitudine: f.latitude, longitudine: f.longitude }) }));
  // One fix at a time: the browser itself may merge position changes that come faster than it delivers them.
  for (let i = 0; i < fixes.length; i++) {
    await moveTo(phone, fixes[i]);
    await expect.poll(async () => (await standin.requests('aggiornaPosizione.php')).map((r) => r.query)).toEqual(sent.slice(0, i + 1));
  }
  expect(await phone.evaluate(() => localStorage.getItem('posizione'))).toBe(sent[2].posizione);
});
