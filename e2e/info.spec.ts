// The information pages and the refunds report in a phone-sized Chromium
// against the stand-in: the info menu and its pages, the server's terms text
// made safe, links to other sites, the FAQ, and a driver's report with the
// payout details.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GIULIA, MARCO, homeTitle, signIn } from './flows';
import { SHOTS, alert, backButton as back, barrier, fromMenu as tapMenu, menuIsOpen, pwned, title, topScreen as screen } from './kit';
import { start } from './signin-kit';

/** A side-menu entry, then its screen with the menu closed. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await tapMenu(page, entry);
  await expect(title(page, entry)).toBeVisible();
  // The heading can show while the side menu is still sliding away, so this waits until the menu
  // reports closed; a tap or picture that follows would otherwise meet the menu half open.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

/**
 * The lookup runs afresh at each use, inside the info menu of the screen on top. `hasText` takes a
 * substring in any letter case, so the text must fit one entry alone, or a click fails for
 * matching several.
 */
const infoEntry = (page: Page, text: string) => screen(page).locator('[data-test=info-menu] ion-item', { hasText: text });

test('the info menu reaches every page, each with a back arrow, and writes to the contact address', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Info');
  // Given a list, `toHaveText` checks the number and order of the entries as well as their words:
  // one added, missing or moved fails here.
  await expect(screen(phone).locator('[data-test=info-menu] ion-item')).toHaveText([
    'Come funziona',
    'Sicurezza',
    'FAQ',
    'Termini e condizioni',
    'Privacy',
    'Contatta quibly',
  ]);
  await phone.screenshot({ path: `${SHOTS}/info-menu.png` });

  // Each row holds the entry to tap, the heading expected and a check of the page's content. The
  // check gets the page, not a locator, so it looks for the top screen only after the entry has
  // opened it.
  const pages: [string, string, (p: Page) => Promise<void>][] = [
    ['Come funziona', 'Come funziona', async (p) => expect(screen(p).locator('img.quib-picture')).toHaveAttribute('src', 'img/come_funziona.png')],
    ['Sicurezza', 'Sicurezza', async (p) => expect(screen(p).locator('img.quib-picture')).toHaveAttribute('src', 'img/dati.png')],
    ['FAQ', 'FAQ', async (p) => expect(screen(p).locator('[data-test=faq-list] ion-item')).toHaveCount(16)],
    [
      'Termini e condizioni',
      'Termini e condizioni',
      async (p) => expect(screen(p).locator('[data-test=testo-pagina]')).toContainText('Termini e condizioni d’uso di Quibly'),
    ],
    ['Privacy', 'Privacy', async (p) => expect(screen(p).locator('[data-test=testo-pagina]')).toContainText('Informativa sulla privacy')],
  ];
  // Each round must end on the info menu, because the next one looks for its entry there.
  for (const [entry, heading, check] of pages) {
    await infoEntry(phone, entry).click();
    await expect(title(phone, heading)).toBeVisible();
    await check(phone);
    // The poll reads false while `naturalWidth` is 0 and the rounded drawn width after that, so
    // 390 can only come from a picture that has loaded, not from an empty box laid out at that
    // width.
    if (entry === 'Sicurezza') {
      // The picture fills the width once loaded.
      await expect
        .poll(() =>
          screen(phone)
            .locator('img.quib-picture')
            .evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && Math.round(img.getBoundingClientRect().width)),
        )
        .toBe(390);
      await phone.screenshot({ path: `${SHOTS}/info-sicurezza.png` });
    }
    await back(phone).click();
    await expect(title(phone, 'Info')).toBeVisible();
  }

  await infoEntry(phone, 'Contatta quibly').click();
  // The list on the window reads as undefined until the page sets it, hence the poll. Comparing
  // the whole array also fails if one tap records the address twice.
  await expect.poll(() => phone.evaluate(() => (window as unknown as { quiblyMail?: string[] }).quiblyMail)).toEqual(['mailto:info@quibly.it']);
  await expect(title(phone, 'Info')).toBeVisible();
});

/** Markup as the web service sends it: its signs written as entities. */
const encoded = (markup: string) => markup.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

