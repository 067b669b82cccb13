// The profile screen in a phone-sized Chromium against the stand-in: a user
// with nothing filled in completes the profile and saves it, a mobile number
// verified by SMS code, a new photo uploaded and shown in the side menu; and
// slow, failed and malformed replies that must leave the stored profile whole.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type FailMode, type StandinControl } from './fixtures';
import { GIULIA, MARCO, SARA, homeTitle, signIn, type Account } from './flows';
import { byKeyboard, ringless } from './focus-ring';
import { SHOTS, alert, animationsDone, barrier, fromMenu as tapMenu, overlay, received, receivedAtLeast, storedUser as stored, type StoredUser } from './kit';

type StandinFail = StandinControl['fail'];

/**
 * Ionic leaves earlier pages in the DOM and marks them hidden. Only the page on show may match,
 * above all after the profile has been built anew.
 */
const screen = (page: Page) => page.locator('#menuContent .ion-page:not(.ion-page-hidden) [data-test=profilo]');
/**
 * The test attribute is on the Ionic component and the native input or textarea inside it takes
 * the text. Ionic can place a temporary copy of an input, with the class cloned-input, beside the
 * real one; left in, it would make the locator match two elements.
 */
const field = (page: Page, name: string) => screen(page).locator(`[data-test="${name}"] :is(input, textarea):not(.cloned-input)`);

/** Opens the profile from the side menu, without waiting for its load. */
const fromMenu = (page: Page) => tapMenu(page, 'Modifica profilo');

/**
 * Returns only when the email of the right user is shown and the overlay has gone, that is when
 * the load has ended. Typing before that point would be lost, because a load in progress sends no
 * saves and then fills the form with the stored values.
 */
async function openProfile(page: Page, who: Account): Promise<void> {
  await signIn(page, who);
  await fromMenu(page);
  await expect(page.locator('ion-title', { hasText: /^Profilo$/ }).first()).toBeVisible();
  await expect(screen(page).locator('[data-test=email]')).toHaveText(who.email);
  await expect(overlay(page)).toHaveCount(0);
}

/**
 * The save button is outside the element that screen() finds, so the search goes up to its parent
 * first.
 */
const saveButton = (page: Page) => screen(page).locator('..').locator('[data-test=modifica-profilo]');

/** The fields a save of an empty form would wipe. */
const KEPT = [
  'nome',
  'cognome',
  'cap',
  'data_nascita',
  'notifiche',
  'preferenze',
  'professione',
  'descrizione',
  'promo_code',
  'veicolo_1',
  'veicolo_2',
] as const;
/**
 * Cuts a stored user down to the fields above, so that two states can be compared whole without
 * fields that may change for other reasons.
 */
const kept = (u: StoredUser) => Object.fromEntries(KEPT.map((k) => [k, u[k]]));

/** Waits until every save asked for has had its reply. */
async function savesSettled(page: Page, standin: StandinControl, n: number): Promise<void> {
  // The count says that the requests were made and the overlay that the page is done with the
  // replies; both are needed. Here n counts all saves since the last clearRequests, not the new
  // ones only.
  await received(standin, 'aggiornaProfiloUtente.php', n);
  await expect(overlay(page)).toHaveCount(0);
}

