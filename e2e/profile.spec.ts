// The profile screen in a phone-sized Chromium against the stand-in: a user
// with nothing filled in completes the profile and saves it, a mobile number
// verified by SMS code, a new photo uploaded and shown in the side menu.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { GIULIA, homeTitle, signIn, type Account } from './flows';

const SHOTS = process.env.QUIBLY_SHOTS ?? 'e2e/.out/shots';
mkdirSync(SHOTS, { recursive: true });

const SARA: Account = { id: 4, email: 'sara@quibly.test', password: 'incompleta1', nome: 'Sara Neri' };

const screen = (page: Page) => page.locator('#menuContent .ion-page:not(.ion-page-hidden) [data-test=profilo]');
const field = (page: Page, name: string) => screen(page).locator(`[data-test="${name}"] :is(input, textarea):not(.cloned-input)`);

async function openProfile(page: Page, who: Account): Promise<void> {
  await signIn(page, who);
  await page.locator('#menuContent .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Modifica profilo' }).click();
  await expect(page.locator('ion-title', { hasText: /^Profilo$/ }).first()).toBeVisible();
  await expect(screen(page).locator('[data-test=email]')).toHaveText(who.email);
}

/** Types into a field and leaves it, as a user does. */
async function type(page: Page, name: string, value: string): Promise<void> {
  await field(page, name).fill(value);
  await field(page, name).blur();
}

/** A small real JPEG, drawn by the browser itself. */
async function jpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1f8a70';
    g.fillRect(0, 0, 32, 32);
    g.fillStyle = '#f2a33a';
    g.fillRect(8, 8, 16, 16);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('Sara completes her profile and saves it: the save form goes out and home opens', async ({ phone, standin }) => {
  await openProfile(phone, SARA);
  // Nothing set yet: the crossed-out preferences, the verification rows, no car fields.
  await expect(screen(phone).locator('[data-test=pref-fumatore] img')).toHaveAttribute('src', 'img/pref_smoke_no.png');
  await expect(screen(phone).locator('[data-test=non-verificato]')).toBeVisible();
  await expect(screen(phone).locator('[data-test=rosa]')).toBeVisible();

  await type(phone, 'professione', 'Infermiera');
  await type(phone, 'cellulare', '3401234567');
  await field(phone, 'data-nascita').fill('1995-03-14');
  await type(phone, 'cap', '20122 20124');
  await screen(phone).locator('[data-test=pref-animali]').click();
  await expect(screen(phone).locator('[data-test=pref-animali] img')).toHaveAttribute('src', 'img/pref_dog.png');
  await screen(phone).locator('[data-test=gruppo-veicolo_1]').click();
  await expect(screen(phone).locator('[data-test=campi-veicolo_1]')).toBeVisible();
  // No car stored yet: its seats show only once it has been saved as a car.
  await expect(screen(phone).locator('[data-test=veicolo_1-posti]')).toHaveCount(0);
  await field(phone, 'veicolo_1-marca').fill('Fiat');
  await field(phone, 'veicolo_1-modello').fill('500');
  await type(phone, 'veicolo_1-targa', 'FG456HI');
  await expect(phone.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await expect(field(phone, 'veicolo_1-marca')).toHaveValue('Fiat');
  await phone.screenshot({ path: `${SHOTS}/profilo-sara.png` });

  await expect.poll(async () => (await standin.requests('aggiornaProfiloUtente.php')).length).toBeGreaterThan(0);
  await standin.clearRequests();
  await screen(phone).locator('..').locator('[data-test=modifica-profilo]').click();
  await expect(homeTitle(phone)).toBeVisible();
  await expect(phone.locator('ion-toast')).toContainText('Profilo aggiornato');

  const saves = await standin.requests('aggiornaProfiloUtente.php');
  expect(saves).toHaveLength(1);
  const q = saves[0].query;
  expect(q).toMatchObject({
    id_utente: '4',
    nome: 'Sara',
    cognome: 'Neri',
    // Differs from the number loaded (none): it goes out with every save until the next load.
    cellulare: '3401234567',
    data_nascita: '1995-03-14',
    sesso: '1',
    solo_passaggi_rosa: '0',
    notifiche: '0',
    professione: 'Infermiera',
    n_passeggeri: '',
    cap: '20122,20124',
    preferenze: '{"fumatore":1,"animali":0,"cellulare":1}',
    veicolo_1: '{"marca":"Fiat","modello":"500","targa":"FG456HI","posti":"","descrizione":"","tipo":0,"casco":0,"sottocasco":0}',
  });
  expect(q).not.toHaveProperty('codice_promo');
  expect(q).not.toHaveProperty('veicolo_2');
  expect(q).not.toHaveProperty('email');
  const state = await standin.state();
  const sara = (state.users as { id: number; cellulare: string; veicolo_1: unknown }[]).find((u) => u.id === 4);
  expect(sara?.cellulare).toBe('3401234567');
  expect(sara?.veicolo_1).toMatchObject({ targa: 'FG456HI', tipo: 0 });
});

test('a save with a car but no plate warns and sends nothing', async ({ phone, standin }) => {
  await openProfile(phone, SARA);
  // The women-only switch follows the sex chosen, at once.
  const rosa = screen(phone).locator('[data-test=rosa]');
  await screen(phone).locator('[data-test=sesso] ion-radio', { hasText: 'Uomo' }).click();
  await expect(rosa).toHaveCount(0);
  await screen(phone).locator('[data-test=sesso] ion-radio', { hasText: 'Donna' }).click();
  await expect(rosa).toBeVisible();
  await screen(phone).locator('[data-test=gruppo-veicolo_1]').click();
  await field(phone, 'veicolo_1-marca').fill('Fiat');
  await standin.clearRequests();
  await screen(phone).locator('..').locator('[data-test=modifica-profilo]').click();
  await expect(phone.locator('ion-alert')).toContainText('Non puoi inserire un veicolo senza indicare la targa');
  await expect(phone.locator('ion-alert .alert-title')).toHaveText('Attenzione');
  expect(await standin.requests('aggiornaProfiloUtente.php')).toHaveLength(0);
});

test('Giulia verifies a new mobile number with the SMS code', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  await expect(screen(phone).locator('[data-test=cellulare-verificato]')).toBeVisible();
  await expect(screen(phone).locator('[data-test=non-verificato]')).toHaveCount(0);
  await expect(phone.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/profilo-giulia.png` });

  await type(phone, 'cellulare', '3339998887');
  await expect(screen(phone).locator('[data-test=non-verificato]')).toContainText('Cellulare non verificato');
  await expect(screen(phone).locator('[data-test=cellulare-verificato]')).toHaveCount(0);

  await screen(phone).locator('[data-test=invia-sms]').click();
  const popup = phone.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Codice SMS inviato');
  await expect(popup.locator('.alert-sub-title')).toHaveText('Ti è stato inviato un SMS con il codice di verifica. Inserisci il codice ricevuto.');
  await expect(phone.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/profilo-sms.png` });
  await popup.getByRole('button', { name: 'Ok' }).click();
  await expect(popup).toHaveCount(0);

  await field(phone, 'codice-sms').fill('1234');
  await screen(phone).locator('[data-test=verifica]').click();
  await expect(phone.locator('ion-toast')).toContainText('Verifica cellulare avvenuta con successo');
  // The screen is built anew and shows the server's verdict.
  await expect(screen(phone).locator('[data-test=cellulare-verificato]')).toBeVisible();
  await expect(screen(phone).locator('[data-test=non-verificato]')).toHaveCount(0);
  await expect(field(phone, 'cellulare')).toHaveValue('3339998887');

  const checks = await standin.requests('verificaCellulare.php');
  expect(checks.map((r) => r.query)).toEqual([
    { id_utente: '1', cellulare: '3339998887' },
    { id_utente: '1', cellulare: '3339998887', codice: '1234' },
  ]);
});

