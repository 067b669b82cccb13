// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuibWS } from './services';
import { sanitizeHtml } from '../platform/sanitize';

/**
 * The fetch stub answers with an empty body, so building the service touches no network;
 * decodeHtml is called on texts alone.
 */
const ws = new QuibWS({ urlBase: 'http://ws.test/', debugString: '' }, undefined, async () => new Response(''));

describe('decodeHtml', () => {
  // Two spies below sit on a shared prototype and the document; left in place they would count
  // calls of later cases.
  afterEach(() => vi.restoreAllMocks());

  // One decoding pass is the rule: a double-encoded name comes out as the single-encoded one and
  // stops there, and an ampersand that starts no known reference stays.
  it.each([
    ['named', 'caff&egrave;', 'caffè'],
    ['decimal', 'caff&#232;', 'caffè'],
    ['hexadecimal', 'caff&#xE8;', 'caffè'],
    ['hexadecimal, upper X and lower digits', 'caff&#Xe8;', 'caffè'],
    ['legacy name without semicolon', 'a&egrave b', 'aè b'],
    ['double-encoded, decoded once', 'caff&amp;egrave;', 'caff&egrave;'],
    ['encoded tags become tags', '&lt;p&gt;Ciao &lt;b&gt;Anna&lt;/b&gt;&lt;/p&gt;', '<p>Ciao <b>Anna</b></p>'],
    ['raw markup stays as it is', '<p class="x">Tom &amp; Jerry</p>', '<p class="x">Tom & Jerry</p>'],
    ['a bare ampersand stays', 'A & B &unknown; &#', 'A & B &unknown; &#'],
    ['no entity at all', 'Forlì <i>centro</i>', 'Forlì <i>centro</i>'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(ws.decodeHtml(input)).toBe(expected);
  });

  it('treats an absent text as empty', () => {
    expect(ws.decodeHtml(undefined)).toBe('');
    expect(ws.decodeHtml(null)).toBe('');
  });

  it('builds no element and runs nothing while decoding', () => {
    const w = window as unknown as { __ran?: number };
    // The spies call through, so the parser works as usual and the documents it returned can be
    // examined afterwards.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const createElement = vi.spyOn(document, 'createElement');
    // The marker numbers tell which part ran: 1 the raw image, 2 the raw script, 3 the encoded svg
    // that decoding turns into a tag.
    const input = '<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>&lt;svg onload="window.__ran=3"&gt;&amp;';
    const out = ws.decodeHtml(input);
    expect(out).toBe('<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><svg onload="window.__ran=3">&');
    expect(createElement).not.toHaveBeenCalled();
    // Covers each parsed document, where a raw tag left unescaped would show up as an element.
    for (const r of parse.mock.results) expect((r.value as Document).body.querySelectorAll('*')).toHaveLength(0);
    expect(document.body.querySelectorAll('*')).toHaveLength(0);
    expect(w.__ran).toBeUndefined();
  });
});

describe('sanitizeHtml', () => {
  it.each([
    [
      'keeps text markup and https links',
      '<p>Ciao <b>Anna</b> e <i>Luca</i></p><ul><li>uno</li><li>due</li></ul><a href="https://quibly.it/faq">FAQ</a>',
      '<p>Ciao <b>Anna</b> e <i>Luca</i></p><ul><li>uno</li><li>due</li></ul><a href="https://quibly.it/faq">FAQ</a>',
    ],
    ['drops scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['drops styles', '<style>p{color:red}</style><p style="color:red">a</p>', '<p>a</p>'],
    ['drops event attributes', '<p onclick="alert(1)">a</p><img src="x.png" onerror="alert(1)">', '<p>a</p><img src="x.png">'],
    ['drops javascript: links', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['drops frames and forms', '<iframe src="https://x.test"></iframe><form><input name="p"></form>ok', 'ok'],
  ])('%s', (_name, input, expected) => {
    // Scripts, styles, frames and forms go with their content, while a refused address or
    // attribute is removed from an element that stays.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it.each([
    ['an in-app fragment', '#/passaggiopagato/3/1'],
    ['the main page with a fragment', 'hp.html#/passaggiopagato/3/1'],
    ['a relative page', './hp.html'],
    ['a root-relative page', '/hp.html#/home'],
    ["this page's own origin", window.location.origin + '/hp.html#/passaggiopagato/3/1'],
    ['no scheme', '//evil.example/x'],
    ['another scheme', 'intent://scan/#Intent;end'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
  ])('a link to %s loses its address', (_c, href) => {
    // The address sits in an HTML link and in an SVG xlink:href; the search for href below finds
    // either.
    const out = sanitizeHtml(`<p><a href="${href}">paga</a><svg><a xlink:href="${href}"><text>x</text></a></svg></p>`);
    expect(out).not.toContain('href');
    expect(out).toContain('>paga</a>');
  });

  it.each([['https://www.quibly.it/termini'], ['HTTP://example.org/a?b=1'], ['mailto:info@quibly.it'], ['tel:+390212345']])(
    'a link to %s outside the app keeps its address',
    (href) => {
      // Serialising writes an ampersand in an attribute as its entity, so the expected text does
      // too; the scheme keeps its capitals.
      expect(sanitizeHtml(`<a href="${href}">x</a>`)).toBe(`<a href="${href.replace(/&/g, '&amp;')}">x</a>`);
    },
  );

  it('gives nothing for an absent text', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(null)).toBe('');
  });

  it('a server text page, decoded then sanitised, keeps its markup and loses its script', () => {
    const testo =
      '&lt;p&gt;Termini d&#39;uso di Quibly: l&rsquo;app &egrave; gratuita&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&quot;javascript:alert(2)&quot;&gt;qui&lt;/a&gt;';
    // Decoding must come first. Sanitised while still encoded, the text holds no tags to remove,
    // and decoding afterwards would bring the script and the javascript: link back.
    expect(sanitizeHtml(ws.decodeHtml(testo))).toBe("<p>Termini d'uso di Quibly: l’app è gratuita</p><a>qui</a>");
  });
});