/** Types into a field and leaves it, as a user does. */
async function type(page: Page, name: string, value: string): Promise<void> {
  // Filling alone leaves the focus in the field. It is the blur that makes the profile save
  // silently.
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
  // A data URL is a header, a comma and the base64 text, so the part after the comma holds the
  // bytes of the picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('Sara completes her profile and saves it: the save form goes out and home opens', async ({ phone, standin }) => {
  await openProfile(phone, SARA);
  // Nothing set yet: the crossed-out preferences, the verification rows, no car fields.
  await expect(screen(phone).locator('[data-test=pref-fumatore] img')).toHaveAttribute('src', 'img/pref_smoke_no.png');
  await expect(screen(phone).locator('[data-test=non-verificato]')).toBeVisible();
  await expect(screen(phone).locator('[data-test=rosa]')).toBeVisible();

  // Each field left here sends a silent save of the whole form, so several requests go out before
  // the save button is ever tapped.
  await type(phone, 'professione', 'Infermiera');
  await type(phone, 'cellulare', '3401234567');
  await field(phone, 'data-nascita').fill('1995-03-14');
  // Two postcodes typed with a space between them; the save further down carries them joined by a
  // comma, as '20122,20124'.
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
  // The silent saves have ended, and the car's make is still in its field: a reply must not write
  // over what was typed.
  await expect(overlay(phone)).toHaveCount(0);
  await expect(field(phone, 'veicolo_1-marca')).toHaveValue('Fiat');
  await phone.screenshot({ path: `${SHOTS}/profilo-sara.png` });

  // At least one silent save must have arrived before the list is emptied. The count after the tap
  // is then about the save button alone.
  await receivedAtLeast(standin, 'aggiornaProfiloUtente.php');
  await standin.clearRequests();
  await screen(phone).locator('..').locator('[data-test=modifica-profilo]').click();
  await expect(homeTitle(phone)).toBeVisible();
  await expect(phone.locator('ion-toast')).toContainText('Profilo aggiornato');

  const saves = await standin.requests('aggiornaProfiloUtente.php');
  expect(saves).toHaveLength(1);
  const q = saves[0].query;
  // In preferenze 0 is the value of a preference switched on: animali was tapped and goes out as
  // 0, while the two untouched ones go out as 1. In the vehicle, tipo 0 is the car. Both are JSON
  // texts inside the query, so the order of their keys counts in this comparison.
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
  // toMatchObject ignores additional fields, so the ones that must be absent need their own
  // checks: an unset promo code, the empty second vehicle and the email.
  expect(q).not.toHaveProperty('codice_promo');
  expect(q).not.toHaveProperty('veicolo_2');
  expect(q).not.toHaveProperty('email');
  // Read from the server's store, which shows that the form was not only sent but also kept.
  const sara = await stored(standin, SARA.id);
  expect(sara?.cellulare).toBe('3401234567');
  expect(sara?.veicolo_1).toMatchObject({ targa: 'FG456HI', tipo: 0 });
});

test('a save with a car but no plate warns and sends nothing', async ({ phone, standin }) => {
  await openProfile(phone, SARA);
  // The women-only switch follows the sex chosen, at once.
  const rosa = screen(phone).locator('[data-test=rosa]');
  // Sara starts with the women-only switch on show. Choosing 'Uomo' removes it and 'Donna' brings
  // it back, with no save button involved.
  await screen(phone).locator('[data-test=sesso] ion-radio', { hasText: 'Uomo' }).click();
  await expect(rosa).toHaveCount(0);
  await screen(phone).locator('[data-test=sesso] ion-radio', { hasText: 'Donna' }).click();
  await expect(rosa).toBeVisible();
  await screen(phone).locator('[data-test=gruppo-veicolo_1]').click();
  // A make without a plate is enough to count as an unfinished vehicle.
  await field(phone, 'veicolo_1-marca').fill('Fiat');
  await standin.clearRequests();
  await screen(phone).locator('..').locator('[data-test=modifica-profilo]').click();
  await expect(phone.locator('ion-alert')).toContainText('Non puoi inserire un veicolo senza indicare la targa');
  await expect(phone.locator('ion-alert .alert-title')).toHaveText('Attenzione');
  // The tap on the save button also takes the focus out of the make field, so this covers the
  // silent save as well as the full one.
  expect(await standin.requests('aggiornaProfiloUtente.php')).toHaveLength(0);
});

