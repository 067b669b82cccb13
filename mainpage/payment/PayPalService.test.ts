/*
 * Drives `PayPalService` through token request, payment creation, approval in a browser window,
 * execution and read-back, with a scripted fetch and a browser made of callbacks. `setup` takes
 * the replies in the order in which the requests will go out and records the requests in `sent`,
 * so an index there is the position of a call. The service keeps its token between calls, which is
 * why tests that check the bearer header request a token first. The address tables settle which
 * approval pages may be opened and which execute links may receive that token. Fake timers show
 * what happens when a provider stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_LIMIT_MS } from '../../services/services';
import type { InAppBrowser } from '../../platform/inappbrowser';
import {
  BAD_APPROVAL_URL,
  BAD_EXECUTE_URL,
  CANCELLED,
  CANNOT_COMPLETE,
  NO_APPROVAL_URL,
  NO_BROWSER,
  NO_TRANSACTION_DATA,
  PayPalService,
  extractTokens,
  type CreatedPayment,
} from './PayPalService';

/**
 * The id and the secret have 80 characters each, 161 with the colon between them, so the Basic
 * value must come out as one long base64 text without line breaks.
 */
const ID = 'client-id_' + 'a'.repeat(70);
const SECRET = 'secret-XY_' + 'b'.repeat(70);
const WEB = 'http://www.quibly.test/';
/**
 * This and the cancel page are what the service derives from `WEB` as long as `init` is given no
 * pages of its own.
 */
const RETURN = 'http://www.quibly.test/pp/payment_approved.html';
const CANCEL = 'http://www.quibly.test/pp/payment_cancelled.html';

interface Sent {
  url: string;
  init: RequestInit;
}

type Reply = { status: number; body?: unknown } | 'drop';

/**
 * 'drop' rejects as a failed fetch does, which the service turns into status 0. A string body goes
 * out as it is and other bodies as JSON; a missing one becomes empty text, which the service reads
 * as `undefined` data.
 */
function json(r: Reply): Promise<Response> {
  if (r === 'drop') return Promise.reject(new TypeError('Failed to fetch'));
  const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
  return Promise.resolve(new Response(text, { status: r.status, statusText: r.status < 300 ? 'OK' : 'Bad', headers: { 'content-type': 'application/json' } }));
}

/**
 * Opening a window only records the call and collects the listeners. Nothing loads or closes until
 * the test calls `load` or `userCloses`, or the service closes the window.
 */
function fakeBrowser() {
  const loads: ((u: string) => void)[] = [];
  const exits: (() => void)[] = [];
  const win = { opened: [] as string[][], closed: 0 };
  const browser: InAppBrowser = {
    open(url, target, options) {
      win.opened.push([url, target, options]);
      return {
        onLoadStop: (fn) => loads.push(fn),
        onExit: (fn) => exits.push(fn),
        close: () => {
          win.closed++;
          // Closing from code fires the exit listeners too, so the service's exit handler also
          // runs after a return or cancel page and must tell that apart from a window closed by
          // hand.
          for (const e of exits) e();
        },
      };
    },
  };
  return { browser, win, load: (u: string) => loads.forEach((f) => f(u)), userCloses: () => exits.forEach((f) => f()) };
}

/** `silent`: the provider accepts every request and never answers. */
function setup(replies: Reply[] = [], opts: { browser?: boolean; silent?: boolean } = {}) {
  const sent: Sent[] = [];
  // Works on a copy, because the replies are taken off the front as requests come in.
  const queue = [...replies];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    sent.push({ url, init });
    // Once the replies are used up a request gets a 500, so an unplanned call fails instead of
    // hanging.
    return opts.silent ? new Promise<Response>(() => undefined) : json(queue.shift() ?? { status: 500 });
  });
  const overlay = { show: vi.fn(), hide: vi.fn() };
  const b = fakeBrowser();
  const log = vi.fn();
  // One base address ends in a slash and the other does not; `init` strips it, so both give a
  // single slash before 'v1'.
  const pp = new PayPalService({
    fetch,
    overlay,
    browser: () => (opts.browser === false ? undefined : b.browser),
    productionBase: 'https://api.live.test/',
    testBase: 'https://api.sandbox.test',
    webServer: WEB,
    approvalOrigins: ['https://pay.test'],
    log,
  });
  // The endpoint exists only after `init`, so it runs before any request. A test may call it again
  // to replace the settings.
  pp.init({ clientid: ID, secret: SECRET, production: false });
  return { pp, sent, overlay, log, ...b };
}