test('the sample terms are clean content, decoded, and loaded once', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // The sign-in page has its own terms sheets.
  await standin.clearRequests();
  await fromMenu(phone, 'Info');
  await infoEntry(phone, 'Termini e condizioni').click();
  const testo = screen(phone).locator('[data-test=testo-pagina]');
  // Waiting for the bold heading first matters: the one-off read of the links below does not
  // retry, and would give an empty list on a page still loading.
  await expect(testo.locator('b')).toHaveText('Termini e condizioni d’uso di Quibly');
  await expect(testo.locator('li')).toHaveCount(3);
  await expect(testo).toContainText('Il servizio è offerto da Quibly');
  // A `<` in the visible text would mean that tags were left encoded and shown as words instead of
  // becoming elements.
  await expect(testo).not.toContainText('<');
  await expect(testo.locator('img')).toHaveCount(0);
  // `getAttribute` gives the address as written in the markup, where the `href` property would
  // give it resolved against the page.
  expect(await testo.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://www.quibly.it/termini']);
  await phone.screenshot({ path: `${SHOTS}/info-termini.png` });

  await back(phone).click();
  await infoEntry(phone, 'Termini e condizioni').click();
  // The text has to be back on screen before the log is read, or a second request could still be
  // on its way and go uncounted.
  await expect(testo.locator('b')).toBeVisible();
  // The log was emptied after the sign-in and covers both openings, so a single `t1` shows that
  // the second opening asked the server for nothing.
  expect((await standin.requests('getTesto.php')).map((r) => r.query.chiave)).toEqual(['t1']);
});

test('hostile terms run nothing, and their links never open a screen of the app', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  // These are the forms an address into the app can take: a bare fragment, a relative path, a full
  // address on the app's own origin, the home screen, and a script address.
  const inApp = [
    '#/passaggiopagato/3/1',
    'hp.html#/passaggiopagato/3/1',
    standin.url + 'hp.html#/passaggiopagato/3/1',
    '#/home',
    'javascript:window.__quiblyPwned=1',
  ];
  // The script element, the failing image and the `javascript:` link all set the same window
  // variable, so one look at it at the end covers the three. The last link, to an outside site, is
  // the one that must still work.
  const markup =
    '<p><b>Termini</b></p><script>window.__quiblyPwned = 1</script><img src=x alt="" onerror="window.__quiblyPwned = 1">' +
    inApp.map((href, i) => `<p><a href="${href}">link ${i}</a></p>`).join('') +
    '<p><a href="https://www.quibly.it/termini">sito</a></p>';
  // The reply is set before the entry is tapped and with a count of 1, so it goes to the very next
  // load of the text.
  await standin.fail('getTesto.php', 'reply', { count: 1, body: JSON.stringify({ esito: 'ok', descrizione: '', testo: encoded(markup) }) });
  await standin.clearRequests();
  await fromMenu(phone, 'Info');
  await infoEntry(phone, 'Termini e condizioni').click();
  const testo = screen(phone).locator('[data-test=testo-pagina]');
  // This shows that the text has arrived; the count of zero on the next line would pass on an
  // empty page too.
  await expect(testo.locator('b')).toHaveText('Termini');
  await expect(testo.locator('script, [onerror]')).toHaveCount(0);
  const url = phone.url();

  for (let i = 0; i < inApp.length; i++) {
    const link = testo.locator('a', { hasText: new RegExp(`^link ${i}$`) });
    // The pattern needs at least one character, so the check passes when `href` is missing or
    // empty.
    await expect(link).not.toHaveAttribute('href', /./);
    await link.click();
    // `phone.url()` is read once with no retry, so the barrier stands between the tap and the
    // comparison.
    await barrier(phone);
    expect(phone.url()).toBe(url);
    await expect(title(phone, 'Termini e condizioni')).toBeVisible();
  }
  // The log was cleared before the menu was opened, so an empty list here covers all five taps.
  expect(await standin.requests('confermaPassaggio.php')).toEqual([]);
  expect(await pwned(phone)).toBeUndefined();

  // An outside address goes to the system browser; the app stays where it was.
  const outside = phone.context().waitForEvent('request', (r) => r.url() === 'https://www.quibly.it/termini');
  // The listener above is in place before this tap; set up afterwards, it could miss a request
  // already sent.
  await testo.locator('a', { hasText: 'sito' }).click();
  await outside;
  expect(phone.url()).toBe(url);
  await expect(title(phone, 'Termini e condizioni')).toBeVisible();
});

/** A tap on a link to another site: a window of its own asks for the address, and the app's page stays where it was. */
async function opensOutside(page: Page, link: Locator, url: string): Promise<void> {
  const before = page.url();
  // Both waits start before the tap, since the window and its request may come before `click`
  // returns. They listen on the context because the request belongs to the new window, not to
  // `page`.
  const opened = page.context().waitForEvent('page', { timeout: 10_000 });
  const asked = page.context().waitForEvent('request', { predicate: (r) => r.url() === url, timeout: 10_000 });
  await link.click();
  // Waiting for the two together leaves their order free.
  const [win] = await Promise.all([opened, asked]);
  await win.close();
  expect(page.url()).toBe(before);
}