test('Giulia verifies a new mobile number with the SMS code', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  // Giulia's stored number starts out verified. The test needs this to show that changing the
  // number takes the mark away.
  await expect(screen(phone).locator('[data-test=cellulare-verificato]')).toBeVisible();
  await expect(screen(phone).locator('[data-test=non-verificato]')).toHaveCount(0);
  await expect(overlay(phone)).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/profilo-giulia.png` });

  await type(phone, 'cellulare', '3339998887');
  await expect(screen(phone).locator('[data-test=non-verificato]')).toContainText('Cellulare non verificato');
  await expect(screen(phone).locator('[data-test=cellulare-verificato]')).toHaveCount(0);

  await screen(phone).locator('[data-test=invia-sms]').click();
  const popup = phone.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Codice SMS inviato');
  await expect(popup.locator('.alert-sub-title')).toHaveText('Ti è stato inviato un SMS con il codice di verifica. Inserisci il codice ricevuto.');
  await expect(overlay(phone)).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/profilo-sms.png` });
  await popup.getByRole('button', { name: 'Ok' }).click();
  // The popup has to be gone before the code is typed, because it lies over the field.
  await expect(popup).toHaveCount(0);

  // A field that saves only with the full save: the reload must not drop it.
  await field(phone, 'data-nascita').fill('1994-06-02');
  await field(phone, 'codice-sms').fill('1234');
  await screen(phone).locator('[data-test=verifica]').click();
  await expect(phone.locator('ion-toast')).toContainText('Verifica cellulare avvenuta con successo');
  await expect(field(phone, 'data-nascita')).toHaveValue('1994-06-02');
  // The date is checked in the field and in the server's store. The form was therefore saved
  // before the profile was loaded again, and the reload gave back the new value and not the old
  // one.
  expect((await stored(standin, GIULIA.id)).data_nascita).toBe('1994-06-02');
  // The screen is built anew and shows the server's verdict.
  await expect(screen(phone).locator('[data-test=cellulare-verificato]')).toBeVisible();
  await expect(screen(phone).locator('[data-test=non-verificato]')).toHaveCount(0);
  // The rebuilt screen shows the new number, so the verified mark belongs to it and not to the
  // number stored before.
  await expect(field(phone, 'cellulare')).toHaveValue('3339998887');

  // The same endpoint does both jobs. Without codice it asks for an SMS, and with codice it checks
  // the one typed.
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
  // The number stays in its unverified state, so the row with the code field is still there for
  // another try.
  await expect(screen(phone).locator('[data-test=non-verificato]')).toBeVisible();
});

test('a photo from the camera is uploaded and the side menu shows it at once', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  const menuPhoto = phone.locator('ion-menu .quib-menu-photo img');
  await expect(menuPhoto).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
  // Kept in a variable because its length is compared later with the size of the file the server
  // received.
  const bytes = await jpeg(phone);

  const chooser = phone.waitForEvent('filechooser');
  await screen(phone).locator('[data-test=fotocamera]').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: bytes });

  // The profile shows the chosen picture from a local blob address, which does not depend on the
  // upload having ended.
  await expect(screen(phone).locator('[data-test=foto] img')).toHaveAttribute('src', /^blob:/);
  await received(standin, 'upload/upload.php', 1);
  // The general type of a recorded request does not describe an upload form, hence the cast to the
  // shape needed here.
  const [upload] = (await standin.requests('upload/upload.php')) as unknown as {
    method: string;
    form: { fields: Record<string, string>; file: { fieldName: string; fileName: string; contentType: string; bytes: number } };
  }[];
  expect(upload.method).toBe('POST');
  expect(upload.form.fields).toEqual({ id_utente: '1' });
  // The file must arrive with the size it had when chosen. Its name is not checked but read from
  // the request, because the stored copy's name below is built from it.
  expect(upload.form.file).toMatchObject({ fieldName: 'file', contentType: 'image/jpeg', bytes: bytes.length });

  // The menu asks for the stored copy: the file's name, "_", the user id, ".jpg".
  const stored = `${upload.form.file.fileName}_1.jpg`;
  // Its address carries the upload count, so the web view never shows a cached older picture.
  await expect(menuPhoto).toHaveAttribute('src', new RegExp(`upload/${stored.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?v=1$`));
  // The picture drawn above is 32 pixels wide, so this width shows that the menu has loaded the
  // new photo. Until loading ends the expression gives false or 0, and the poll goes on.
  await expect.poll(() => menuPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
  // The silent save beside the upload went out too.
  expect((await standin.requests('aggiornaProfiloUtente.php')).length).toBeGreaterThan(0);

  await screen(phone).locator('[data-test=foto]').click();
  await expect(phone.locator('[data-test=foto-grande] img')).toHaveAttribute('src', /^blob:/);
  // A ratio of 1 asks for the whole picture inside the viewport; a large photo cut off at an edge
  // would fail.
  await expect(phone.locator('[data-test=foto-grande] img')).toBeInViewport({ ratio: 1 });
  // The sheet's slide-in animation has ended before the picture is taken.
  await phone.locator('[data-test=foto-grande]').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await phone.screenshot({ path: `${SHOTS}/profilo-foto.png` });
  await phone.locator('[data-test=foto-grande]').click({ position: { x: 50, y: 400 } });
  await expect(phone.locator('[data-test=foto-grande]')).toBeHidden();
});

