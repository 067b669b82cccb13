// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Browser } from '@capacitor/browser';
import { catchOutsideLinks, openInSystemBrowser } from './browser';

// Vitest lifts this above the imports, so the dynamic import inside browser.ts gets this fake too.
// The fake returns a promise because openInSystemBrowser chains a catch on it.
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }));
// Makes the default availability check answer yes, which lets the first test reach the plug-in;
// table rows that need another answer pass their own check.
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => true } }));

const LINK = 'https://www.facebook.com/marco.bianchi';

describe('system browser', () => {
  it('inside the container the browser plug-in opens the address', async () => {
    const open = vi.fn();
    openInSystemBrowser(LINK, { native: true }, open);
    // The plug-in is reached through a dynamic import, after openInSystemBrowser has returned, so
    // the expectation has to poll.
    await vi.waitFor(() => expect(Browser.open).toHaveBeenCalledWith({ url: LINK }));
    expect(open).not.toHaveBeenCalled();
  });

  // Each row gives the device, the plug-in's outcome, its availability and the arguments the
  // window opener must get. A browser tab gets noopener; both container fallbacks use the _system
  // target.
  it.each([
    ['a browser', { native: false }, () => Promise.resolve(), () => true, [LINK, '_blank', 'noopener']],
    ['the container without the plug-in', { native: true }, () => Promise.resolve(), () => false, [LINK, '_system']],
    ['the container whose plug-in fails', { native: true }, () => Promise.reject(new Error('no activity')), () => true, [LINK, '_system']],
  ])('%s: a new window', async (_case, device, browser, available, args) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn();
    openInSystemBrowser(LINK, device, open, browser, available);
    // In the failing row the window opens only from the rejection handler, a few microtasks later.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(...args));
    warn.mockRestore();
  });

  // Two ways to be refused: the address without a scheme and the empty one make the URL
  // constructor throw, while javascript: and file: parse but have a protocol other than http or
  // https.
  it.each(['javascript:alert(1)', 'www.facebook.com/marco', '', 'file:///etc/passwd'])('%j is not opened', (url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn();
    const browser = vi.fn(() => Promise.resolve());
    openInSystemBrowser(url, { native: false }, open, browser);
    openInSystemBrowser(url, { native: true }, open, browser);
    expect(open).not.toHaveBeenCalled();
    expect(browser).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('links to other sites', () => {
  const ORIGIN = window.location.origin;

  /** A page with the link catcher and one tap on what `tap` picks: what it opened, and whether the page would have followed the link. */
  function tapIn(markup: string, tap: (root: ParentNode) => Element | null, shadow = false) {
    // A new host for every tap, since an element accepts a shadow root only once.
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.getElementById('host') as HTMLElement;
    const root = shadow ? host.attachShadow({ mode: 'open' }) : host;
    root.innerHTML = markup;
    const opened: string[] = [];
    // catchOutsideLinks returns no handle to its listener, so the spy, which still calls through,
    // records it for removal below. A catcher left on the shared document would also cancel the
    // clicks of later cases.
    const listen = vi.spyOn(document, 'addEventListener');
    catchOutsideLinks(document, (url) => opened.push(url));
    const [type, catcher, capture] = listen.mock.calls[0];
    listen.mockRestore();
    let followed = false;
    // Last in line: notes whether the page would follow the link, then keeps jsdom from trying.
    const last = (e: Event) => {
      followed = !e.defaultPrevented;
      e.preventDefault();
    };
    document.addEventListener('click', last);
    // Without composed the click would stay inside the shadow root, without bubbles it would miss
    // the last listener, and without cancelable preventDefault would do nothing.
    tap(root)?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
    document.removeEventListener('click', last);
    // The capture flag must match the one used to register, or the catcher stays attached.
    document.removeEventListener(type, catcher as EventListener, capture as boolean);
    return { opened, followed };
  }

  it.each([
    ['a link in the page', '<p><a href="https://www.quibly.it/termini">sito</a></p>', false, 'https://www.quibly.it/termini'],
    ['a word inside a link', '<a href="http://www.quibly.it/"><b>sito</b></a>', false, 'http://www.quibly.it/'],
    [
      "a link inside a component's shadow root",
      '<div class="alert-message"><a href="https://www.quibly.it/aiuto">aiuto</a></div>',
      true,
      'https://www.quibly.it/aiuto',
    ],
  ])('%s opens in the system browser, never in place of the app', (_case, markup, shadow, url) => {
    // Prefers the inner word, so that row starts its event path at the b element and the link is
    // found one step up.
    const { opened, followed } = tapIn(markup, (root) => root.querySelector('b') ?? root.querySelector('a'), shadow);
    expect(opened).toEqual([url]);
    expect(followed).toBe(false);
  });

  // These pass through for different reasons: the same origin as the page, a protocol that is not
  // web, no href attribute, or no link on the event's path.
  it.each([
    ['a screen of the app', '<a href="#/faq1">faq</a>'],
    ['a page of the app', `<a href="${ORIGIN}/hp.html#/home">home</a>`],
    ['the mail app', '<a href="mailto:info@quibly.it">scrivi</a>'],
    ['the phone', '<a href="tel:+390000000">chiama</a>'],
    ['a link without an address', '<a>testo</a>'],
    ['no link at all', '<p>testo</p>'],
  ])('%s keeps its usual way', (_case, markup) => {
    const { opened, followed } = tapIn(markup, (root) => root.firstElementChild);
    expect(opened).toEqual([]);
    expect(followed).toBe(true);
  });
});