/**
 * The service passes its headers as a plain object, so the name must match in upper and lower
 * case.
 */
const header = (s: Sent, name: string) => (s.init.headers as Record<string, string>)[name];
const TOKEN_OK = { status: 200, body: { access_token: 'TOK-1', token_type: 'Bearer' } };
/**
 * The service picks links by `rel`. The 'self' link matches neither name it looks for and must
 * leave no trace in the result.
 */
const CREATED = {
  status: 201,
  body: {
    id: 'PAY-1',
    state: 'created',
    links: [
      { rel: 'self', href: 'https://api.sandbox.test/v1/payments/payment/PAY-1' },
      { rel: 'approval_url', href: 'https://pay.test/checkout?token=EC-1' },
      { rel: 'execute', href: 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute' },
    ],
  },
};

describe('token request', () => {
  it('posts the client-credentials form with Basic auth and keeps the token for the next calls', async () => {
    const { pp, sent } = setup([TOKEN_OK, CREATED]);
    const res = await pp.getAccessToken();
    expect(res.status).toBe(200);
    const [tok] = sent;
    expect(tok.url).toBe('https://api.sandbox.test/v1/oauth2/token');
    expect(tok.init.method).toBe('POST');
    expect(tok.init.credentials).toBe('include');
    expect(tok.init.body).toBe('grant_type=client_credentials');
    expect(header(tok, 'Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(header(tok, 'Accept')).toBe('application/json');
    expect(header(tok, 'Accept-Language')).toBe('it_IT');
    // The expected value is built with `Buffer`, independently of the service's own encoding
    // through `btoa`.
    expect(header(tok, 'Authorization')).toBe('Basic ' + Buffer.from(`${ID}:${SECRET}`).toString('base64'));
    // A following request is what shows that the token was kept.
    await pp.requestPayment('5', 'x');
    expect(header(sent[1], 'Authorization')).toBe('Bearer TOK-1');
  });

  it('uses the production host when asked', async () => {
    const { pp, sent } = setup([TOKEN_OK]);
    pp.init({ clientid: ID, secret: SECRET, production: true });
    await pp.getAccessToken();
    expect(sent[0].url).toBe('https://api.live.test/v1/oauth2/token');
  });

  it.each([
    ['a refusal, with the OAuth error', { status: 401, body: { error: 'invalid_client', error_description: 'Client Authentication failed' } }, 401],
    ['no reply', 'drop' as const, 0],
  ])('rejects with the whole failed reply on %s, keeping the previous token and never logging the secret', async (_n, failure, status) => {
    // The replies serve a good token request, a failing one and a creation. The token is assigned
    // only after a successful reply, so the third request still carries 'TOK-1'.
    const { pp, sent, log } = setup([TOKEN_OK, failure, CREATED]);
    await pp.getAccessToken();
    // Turns the rejection into a value. Had the call resolved, `err` would be `undefined` and the
    // status check would fail.
    const err = await pp.getAccessToken().then(
      () => undefined,
      (e) => e,
    );
    expect(err.status).toBe(status);
    if (status === 401) expect(err.data.error_description).toBe('Client Authentication failed');
    await pp.requestPayment('5', 'x');
    expect(header(sent[2], 'Authorization')).toBe('Bearer TOK-1');
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).not.toContain(SECRET);
    // The encoded pair is looked for as well, since a search for the plain secret would not find
    // it inside base64 text.
    expect(logged).not.toContain(Buffer.from(`${ID}:${SECRET}`).toString('base64'));
  });
});

describe('payment creation', () => {
  // The amount is only turned into text, with no rounding or padding: '12.5' stays '12.5' and the
  // number 18.4 becomes '18.4'. A caller that wants two decimals has to pass them.
  it.each([
    ['12.50', '12.50'],
    ['12.5', '12.5'],
    [18.4, '18.4'],
  ])('sends the sale in euro with the amount %s as the text %s', async (amount, total) => {
    const { pp, sent } = setup([CREATED]);
    await pp.requestPayment(amount, 'Pagamento passaggio');
    expect(sent[0].url).toBe('https://api.sandbox.test/v1/payments/payment');
    expect(sent[0].init.credentials).toBe('include');
    expect(header(sent[0], 'Content-Type')).toBe('application/json');
    // Comparing the serialised text fixes the order of the keys as well as their values.
    expect(sent[0].init.body).toBe(
      JSON.stringify({
        intent: 'sale',
        payer: { payment_method: 'paypal' },
        transactions: [{ amount: { total, currency: 'EUR' }, description: 'Pagamento passaggio' }],
        redirect_urls: { return_url: RETURN, cancel_url: CANCEL },
      }),
    );
  });

  it('sends an empty description when there is none and uses the pages given to init', async () => {
    const { pp, sent } = setup([CREATED]);
    // Pages passed to `init` replace the derived ones; settings without them leave the current
    // pages in place.
    pp.init({ clientid: ID, secret: SECRET, production: false, confirm_url: 'https://a.test/ok', cancel_url: 'https://a.test/no' });
    await pp.requestPayment('3');
    const body = JSON.parse(String(sent[0].init.body));
    expect(body.transactions[0].description).toBe('');
    expect(body.redirect_urls).toEqual({ return_url: 'https://a.test/ok', cancel_url: 'https://a.test/no' });
  });

  it.each([
    ['approval first', CREATED.body.links],
    ['execute first', [...CREATED.body.links].reverse()],
  ])('reads both links with %s and shows the overlay after 500 ms', async (_n, links) => {
    const { pp, overlay } = setup([{ status: 201, body: { id: 'PAY-1', links } }]);
    await expect(pp.requestPayment('5', 'd')).resolves.toEqual({
      payment_id: 'PAY-1',
      approve_url: 'https://pay.test/checkout?token=EC-1',
      execute_url: 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute',
    });
    // Only the delay handed to the overlay is checked, as waiting is left to the overlay.
    expect(overlay.show).toHaveBeenCalledWith(undefined, { delay: 500 });
    expect(overlay.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a provider error', { status: 400, body: { name: 'VALIDATION_ERROR', message: 'Invalid request - see details' } }],
    ['no reply', 'drop' as const],
  ])('rejects with the fixed English text on %s and hides the overlay', async (_n, failure) => {
    const { pp, overlay } = setup([failure]);
    // The rejection is the constant string itself, neither an `Error` nor a `PaymentFailure`, so a
    // caller can't read a `message` from it. The provider's details go to the log.
    await expect(pp.requestPayment('5', 'd')).rejects.toBe(CANNOT_COMPLETE);
    expect(overlay.hide).toHaveBeenCalledTimes(1);
  });
});

describe('approval', () => {
  const EXECUTE = 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute';
  const created: CreatedPayment = { payment_id: 'PAY-1', approve_url: 'https://pay.test/checkout?token=EC-1', execute_url: EXECUTE };

  it('opens the approval page and waits through the provider pages until the return page', async () => {
    const { pp, win, load } = setup();
    // Not awaited yet: the window opens and its listeners are registered during the call, so
    // `load` can be used straight away.
    const approval = pp.showApproveUI(created);
    expect(win.opened).toEqual([['https://pay.test/checkout?token=EC-1', '_blank', 'location=no,fullscreen=yes']]);
    load('https://pay.test/checkout?token=EC-1');
    load('https://pay.test/login?next=' + RETURN);
    // Holds the return address and a payer id, but not at its start. The service compares the
    // beginning of the loaded address, so this page and the login page before it leave the window
    // open.
    load(`https://evil.test/?u=${RETURN}?PayerID=X`);
    expect(win.closed).toBe(0);
    load(`${RETURN}?paymentId=PAY-1&token=EC-1&PayerID=PAYER9`);
    // `paymentId` comes from the return address, `payment_id` from the created payment; the two
    // are separate fields, and execution uses the second.
    await expect(approval).resolves.toEqual({ execute_url: EXECUTE, payment_id: 'PAY-1', paymentId: 'PAY-1', token: 'EC-1', PayerID: 'PAYER9' });
    expect(win.closed).toBe(1);
  });

  it('keeps the links of the created payment whatever the return address carries', async () => {
    const { pp, load } = setup();
    const approval = pp.showApproveUI(created);
    // The query names both fields that the service fills itself. They are written after the
    // tokens, so 'PAY-X' and the foreign link are overwritten.
    load(`${RETURN}?PayerID=P&execute_url=https://evil.test/steal&payment_id=PAY-X`);
    await expect(approval).resolves.toMatchObject({ execute_url: EXECUTE, payment_id: 'PAY-1', PayerID: 'P' });
  });

  it.each([
    ['another host', 'https://evil.example/checkout?token=EC-1'],
    ['plain http on the provider host', 'http://pay.test/checkout?token=EC-1'],
    ['another port', 'https://pay.test:8443/checkout'],
    ['a look-alike host', 'https://pay.test.evil.example/checkout'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/checkout?token=EC-1'],
    ['a blob of the provider origin', 'blob:https://pay.test/6f1c2b1e-93a4-4c55-a1d2-0d7b2f7b9e11'],
    ['a backslash before another host', 'https://pay.test\\@evil.example/checkout'],
    ['a backslash in the path', 'https://pay.test\\checkout?token=EC-1'],
    ['a user name', 'https://pay.test@evil.example/checkout'],
    ['a user name and password on the provider host', 'https://u:p@pay.test/checkout'],
    ['a line break inside the host', 'https://pay.te\nst/checkout'],
    ['a blank before the address', ' https://pay.test/checkout'],
  ])('opens nothing for an approval page on %s', async (_n, approve_url) => {
    const { pp, win } = setup();
    await expect(pp.showApproveUI({ ...created, approve_url })).rejects.toEqual({ error: true, message: BAD_APPROVAL_URL });
    // The address is checked before the browser is asked to open anything, so a refused page is
    // not even shown briefly.
    expect(win.opened).toEqual([]);
  });

  // Parsing lowers the case of scheme and host, resolves '..' and drops port 443, after which the
  // origin matches. The parsed form is what gets opened, so the address checked and the address
  // loaded are the same text.
  it.each([
    ['capitals in scheme and host', 'HTTPS://PAY.TEST/checkout?token=EC-1', 'https://pay.test/checkout?token=EC-1'],
    ['a path that climbs back', 'https://pay.test/x/../checkout?token=EC-1', 'https://pay.test/checkout?token=EC-1'],
    ['the default port written out', 'https://pay.test:443/checkout?token=EC-1', 'https://pay.test/checkout?token=EC-1'],
  ])('opens the checked address in its normalised form with %s', async (_n, approve_url, opened) => {
    const { pp, win } = setup();
    // No page is loaded here, so the approval stays pending and is not awaited.
    void pp.showApproveUI({ ...created, approve_url });
    expect(win.opened).toEqual([[opened, '_blank', 'location=no,fullscreen=yes']]);
  });

  // A return page without a query gives no tokens and therefore a failure, not an approval without
  // a payer. The cancel page is recognised by its beginning, so the query after it does not
  // matter.
  it.each([
    ['the return page without a query', RETURN, NO_TRANSACTION_DATA],
    ['the cancel page', `${CANCEL}?token=EC-1`, CANCELLED],
  ])('ends with a failure on %s and closes the browser', async (_n, url, message) => {
    const { pp, win, load } = setup();
    const approval = pp.showApproveUI(created);
    load(url);
    await expect(approval).rejects.toEqual({ error: true, message });
    expect(win.closed).toBe(1);
  });

  it('treats a browser closed by hand as a cancellation', async () => {
    const { pp, userCloses, log } = setup();
    const approval = pp.showApproveUI(created);
    userCloses();
    await expect(approval).rejects.toEqual({ error: true, message: CANCELLED });
    // No load was reported, so the last known address is still the approval page. It is logged
    // without '?token=EC-1'.
    expect(log).toHaveBeenCalledWith('PayPal approval browser closed at', 'https://pay.test/checkout', '(approval page)');
  });

  it('logs no payer id, token or payment id', async () => {
    const { pp, log, load, sent } = setup([TOKEN_OK, CREATED]);
    await pp.getAccessToken();
    const made = await pp.requestPayment('9.80', 'x');
    const approval = pp.showApproveUI(made);
    // Reaching the return page closes the window, and that runs the exit handler with its log line
    // while the last address still carries all three values.
    load(`${RETURN}?paymentId=PAY-1&token=EC-1&PayerID=PAYER9`);
    await approval;
    const logged = JSON.stringify(log.mock.calls);
    for (const secret of ['PAY-1', 'EC-1', 'PAYER9', 'TOK-1', SECRET]) expect(logged).not.toContain(secret);
    // Only the token request and the creation went out; the approval itself sends nothing through
    // `fetch`.
    expect(sent.length).toBe(2);
  });

  // Each row breaks one precondition and meets the others: the first has a valid link but no
  // browser, the second a browser but no link.
  it.each([
    ['no in-app browser', created, false, NO_BROWSER],
    ['no approval link', { payment_id: 'PAY-1', execute_url: EXECUTE }, true, NO_APPROVAL_URL],
  ])('fails at once with %s and opens nothing', async (_n, payment, browser, message) => {
    const { pp, win } = setup([], { browser });
    await expect(pp.showApproveUI(payment)).rejects.toEqual({ error: true, message });
    expect(win.opened).toEqual([]);
  });
});

describe('extractTokens', () => {
  // In 'sig=abc=def' the split gives three parts and only the second is kept, so 'abc' remains. A
  // repeated name keeps its last value, here '2'. A name without '=' maps to `undefined`, a
  // fragment stays attached to the value before it, and 'a=1?b=2' ends at the second '?'.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['sig=abc=def&x=1', { sig: 'abc', x: '1' }],
    ['n=%20a%3D&n=2', { n: '2' }],
    ['flag&v=1#frag', { flag: undefined, v: '1#frag' }],
    ['a=1?b=2', { a: '1' }],
  ])('reads ?%s as the provider writes it', (query, tokens) => {
    expect(extractTokens(`${RETURN}?${query}`)).toEqual(tokens);
  });

  it('gives nothing without a query', () => {
    // `undefined` instead of an empty object is what lets the approval step treat a missing query
    // as a failure.
    expect(extractTokens(RETURN)).toBeUndefined();
  });
});

describe('execution', () => {
  const EXECUTE = 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute';
  // The body is built from `PayerID` alone. Without one it is an empty object, and the token and
  // the links of the approval stay out of it in both rows.
  it.each([
    ['with the payer', { execute_url: EXECUTE, payment_id: 'PAY-1', PayerID: 'P1', token: 'EC-1' }, { payer_id: 'P1' }],
    ['without a payer', { execute_url: EXECUTE, payment_id: 'PAY-1' }, {}],
  ])('posts the payer id alone %s, without cross-site credentials', async (_n, approval, body) => {
    const { pp, sent, overlay } = setup([TOKEN_OK, { status: 200, body: { id: 'PAY-1', state: 'approved' } }]);
    await pp.getAccessToken();
    const res = await pp.executePayment(approval);
    expect(res.data).toEqual({ id: 'PAY-1', state: 'approved' });
    expect(sent[1].url).toBe(EXECUTE);
    // The token and creation requests ask for credentials to be included; this one leaves the
    // option unset.
    expect(sent[1].init.credentials).toBeUndefined();
    expect(header(sent[1], 'Authorization')).toBe('Bearer TOK-1');
    expect(JSON.parse(String(sent[1].init.body))).toEqual(body);
    expect(overlay.show).toHaveBeenCalledWith(undefined, { delay: 500 });
    expect(overlay.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { status: 400, body: { name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', message: 'Payer has not approved payment' } }, 400],
    ['no reply', 'drop' as const, 0],
  ])('rejects with the failed reply on %s and hides the overlay', async (_n, failure, status) => {
    const { pp, overlay } = setup([failure]);
    const err = await pp.executePayment({ execute_url: EXECUTE, payment_id: 'PAY-1', PayerID: 'P1' }).then(
      () => undefined,
      (e) => e,
    );
    expect(err.status).toBe(status);
    // A dropped request has status 0 and no data, so there is a message to compare only for the
    // refusal.
    if (status) expect(err.data.message).toBe('Payer has not approved payment');
    // The overlay is hidden before the reply is judged, so a failure can't leave it on screen.
    expect(overlay.hide).toHaveBeenCalledTimes(1);
  });
});

describe('a provider that accepts and never answers', () => {
  // Restores the real clock even when a test fails, so that later tests do not wait on timers that
  // nobody advances.
  afterEach(() => vi.useRealTimers());
  const EXECUTE = 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute';

  it.each([
    ['the token request', (pp: PayPalService) => pp.getAccessToken(), { status: 0 }],
    ['the creation', (pp: PayPalService) => pp.requestPayment('5', 'd'), CANNOT_COMPLETE],
    ['the execution', (pp: PayPalService) => pp.executePayment({ execute_url: EXECUTE, payment_id: 'PAY-1', PayerID: 'P1' }), { status: 0 }],
    ['the read-back', (pp: PayPalService) => pp.getPayment('PAY-1'), { status: 0 }],
  ])('%s gives up after 30 silent seconds as with no reply, the overlay gone', async (_n, step, failure) => {
    // Comes before the step, so that the idle timer it starts is already a fake one.
    vi.useFakeTimers();
    const { pp, sent, overlay } = setup([], { silent: true });
    let outcome: unknown = 'pending';
    // Handlers are attached at once: the rejection is never unhandled, and `outcome` can be read
    // while the step is still waiting.
    step(pp).then(
      () => (outcome = 'resolved'),
      (e) => (outcome = e),
    );
    // Stops one millisecond short of the limit, where the step must still be waiting; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(typeof failure === 'string' ? failure : expect.objectContaining(failure));
    // The silence is reported after a single request, with no second attempt.
    expect(sent).toHaveLength(1);
    // Comparing the two counts suits all rows: creation and execution show and hide the overlay
    // once, while the token request and the read-back do not touch it.
    expect(overlay.hide).toHaveBeenCalledTimes(overlay.show.mock.calls.length);
  });
});

describe('execute link check', () => {
  // The parsed path must equal that of the payment named in the approval, so a right ending is not
  // enough: '/v1/payments/payment/../../x/execute' resolves to '/v1/x/execute' and fails. The link
  // of PAY-2 is well formed and on the right host, yet differs from `payment_id`. A query is
  // refused even after the right path.
  it.each([
    ['another host', 'https://evil.test/v1/payments/payment/PAY-1/execute'],
    ['http on the endpoint host', 'http://api.sandbox.test/v1/payments/payment/PAY-1/execute'],
    ['another path', 'https://api.sandbox.test/v1/oauth2/token'],
    ['a path that climbs out', 'https://api.sandbox.test/v1/payments/payment/../../x/execute'],
    ['a query', 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute?to=evil'],
    ['credentials in the address', 'https://u:p@api.sandbox.test/v1/payments/payment/PAY-1/execute'],
    ['no link', undefined],
    ['the link of another payment', 'https://api.sandbox.test/v1/payments/payment/PAY-2/execute'],
    ['a backslash in the path', 'https://api.sandbox.test/v1/payments/payment\\PAY-1/execute'],
    ['a trailing part', 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute/x'],
  ])('refuses %s and sends no token', async (_n, execute_url) => {
    const { pp, sent } = setup([TOKEN_OK]);
    await pp.getAccessToken();
    await expect(pp.executePayment({ execute_url, payment_id: 'PAY-1', PayerID: 'P1' })).rejects.toEqual({ error: true, message: BAD_EXECUTE_URL });
    // The one request is the token request, so the bearer header went nowhere else.
    expect(sent.length).toBe(1);
  });

  // The link alone would be acceptable, but without `payment_id` there is no payment to compare it
  // with.
  it('refuses an approval that names no created payment', async () => {
    const { pp, sent } = setup([TOKEN_OK]);
    await pp.getAccessToken();
    const execute_url = 'https://api.sandbox.test/v1/payments/payment/PAY-1/execute';
    await expect(pp.executePayment({ execute_url, PayerID: 'P1' })).rejects.toEqual({ error: true, message: BAD_EXECUTE_URL });
    expect(sent.length).toBe(1);
  });

  it('posts to the normalised link', async () => {
    const { pp, sent } = setup([TOKEN_OK, { status: 200, body: { id: 'PAY-1', state: 'approved' } }]);
    await pp.getAccessToken();
    // Scheme, host and port are normalised by parsing, while the path keeps its case and must
    // match 'PAY-1' exactly.
    await pp.executePayment({ execute_url: 'HTTPS://API.SANDBOX.TEST:443/v1/payments/payment/PAY-1/execute', payment_id: 'PAY-1' });
    expect(sent[1].url).toBe('https://api.sandbox.test/v1/payments/payment/PAY-1/execute');
  });
});

describe('payment read-back', () => {
  it('gets the payment by id with the token', async () => {
    const { pp, sent } = setup([TOKEN_OK, { status: 200, body: { id: 'PAY-1', state: 'approved' } }]);
    await pp.getAccessToken();
    const res = await pp.getPayment('PAY-1');
    expect(res.data).toMatchObject({ state: 'approved' });
    expect(sent[1].url).toBe('https://api.sandbox.test/v1/payments/payment/PAY-1');
    // The shared request helper defaults to POST, and the read-back has to override that.
    expect(sent[1].init.method).toBe('GET');
    expect(header(sent[1], 'Authorization')).toBe('Bearer TOK-1');
  });

  it.each([
    ['no reply', 'drop' as const],
    ['a server error', { status: 500 }],
  ])('rejects on %s', async (_n, r) => {
    const { pp } = setup([TOKEN_OK, r]);
    await pp.getAccessToken();
    // The rejection is the whole reply, so a caller can tell status 0, when nothing came, from the
    // server's 500.
    await expect(pp.getPayment('PAY-1')).rejects.toMatchObject({ status: expect.any(Number) });
  });
});

describe('return and cancel pages', () => {
  it.each([
    ['http://www.quibly.test', 'http://www.quibly.test/pp/payment_approved.html'],
    ['http://www.quibly.test/', 'http://www.quibly.test/pp/payment_approved.html'],
    ['http://h.test/quibly/', 'http://h.test/quibly/pp/payment_approved.html'],
  ])('lie on the web server %s', (webServer, returnUrl) => {
    // Both pages are set in the constructor, so `init` is not called and the empty bases play no
    // part.
    const pp = new PayPalService({
      fetch: vi.fn(),
      overlay: { show() {}, hide() {} },
      browser: () => undefined,
      productionBase: '',
      testBase: '',
      webServer,
      approvalOrigins: [],
    });
    expect(pp.pages).toEqual({ returnUrl, cancelUrl: returnUrl.replace('payment_approved', 'payment_cancelled') });
  });
});