test.describe('an upload is done only when its reply says so', () => {
  // The mode sits together with the other options, so each case is one object. The second case
  // matters most: its status is 200, and only the body shows that nothing was stored.
  const cases: [string, Parameters<StandinFail>[2] & { mode: Parameters<StandinFail>[1] }, RegExp][] = [
    ['a server error', { mode: 'json500' }, /^Errore interno del server$/],
    ['200 with a PHP fatal error', { mode: 'html200' }, /^Il server ha dato una risposta non valida/],
    ['200 with "nok"', { mode: 'reply', body: '{"esito":"nok","descrizione":"Formato immagine non supportato"}' }, /^Formato immagine non supportato$/],
  ];
  // mode is split off because fail takes it as a separate argument. For 'json500' opts is then an
  // empty object, and for 'reply' it holds the body.
  for (const [name, { mode, ...opts }, text] of cases) {
    test(`${name}: the alert tells it, the menu keeps the old photo`, async ({ phone, standin }) => {
      await openProfile(phone, GIULIA);
      // Read before the upload, so the last check compares with what the server really had and not
      // with a fixed name.
      const before = (await stored(standin, GIULIA.id)).immagine;
      await standin.fail('upload/upload.php', mode, opts);
      const chooser = phone.waitForEvent('filechooser');
      await screen(phone).locator('[data-test=galleria]').click();
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(phone) });
      await expect(alert(phone).locator('.alert-title')).toHaveText('Errore');
      await expect(alert(phone).locator('.alert-message')).toHaveText(text);
      await expect(phone.locator('ion-menu .quib-menu-photo img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
      expect((await stored(standin, GIULIA.id)).immagine).toBe(before);
    });
  }
});