test('links to other sites open outside the app: the sign-in terms, a text page, a popup', async ({ phone, standin }) => {
  const sito = 'https://www.quibly.it/termini';
  await start(phone);
  await phone.getByText("termini e condizioni d'uso di quibly").click();
  const sheet = phone.locator('[data-test=sheet-condizioni]');
  await opensOutside(phone, sheet.locator(`a[href="${sito}"]`), sito);
  await expect(sheet.locator('ion-title')).toHaveText('Termini e condizioni');
  await sheet.locator('[data-test=sheet-close]').click();
  // The sheet must be gone before the road moves on to the sign-in.
  await expect(sheet).toBeHidden();

  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Info');
  await infoEntry(phone, 'Termini e condizioni').click();
  await expect(title(phone, 'Termini e condizioni')).toBeVisible();
  await opensOutside(phone, screen(phone).locator(`[data-test=testo-pagina] a[href="${sito}"]`), sito);
  await expect(title(phone, 'Termini e condizioni')).toBeVisible();
  await back(phone).click();

  // A failure text with a link, shown in the popup as markup.
  const aiuto = 'https://www.quibly.it/aiuto';
  const descrizione = `Servizio sospeso: <a href="${aiuto}">leggi perché</a>`;
  await standin.fail('getTesto.php', 'reply', { count: 1, status: 503, body: JSON.stringify({ esito: 'nok', descrizione }) });
  // Privacy is opened here, not the terms: the terms were loaded a moment ago and are not asked
  // for twice, so the failure rule would find no request to answer.
  await infoEntry(phone, 'Privacy').click();
  await expect(title(phone, 'Privacy')).toBeVisible();
  const popup = alert(phone);
  await expect(popup.locator('.alert-title')).toHaveText('Errore');
  await phone.screenshot({ path: `${SHOTS}/info-popup-link.png` });
  await opensOutside(phone, popup.getByRole('link', { name: 'leggi perché' }), aiuto);
  // The popup is still open after the tap on its link, and its text holds the words without the
  // tags, so the markup was rendered.
  await expect(popup.locator('.alert-message')).toHaveText('Servizio sospeso: leggi perché');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(title(phone, 'Privacy')).toBeVisible();
});

test('a failed terms or privacy load says why, and the next entry asks again', async ({ phone, standin }) => {
  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Info');
  // This local name hides the `alert` helper imported from the kit, which the test above calls as
  // a function; here it is a locator.
  const alert = phone.locator('ion-alert');
  for (const [entry, chiave, shown] of [
    ['Termini e condizioni', 't1', 'Termini e condizioni d’uso di Quibly'],
    ['Privacy', 't2', 'Informativa sulla privacy'],
  ] as const) {
    // With a count of 1 the first load fails and the second gets the normal reply, both within the
    // same round.
    await standin.fail('getTesto.php', 'html500', { count: 1 });
    await standin.clearRequests();
    await infoEntry(phone, entry).click();
    await expect(alert.locator('.alert-title')).toHaveText('Errore');
    await expect(alert.locator('.alert-message')).toHaveText('Il server ha avuto un problema. Riprova più tardi.');
    const testo = screen(phone).locator('[data-test=testo-pagina]');
    await expect(testo).toHaveText('');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert has to leave the page before the back arrow is tapped, as an open overlay would
    // take the tap.
    await expect(alert).toHaveCount(0);
    await back(phone).click();
    await infoEntry(phone, entry).click();
    await expect(testo).toContainText(shown);
    // Two requests with the same key, one failed and one answered, show that a failed load is not
    // kept as if the text had been loaded.
    expect((await standin.requests('getTesto.php')).map((r) => r.query.chiave)).toEqual([chiave, chiave]);
    await expect(alert).toHaveCount(0);
    await back(phone).click();
  }
});

