// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { WsPending, type WsResult } from '../../services/services';
import { decodeEntities } from '../../services/entities';
import { privacyCtrl, terminiCtrl, type TextPagePorts } from './textPageCtrl';
import { infoCtrl } from './infoCtrl';
import { faqCtrl, faqs } from './faqCtrl';
import { FAQ_NUMBERS } from '../routes';

const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
const fail = (data: unknown): WsResult => ({ ok: false, data, status: 500, statusText: 'Internal Server Error' });
const flush = () => new Promise((r) => setTimeout(r, 0));

function textPage(reply: WsResult, ctrl = terminiCtrl) {
  const keys: string[] = [];
  const ports: TextPagePorts = {
    ws: {
      getTesto: (k: string) => (keys.push(k), new WsPending(Promise.resolve(reply))),
      decodeHtml: (s: string | null | undefined) => decodeEntities(s ?? ''),
    } as unknown as TextPagePorts['ws'],
    shell: { showPopup: vi.fn() },
  };
  return { screen: ctrl(ports), keys, popup: ports.shell.showPopup };
}

describe('terms and privacy', () => {
  it.each([
    ['terms', terminiCtrl, 't1'],
    ['privacy', privacyCtrl, 't2'],
  ] as const)('%s asks for its key once, when built, and starts empty', async (_, ctrl, key) => {
    const t = textPage(ok({ esito: 'ok', testo: 'Testo' }), ctrl);
    expect(t.keys).toEqual([key]);
    expect(t.screen.markup).toBe('');
    await flush();
    expect(t.screen.markup).toBe('Testo');
  });

  it.each([
    ['encoded markup shows as markup, entities as characters', '&lt;b&gt;Termini&lt;/b&gt; e condizioni &egrave; &rsquo;', '<b>Termini</b> e condizioni è ’'],
    ['decoded once only: a doubly encoded sign stays a sign', '&amp;lt;b&amp;gt;x', '&lt;b&gt;x'],
    ['an encoded script goes, its surrounding text stays', 'Prima&lt;script&gt;window.x=1&lt;/script&gt;Dopo', 'PrimaDopo'],
    ['event attributes and script links go', '&lt;img src=x onerror="alert(1)"&gt;&lt;a href="javascript:alert(1)"&gt;Qui&lt;/a&gt;', '<img src="x"><a>Qui</a>'],
  ])('%s', async (_, testo, markup) => {
    const t = textPage(ok({ esito: 'ok', descrizione: '', testo }));
    await flush();
    expect(t.screen.markup).toBe(markup);
  });

  it.each([
    ['a refusal leaves the card empty, silently', ok({ esito: 'nok', descrizione: 'Testo non trovato', testo: 'no' }), undefined],
    ['an HTTP failure shows its description', fail({ descrizione: 'Servizio non disponibile' }), 'Servizio non disponibile'],
    ['an HTTP failure without a body shows an empty popup', fail('<html>500</html>'), ''],
  ])('%s', async (_, reply, popup) => {
    const t = textPage(reply);
    await flush();
    expect(t.screen.testo).toBe('');
    if (popup === undefined) expect(t.popup).not.toHaveBeenCalled();
    else expect(t.popup).toHaveBeenCalledExactlyOnceWith('Errore', popup);
  });
});

describe('info menu', () => {
  it('lists its six entries in order; each opens its page forward, the last writes to the contact address', () => {
    const nav = { go: vi.fn(async (_stato: string) => {}) };
    const mail = { compose: vi.fn() };
    const ctrl = infoCtrl({ nav, mail, settings: { contactEmail: 'aiuto@quibly.test' } });
    expect(ctrl.voci.map((v) => v.titolo)).toEqual(['Come funziona', 'Sicurezza', 'FAQ', 'Termini e condizioni', 'Privacy', 'Contatta quibly']);
    for (const v of ctrl.voci) ctrl.apri(v);
    expect(nav.go.mock.calls.map(([s]) => s)).toEqual(['eventmenu.comefunziona', 'eventmenu.garanzia', 'eventmenu.faq', 'eventmenu.termini', 'eventmenu.privacy']);
    expect(mail.compose).toHaveBeenCalledExactlyOnceWith('aiuto@quibly.test');
  });
});

describe('FAQ', () => {
  it('lists sixteen questions, 1 to 5 and 7 to 17, each with its own answer route', () => {
    const ctrl = faqCtrl({ settings: { contactEmail: 'x@y.it' } });
    expect(ctrl.domande.map((d) => d.numero)).toEqual(FAQ_NUMBERS);
    expect(ctrl.domande.map((d) => d.href)).toEqual(FAQ_NUMBERS.map((n) => '#/faq' + n));
    for (const n of FAQ_NUMBERS) expect(faqCtrl({ settings: { contactEmail: 'x@y.it' } }, n).faq?.risposta.length).toBeGreaterThan(0);
  });

  it('answer 10 names the contact setting, escaped', () => {
    const risposta = (faqs('a"b@quibly.test').find((f) => f.numero === 10)?.risposta ?? []).map((b) => ('p' in b ? b.p : b.ul.join(''))).join('');
    expect(risposta).toContain('mailto:a&quot;b@quibly.test');
    expect(risposta).not.toContain('a"b');
  });
});