test('a field left while the profile loads sends nothing; the form saved later is the loaded one', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // The snapshot is taken before the profile opens, so any save sent during the load would show as
  // a difference.
  const before = kept(await stored(standin, GIULIA.id));
  // The load is held, which keeps the form on screen with its fields still without the stored
  // values: the moment when a save would wipe the profile.
  const load = await standin.hold('profiloUtente.php');
  await standin.clearRequests();
  await fromMenu(phone);
  await load.arrived();
  await expect(overlay(phone)).toHaveCount(1);
  // fill works although the overlay covers the field, because it needs the field to be visible and
  // editable but not to be reachable by a tap.
  await field(phone, 'nome').fill('');
  await field(phone, 'nome').blur();
  await field(phone, 'cap').fill('');
  await field(phone, 'cap').blur();
  await barrier(phone);
  expect(await standin.requests('aggiornaProfiloUtente.php')).toEqual([]);
  await expect(overlay(phone)).toHaveCount(1);
  await load.release();
  // The overlay stays until the load has ended, then shows the stored profile.
  await expect(screen(phone).locator('[data-test=email]')).toHaveText(GIULIA.email);
  await expect(overlay(phone)).toHaveCount(0);
  // Checked again after the load: the blurs made meanwhile were dropped and not put off until
  // later.
  expect(await standin.requests('aggiornaProfiloUtente.php')).toEqual([]);
  // The field emptied during the load holds the stored postcodes again, so the loaded profile wins
  // over what was typed too early.
  await expect(field(phone, 'cap')).toHaveValue('20122 20124');
  expect(kept(await stored(standin, GIULIA.id))).toEqual(before);

  await type(phone, 'professione', 'Dottoranda');
  await savesSettled(phone, standin, 1);
  // Everything but the profession is as before. This proves that the save carried the loaded form,
  // not the one that was on screen during the load.
  expect(kept(await stored(standin, GIULIA.id))).toEqual({ ...before, professione: 'Dottoranda' });
});

test.describe('a load that fails shows its error, lands home and saves nothing', () => {
  // Shared by the three cases whose body cannot be used as a profile. An error page has another
  // text, because there the server itself reports the trouble.
  const UNREADABLE = /^Errore nel caricamento del profilo\. Il server ha dato una risposta non valida/;
  // Giulia's profile as the server keeps it, but for fields of the wrong kind.
  const wrongKinds = JSON.stringify({
    nome: { x: 1 },
    cognome: null,
    email: GIULIA.email,
    cellulare: ['3331234567'],
    data_nascita: 19990101,
    descrizione: 'Studentessa fuori sede, torno spesso a casa nel weekend.',
  });
  const cases: [string, FailMode, { body?: string }, RegExp][] = [
    ['200 with an HTML body', 'html200', {}, UNREADABLE],
    ['an error page', 'html500', {}, /^Errore nel caricamento del profilo\. Il server ha avuto un problema/],
    ['a cut JSON body', 'malformed', {}, UNREADABLE],
    ['fields of the wrong kind', 'reply', { body: wrongKinds }, UNREADABLE],
  ];
  for (const [name, mode, opts, text] of cases) {
    test(name, async ({ phone, standin }) => {
      await signIn(phone, GIULIA);
      const before = kept(await stored(standin, GIULIA.id));
      // Only the first load fails. The options come last in the spread, so a case could set a
      // count of its own.
      await standin.fail('profiloUtente.php', mode, { count: 1, ...opts });
      await standin.clearRequests();
      await fromMenu(phone);
      await expect(alert(phone).locator('.alert-message')).toHaveText(text);
      // A piece of the server's HTML in the alert would show up as an angle bracket.
      await expect(alert(phone)).not.toContainText('<');
      await expect(homeTitle(phone)).toBeVisible();
      await alert(phone).getByRole('button').click();
      // The request list is read only after the barrier, so a save set off by leaving the screen
      // would have had time to show.
      await barrier(phone);
      expect(await standin.requests('aggiornaProfiloUtente.php')).toEqual([]);
      expect(kept(await stored(standin, GIULIA.id))).toEqual(before);
    });
  }
});