test('a wrong SMS code shows the server text and keeps the number unverified', async ({ phone }) => {
  await openProfile(phone, GIULIA);
  await type(phone, 'cellulare', '3339998887');
  await screen(phone).locator('[data-test=invia-sms]').click();
  await phone.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await field(phone, 'codice-sms').fill('9999');
  await screen(phone).locator('[data-test=verifica]').click();
  await expect(phone.locator('ion-toast')).toContainText('Codice di verifica errato');
  await expect(screen(phone).locator('[data-test=non-verificato]')).toBeVisible();
});

test('a photo from the camera is uploaded and the side menu shows it at once', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  const menuPhoto = phone.locator('ion-menu .quib-menu-photo img');
  await expect(menuPhoto).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
  const bytes = await jpeg(phone);

  const chooser = phone.waitForEvent('filechooser');
  await screen(phone).locator('[data-test=fotocamera]').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: bytes });

  await expect(screen(phone).locator('[data-test=foto] img')).toHaveAttribute('src', /^blob:/);
  await expect.poll(async () => (await standin.requests('upload/upload.php')).length).toBe(1);
  const [upload] = (await standin.requests('upload/upload.php')) as unknown as {
    method: string;
    form: { fields: Record<string, string>; file: { fieldName: string; fileName: string; contentType: string; bytes: number } };
  }[];
  expect(upload.method).toBe('POST');
  expect(upload.form.fields).toEqual({ id_utente: '1' });
  expect(upload.form.file).toMatchObject({ fieldName: 'file', contentType: 'image/jpeg', bytes: bytes.length });

  // The menu asks for the stored copy: the file's name, "_", the user id, ".jpg".
  const stored = `${upload.form.file.fileName}_1.jpg`;
  await expect(menuPhoto).toHaveAttribute('src', new RegExp(`upload/${stored.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  await expect.poll(() => menuPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
  // The silent save beside the upload went out too.
  expect((await standin.requests('aggiornaProfiloUtente.php')).length).toBeGreaterThan(0);

  await screen(phone).locator('[data-test=foto]').click();
  await expect(phone.locator('[data-test=foto-grande] img')).toHaveAttribute('src', /^blob:/);
  await expect(phone.locator('[data-test=foto-grande] img')).toBeInViewport({ ratio: 1 });
  await phone.waitForTimeout(400);
  await phone.screenshot({ path: `${SHOTS}/profilo-foto.png` });
  await phone.locator('[data-test=foto-grande]').click({ position: { x: 50, y: 400 } });
  await expect(phone.locator('[data-test=foto-grande]')).toBeHidden();
});

test('a failed upload shows the alert and keeps the old menu photo', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  await standin.fail('upload/upload.php', 'json500');
  const chooser = phone.waitForEvent('filechooser');
  await screen(phone).locator('[data-test=galleria]').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(phone) });
  await expect(phone.locator('ion-alert .alert-title')).toHaveText('Errore');
  await expect(phone.locator('ion-menu .quib-menu-photo img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
});