test('the FAQ list opens an answer and the back arrow returns to the list', async ({ phone }) => {
  await signIn(phone, GIULIA);
  await fromMenu(phone, 'Info');
  await infoEntry(phone, 'FAQ').click();
  const voci = screen(phone).locator('[data-test=faq-list] ion-item');
  await expect(voci).toHaveCount(16);
  // The numbers run from 1 to 17 without 6, which makes the 16 entries counted above. The count is
  // awaited first because `evaluateAll` reads whatever is there at that moment.
  expect(await voci.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-faq'))))).toEqual([1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
  await phone.screenshot({ path: `${SHOTS}/info-faq.png` });

  await screen(phone).locator('[data-faq="10"]').click();
  await expect(phone).toHaveURL(/#\/faq10$/);
  const risposta = screen(phone).locator('[data-test=faq-answer]');
  await expect(risposta.locator('h2')).toHaveText('Cosa succede se il conducente non si presenta?');
  await expect(risposta.locator('a[href="mailto:info@quibly.it"]')).toBeVisible();
  await phone.screenshot({ path: `${SHOTS}/info-faq10.png` });
  await back(phone).click();
  await expect(title(phone, 'FAQ')).toBeVisible();
  // The closing `$` matters: without it `#/faq10` would match as well, and the check would pass
  // with the answer still open.
  await expect(phone).toHaveURL(/#\/faq$/);

  await screen(phone).locator('[data-faq="13"]').click();
  await expect(screen(phone).locator('[data-test=faq-answer] li')).toHaveCount(5);
  await back(phone).click();
  // Two steps back are needed, from the answer to the list and from the list to the info menu.
  await back(phone).click();
  await expect(title(phone, 'Info')).toBeVisible();
});

test('Marco sees his refunds and moves his payouts to the bank', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await fromMenu(phone, 'Report rimborsi');
  const report = screen(phone).locator('[data-test=report]');
  // The total is the sum of the three amounts below: 25.00 + 7.20 + 12.50 = 44.70.
  await expect(report.locator('[data-test=totale]')).toHaveText('€44.70');
  await expect(report.locator('[data-test=cash]')).toHaveText('€25.00');
  await expect(report.locator('[data-test=card-incassati]')).toHaveText('€7.20');
  await expect(report.locator('[data-test=card-da-incassare]')).toHaveText('€12.50');
  await expect(screen(phone).locator('[data-test=paypal] input')).toHaveValue('marco.bianchi@quibly.test');
  await expect(screen(phone).locator('[data-test=card-bank]')).toHaveCount(0);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await phone.screenshot({ path: `${SHOTS}/incassi-paypal.png`, fullPage: true });

  await screen(phone).locator('[data-test=metodo-bank]').click();
  // Choosing the bank takes the PayPal card out of the page, just as the bank card was absent
  // before; only the chosen method's card is there.
  await expect(screen(phone).locator('[data-test=card-paypal]')).toHaveCount(0);
  await screen(phone).locator('[data-test=intestatario] input').fill('Marco Bianchi');
  await screen(phone).locator('[data-test=iban] input').fill('IT60X0542811101000000123456');
  await phone.screenshot({ path: `${SHOTS}/incassi-banca.png` });
  await standin.clearRequests();
  await screen(phone).locator('[data-test=salva]').click();

  await expect(homeTitle(phone)).toBeVisible();
  await expect(phone.locator('ion-toast')).toContainText('Informazioni per i rimborsi aggiornate');
  const sent = await standin.requests('aggiornaInfoPagamenti.php');
  // Comparing the full list of queries proves that saving sent one request, and that it carried
  // the bank fields with no PayPal address beside them.
  expect(sent.map((r) => r.query)).toEqual([{ id_utente: '2', intestatario: 'Marco Bianchi', iban: 'IT60X0542811101000000123456' }]);

  // Shown again: the stored bank details, chosen.
  await fromMenu(phone, 'Report rimborsi');
  await expect(screen(phone).locator('[data-test=iban] input')).toHaveValue('IT60X0542811101000000123456');
  await expect(screen(phone).locator('[data-test=intestatario] input')).toHaveValue('Marco Bianchi');
});

test('incomplete bank details: the go key submits, the popup shows over the report, nothing is sent', async ({ phone, standin }) => {
  await signIn(phone, MARCO);
  await fromMenu(phone, 'Report rimborsi');
  await expect(screen(phone).locator('[data-test=totale]')).toHaveText('€44.70');
  await screen(phone).locator('[data-test=metodo-bank]').click();
  // Only the account holder is filled in; the IBAN stays untouched, which makes the details
  // incomplete.
  await screen(phone).locator('[data-test=intestatario] input').fill('Marco Bianchi');
  await standin.clearRequests();
  // Ionic can place a copy of a focused input, marked `cloned-input`, beside the real one. Leaving
  // it out keeps the locator to a single match, which `press` requires.
  await screen(phone).locator('[data-test=intestatario] input:not(.cloned-input)').press('Enter');
  await expect(phone.locator('ion-alert')).toContainText('Inserire tutte le informazioni bancarie');
  // Ionic keeps earlier screens in the document, so the filter picks a title that is actually
  // shown.
  await expect(phone.locator('ion-title', { hasText: 'Report rimborsi' }).locator('visible=true')).toBeVisible();
  await expect(homeTitle(phone)).toHaveCount(0);
  // The log is read after the popup has appeared, when the submit has been handled; read sooner,
  // an empty list would prove nothing.
  expect(await standin.requests('aggiornaInfoPagamenti.php')).toEqual([]);
});