test('one field exit sends one save', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  await standin.clearRequests();
  // As a user does: tap a field, type, tap the next one.
  await field(phone, 'nome').click();
  await field(phone, 'nome').fill('Giuliana');
  // Tapping the surname takes the focus out of the first name, and this blur is what sends the
  // first save.
  await field(phone, 'cognome').click();
  // The second edit waits until the first name is stored. Without this wait the two changes could
  // end up in one save, and the count would prove nothing.
  await expect.poll(async () => (await stored(standin, GIULIA.id)).nome).toBe('Giuliana');
  await field(phone, 'cognome').fill('Russo');
  await field(phone, 'professione').click();
  await expect.poll(async () => (await stored(standin, GIULIA.id)).cognome).toBe('Russo');
  // Nothing was typed in this field, so leaving it must not add a third save.
  await field(phone, 'professione').blur();
  await expect(overlay(phone)).toHaveCount(0);
  const saves = await standin.requests('aggiornaProfiloUtente.php');
  // The first save still has the old surname 'Rossi' and the second has both changes, because each
  // save carries the whole form.
  expect(saves.map((r) => [r.query.nome, r.query.cognome])).toEqual([
    ['Giuliana', 'Rossi'],
    ['Giuliana', 'Russo'],
  ]);
});

test('what is typed into the next field while a save runs stays there and is saved', async ({ phone, standin }) => {
  await openProfile(phone, SARA);
  await standin.clearRequests();
  const save = await standin.hold('aggiornaProfiloUtente.php');
  await field(phone, 'professione').click();
  // Keys go to whatever has the focus, unlike fill, which puts the focus in the field itself. Only
  // this way would the test notice an overlay that takes the focus away.
  await phone.keyboard.type('Infermiera');
  // Tapping the next field leaves this one: its save goes out and is held.
  await field(phone, 'facebook').click();
  await save.arrived();
  await expect(overlay(phone)).toBeVisible();
  // The overlay has come in whole, focus moves and all, before the user types on.
  await animationsDone(phone);
  // Typed with the overlay up and the first save still waiting for its reply.
  await phone.keyboard.type('sara.neri');
  await expect(field(phone, 'facebook')).toHaveValue('sara.neri');
  await save.release();
  await expect(overlay(phone)).toHaveCount(0);
  // There is no tap before this on purpose: the focus must have stayed in the field while the
  // overlay went away. Otherwise '.92' would be lost.
  await phone.keyboard.type('.92');
  await field(phone, 'twitter').click();
  // One save for the profession and one for the Facebook name; the tap on the next field sets off
  // the second.
  await savesSettled(phone, standin, 2);
  await expect(field(phone, 'facebook')).toHaveValue('sara.neri.92');
  const saves = await standin.requests('aggiornaProfiloUtente.php');
  // The first save was built before the Facebook name was typed, so it carries an empty one. Its
  // reply must not bring that empty value back into the field.
  expect(saves.map((r) => [r.query.professione, r.query.nome_facebook])).toEqual([
    ['Infermiera', ''],
    ['Infermiera', 'sara.neri.92'],
  ]);
  expect((await stored(standin, SARA.id)).nome_facebook).toBe('sara.neri.92');
});

test('what is typed while the SMS code is asked for, and while its popup shows, stays in the field and is saved', async ({ phone, standin }) => {
  await openProfile(phone, SARA);
  await standin.clearRequests();
  const sms = await standin.hold('verificaCellulare.php');
  // The number is only filled, not left, so the tap on the SMS button is what sends it out.
  await field(phone, 'cellulare').fill('3401234567');
  // "Invia SMS" saves the new number silently and asks for the code beside it.
  await screen(phone).locator('[data-test=invia-sms]').click();
  await sms.arrived();
  // The save ends while the code request is still held, which shows that the two do not wait for
  // each other.
  await savesSettled(phone, standin, 1);
  await field(phone, 'professione').click();
  // The word is typed in two halves, 'Inferm' before the reply and 'iera' once the popup is up. A
  // field rebuilt or left in between would hold only one of them.
  await phone.keyboard.type('Inferm');
  await sms.release();
  const popup = alert(phone);
  await expect(popup.locator('.alert-title')).toHaveText('Codice SMS inviato');
  // The popup has come in whole, focus moves and all, before the user types on.
  await animationsDone(phone);
  // Again without a tap, so the popup must have left the focus in the profession field.
  await phone.keyboard.type('iera');
  await expect(field(phone, 'professione')).toHaveValue('Infermiera');
  await popup.getByRole('button', { name: 'Ok' }).click();
  await expect(popup).toHaveCount(0);
  await field(phone, 'twitter').click();
  // Two in all: the silent save of the number and the one for the profession, sent when the field
  // is left.
  await savesSettled(phone, standin, 2);
  const saves = await standin.requests('aggiornaProfiloUtente.php');
  // The same number in both rows, and the profession only in the second: typing during the request
  // was not mixed into the save already sent.
  expect(saves.map((r) => [r.query.cellulare, r.query.professione])).toEqual([
    ['3401234567', ''],
    ['3401234567', 'Infermiera'],
  ]);
  expect((await stored(standin, SARA.id)).professione).toBe('Infermiera');
});

