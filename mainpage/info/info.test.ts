// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { WsPending, WsResult } from '../../services/services';
import { FAILURE_TEXT } from '../../services/reply';
import { fail, flush, held, noReply, ok, pending } from '../../services/testkit/replies';
import { decodeEntities } from '../../services/entities';
import { privacyCtrl, terminiCtrl, type TextPagePorts } from './textPageCtrl';
import { infoCtrl } from './infoCtrl';
import { faqCtrl, faqs } from './faqCtrl';
import { FAQ_NUMBERS } from '../routes';

/** A text page whose requests get `replies` in turn (the last one repeats); a held reply is settled by the test. */
function textPage(replies: (WsResult | WsPending)[], ctrl = terminiCtrl) {
  // Each request records its key before its reply is chosen, so the length is the count of
  // requests including the current one.
  const keys: string[] = [];
  const ports: TextPagePorts = {
    ws: {
      getTesto: (k: string) => {
        keys.push(k);
        // With two replies, a third request takes min(3, 2) - 1 = index 1, the last one again. The
        // list must not be empty.
        const a = replies[Math.min(keys.length, replies.length) - 1];
        // A held reply already has settled and is returned as it is; a ready result is wrapped so
        // that the controller can wait for it in the same way.
        return 'settled' in a ? a : pending(a);
      },
      // Decodes with the real entity decoder, so the markup cases below cover decoding and
      // sanitising together.
      decodeHtml: (s: string | null | undefined) => decodeEntities(s ?? ''),
    } as unknown as TextPagePorts['ws'],
    shell: { showPopup: vi.fn() },
  };
  return { screen: ctrl(ports), keys, popup: ports.shell.showPopup };
}

/**
 * The successful reply, used where a test cares about when the text loads and not about its
 * content.
 */
const TESTO = ok({ esito: 'ok', descrizione: '', testo: 'Testo' });

describe('terms and privacy', () => {
  it.each([
    ['terms', terminiCtrl, 't1'],
    ['privacy', privacyCtrl, 't2'],
  ] as const)('%s asks for its key once, when built, and starts empty; later entries ask nothing', async (_, ctrl, key) => {
    const t = textPage([TESTO], ctrl);
    // Checked before any entry or wait: the build itself sends the request. The entry that follows
    // finds it still under way and sends no second one.
    expect(t.keys).toEqual([key]);
    expect(t.screen.markup).toBe('');
    t.screen.entra();
    await flush();
    expect(t.screen.markup).toBe('Testo');
    t.screen.esci();
    t.screen.entra();
    await flush();
    expect(t.keys).toEqual([key]);
  });

  // Each row gives the service's text, with its markup encoded, and the markup expected after one
  // decoding and the sanitiser. Decoding twice would turn the second row's sign into a real tag.
  it.each([
    ['encoded markup shows as markup, entities as characters', '&lt;b&gt;Termini&lt;/b&gt; e condizioni &egrave; &rsquo;', '<b>Termini</b> e condizioni è ’'],
    ['decoded once only: a doubly encoded sign stays a sign', '&amp;lt;b&amp;gt;x', '&lt;b&gt;x'],
    ['an encoded script goes, its surrounding text stays', 'Prima&lt;script&gt;window.x=1&lt;/script&gt;Dopo', 'PrimaDopo'],
    [
      'event attributes and script links go',
      '&lt;img src=x onerror="alert(1)"&gt;&lt;a href="javascript:alert(1)"&gt;Qui&lt;/a&gt;',
      '<img src="x"><a>Qui</a>',
    ],
    [
      'links into the app lose their address, outside ones keep it',
      '&lt;a href="#/passaggiopagato/3/1"&gt;a&lt;/a&gt;&lt;a href="hp.html#/home"&gt;b&lt;/a&gt;&lt;a href="https://www.quibly.it/"&gt;c&lt;/a&gt;',
      '<a>a</a><a>b</a><a href="https://www.quibly.it/">c</a>',
    ],
  ])('%s', async (_, testo, markup) => {
    const t = textPage([ok({ esito: 'ok', descrizione: '', testo })]);
    await flush();
    expect(t.screen.markup).toBe(markup);
  });

  // The third column is the popup's text; undefined means that no popup may appear.
  it.each([
    ['a refusal leaves the card empty, silently', ok({ esito: 'nok', descrizione: 'Testo non trovato', testo: 'no' }), undefined],
    ['an HTTP failure shows its description', fail({ descrizione: 'Servizio non disponibile' }), 'Servizio non disponibile'],
    ['an error page shows the fixed text, not the page', fail('<html>500</html>'), FAILURE_TEXT.server],
    ['no reply says the server does not answer', noReply(), FAILURE_TEXT.noreply],
    ['a 200 that is no text page is unreadable', ok('<br><b>Warning</b>: mysql'), FAILURE_TEXT.unreadable],
  ])('%s; the next entry asks again and shows the text', async (_, reply, popup) => {
    const t = textPage([reply, TESTO]);
    // This entry falls while the request from the build is pending, so the first reply answers
    // both and the second is kept for the next entry.
    t.screen.entra();
    await flush();
    expect(t.screen.testo).toBe('');
    if (popup === undefined) expect(t.popup).not.toHaveBeenCalled();
    else expect(t.popup).toHaveBeenCalledExactlyOnceWith('Errore', popup);
    t.screen.esci();
    t.screen.entra();
    await flush();
    expect(t.keys).toEqual(['t1', 't1']);
    expect(t.screen.testo).toBe('Testo');
    expect(t.popup).toHaveBeenCalledTimes(popup === undefined ? 0 : 1);
  });

  it('an entry while the text is on its way asks nothing more; a failure after leaving shows no popup', async () => {
    // Held back so that the screen is entered and left twice before the reply comes. What counts
    // is the state when the failure arrives, and the last call was a leave.
    const h = held();
    const t = textPage([h.pending, TESTO]);
    t.screen.entra();
    t.screen.esci();
    t.screen.entra();
    t.screen.esci();
    expect(t.keys).toEqual(['t1']);
    // The failure shows nothing but still frees the screen to ask again, which the entry below
    // relies on.
    h.settle(fail({ descrizione: 'Servizio non disponibile' }));
    await flush();
    expect(t.popup).not.toHaveBeenCalled();
    t.screen.entra();
    await flush();
    expect(t.screen.testo).toBe('Testo');
  });
});