test('quick saves go out one at a time and the latest form wins', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  await standin.clearRequests();
  // With the first save held, the edits that follow meet a save that is still running.
  const first = await standin.hold('aggiornaProfiloUtente.php');
  await type(phone, 'professione', 'Prima');
  await first.arrived();
  // The next two edits fall into the same wait. They do not queue up one by one but end in a
  // single save with the latest form.
  await type(phone, 'professione', 'Seconda');
  await type(phone, 'descrizione', 'Ultima');
  // Nothing more goes out while the first save waits for its reply.
  await barrier(phone);
  expect(await standin.requests('aggiornaProfiloUtente.php')).toHaveLength(1);
  await first.release();
  // Three fields were left but there are two saves: 'Prima' alone, then 'Seconda' and 'Ultima'
  // together.
  await savesSettled(phone, standin, 2);
  const saves = await standin.requests('aggiornaProfiloUtente.php');
  expect(saves.map((r) => [r.query.professione, r.query.descrizione])).toEqual([
    ['Prima', 'Studentessa fuori sede, torno spesso a casa nel weekend.'],
    ['Seconda', 'Ultima'],
  ]);
  const u = await stored(standin, GIULIA.id);
  // The store holds the later values, so the older form cannot have arrived last and overwritten
  // them.
  expect([u.professione, u.descrizione]).toEqual(['Seconda', 'Ultima']);
});

test('a save answered "ok" without the permission flags keeps the stored ones', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  const FLAGS = ['puo_cercare', 'puo_dare', 'photo_ok', 'cellphone_ok', 'vehicle_ok', 'age_ok'];
  // Reads the flags from localStorage in the order of the list, so two readings can be compared as
  // plain arrays.
  const session = () => phone.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), FLAGS);
  const before = await session();
  // If the flags were missing from the start, comparing null with null would pass and prove
  // nothing.
  expect(before).not.toContain(null);
  // A successful reply that lacks the flags. Taking the missing ones as empty or false would
  // withdraw the user's permissions without the server having said so.
  await standin.fail('aggiornaProfiloUtente.php', 'reply', { body: '{"esito":"ok","descrizione":"Profilo aggiornato"}', count: 1 });
  await saveButton(phone).click();
  await expect(homeTitle(phone)).toBeVisible();
  await expect(phone.locator('ion-toast')).toContainText('Profilo aggiornato');
  expect(await session()).toEqual(before);
});

test('"modifica profilo" tapped twice sends one save', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  await standin.clearRequests();
  const save = await standin.hold('aggiornaProfiloUtente.php');
  await saveButton(phone).click();
  await save.arrived();
  // The overlay covers the button during the save, and a plain click would wait for it to go. With
  // force the second tap is made while the first save still runs.
  await saveButton(phone).click({ force: true });
  // Placed before the release, so a second save would have to show itself while the first is still
  // waiting.
  await barrier(phone);
  await save.release();
  await expect(homeTitle(phone)).toBeVisible();
  expect(await standin.requests('aggiornaProfiloUtente.php')).toHaveLength(1);
});

test('a stored motorbike can be removed; a birth date in the future is refused', async ({ phone, standin }) => {
  await openProfile(phone, MARCO);
  await field(phone, 'data-nascita').fill('2090-01-01');
  await saveButton(phone).click();
  // A date in the future gets the same message as an age under eighteen; no separate text exists
  // for it here.
  await expect(alert(phone).locator('.alert-message')).toHaveText('Bisogna essere maggiorenni per poter utilizzare questa applicazione');
  await alert(phone).getByRole('button').click();
  // The valid date has to be set before the motorbike is dealt with, because the age check would
  // stop the full save again.
  await field(phone, 'data-nascita').fill('1988-09-23');

  await screen(phone).locator('[data-test=gruppo-veicolo_2]').click();
  // All four texts must be empty for the vehicle to count as removed. With some left but no plate,
  // the save would be stopped by the warning about the missing plate.
  for (const f of ['marca', 'modello', 'targa', 'descrizione']) {
    await field(phone, 'veicolo_2-' + f).fill('');
    await expect(field(phone, 'veicolo_2-' + f)).toHaveValue('');
  }
  await standin.clearRequests();
  await saveButton(phone).click();
  await expect(homeTitle(phone)).toBeVisible();
  const u = await stored(standin, MARCO.id);
  // The removed vehicle is stored as null and not as an object with empty texts, and the car
  // beside it keeps its plate.
  expect(u.veicolo_2).toBeNull();
  expect(u.veicolo_1).toMatchObject({ targa: 'AB123CD' });
  expect(u.data_nascita).toBe('1988-09-23');
});

test('every control of the profile shows where the focus is', async ({ phone }) => {
  await openProfile(phone, GIULIA);
  // For text fields and switches the focus is shown on the surrounding ion-item, so the row is
  // what has to be looked at, not the control inside it.
  const row = (name: string) => screen(phone).locator('ion-item', { has: phone.locator(`[data-test="${name}"]`) });
  // Starts from the parent, because the save button lies outside the profile element; the other
  // controls are found from there too.
  const control = (name: string) => screen(phone).locator('..').locator(`[data-test="${name}"]`);
  // A text field shows it when tapped; the other controls when reached by keyboard.
  const cases: [string, Locator, (l: Locator) => Promise<void>][] = [
    ['a text field', row('nome'), () => field(phone, 'nome').click()],
    ['a text area', row('descrizione'), () => field(phone, 'descrizione').click()],
    ['an outline button', control('modifica-password'), (l) => byKeyboard(phone, l)],
    ['a picture button', control('galleria'), (l) => byKeyboard(phone, l)],
    ['a choice of the sex', screen(phone).locator('[data-test=sesso] ion-radio', { hasText: 'Donna' }), (l) => byKeyboard(phone, l)],
    ['a switch', row('notifiche'), () => byKeyboard(phone, control('notifiche'))],
    ['a group header', control('gruppo-veicolo_1'), (l) => byKeyboard(phone, l)],
    ['the save button', control('modifica-profilo'), (l) => byKeyboard(phone, l)],
  ];
  // The whole result is compared with an empty list and not just counted, so a failure prints what
  // was returned.
  expect(await ringless(phone, cases)).toEqual([]);
  await phone.screenshot({ path: `${SHOTS}/profilo-focus.png` });
});

test('a failed upload shows the alert and keeps the old menu photo', async ({ phone, standin }) => {
  await openProfile(phone, GIULIA);
  // No count is given, so a second attempt at the upload would not be let through by a limit set
  // in this test.
  await standin.fail('upload/upload.php', 'json500');
  const chooser = phone.waitForEvent('filechooser');
  await screen(phone).locator('[data-test=galleria]').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(phone) });
  await expect(phone.locator('ion-alert .alert-title')).toHaveText('Errore');
  await expect(phone.locator('ion-menu .quib-menu-photo img')).toHaveAttribute('src', /upload\/giulia\.jpg_1\.jpg$/);
});