describe('info menu', () => {
  it('lists its six entries in order; each opens its page forward, the last writes to the contact address', () => {
    const nav = { go: vi.fn(async (_stato: string) => {}) };
    const mail = { compose: vi.fn() };
    const ctrl = infoCtrl({ nav, mail, settings: { contactEmail: 'aiuto@quibly.test' } });
    expect(ctrl.voci.map((v) => v.titolo)).toEqual(['Come funziona', 'Sicurezza', 'FAQ', 'Termini e condizioni', 'Privacy', 'Contatta quibly']);
    // Six entries give five navigations, because the one without a stato goes to the mail app
    // instead.
    for (const v of ctrl.voci) ctrl.apri(v);
    expect(nav.go.mock.calls.map(([s]) => s)).toEqual([
      'eventmenu.comefunziona',
      'eventmenu.garanzia',
      'eventmenu.faq',
      'eventmenu.termini',
      'eventmenu.privacy',
    ]);
    expect(mail.compose).toHaveBeenCalledExactlyOnceWith('aiuto@quibly.test');
  });
});

describe('FAQ', () => {
  it('lists sixteen questions, 1 to 5 and 7 to 17, each with its own answer route', () => {
    const ctrl = faqCtrl({ settings: { contactEmail: 'x@y.it' } });
    expect(ctrl.domande.map((d) => d.numero)).toEqual(FAQ_NUMBERS);
    expect(ctrl.domande.map((d) => d.href)).toEqual(FAQ_NUMBERS.map((n) => '#/faq' + n));
    // A number without an answer makes the optional chain undefined, which fails the comparison,
    // so a gap between routes and questions is caught here.
    for (const n of FAQ_NUMBERS) expect(faqCtrl({ settings: { contactEmail: 'x@y.it' } }, n).faq?.risposta.length).toBeGreaterThan(0);
  });

  it('answer 10 names the contact setting, escaped', () => {
    // Joins both block shapes into one string, so the checks hold wherever in the answer the
    // address stands.
    const risposta = (faqs('a"b@quibly.test').find((f) => f.numero === 10)?.risposta ?? []).map((b) => ('p' in b ? b.p : b.ul.join(''))).join('');
    expect(risposta).toContain('mailto:a&quot;b@quibly.test');
    expect(risposta).not.toContain('a"b');
  });
});
