/*
 * Runs the card payment page and the completion step that follows it against fake ports, checking
 * which provider calls are made, where the user ends up and what the ledger still holds. Two
 * harnesses do the wiring: setup for the payment page, completion for the confirmation step. Both
 * use a real sqlLedger over an in-memory store, since the ledger record is what links the two
 * steps and decides whether a payment is confirmed, read back or forgotten. A test starts a
 * controller, awaits its done promise and then inspects the logged calls, the navigation and the
 * record.
 */
import { describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import type { WsResult } from '../../services/services';
import { fail, noReply, ok, pending } from '../../services/testkit/replies';
import { memoryStore, openDatabase } from '../../platform/database';
import { IMPORTO_NON_VALIDO, NESSUNA_INFORMAZIONE, PaymentOutletCtrl, REGISTRAZIONE_FALLITA, validAmount, type PaymentOutletPorts } from './PaymentOutletCtrl';
import { passaggiopagatoCtrl } from './passaggiopagatoCtrl';
import { BAD_EXECUTE_URL, CANCELLED, CANNOT_COMPLETE, paymentFailure, type HttpResponse } from './PayPalService';
import { sqlLedger, type PaidRide, type PaymentLedger } from './ledger';
import { MAYBE_NOT_PAID, NOT_CHARGED } from './settle';
import { signedIn } from '../../services/testkit/session';

/**
 * Status 0 stands for a request that got no reply. The payment page treats any other status as an
 * answer from the provider, which decides whether it may declare that nothing was charged.
 */
const res = (status: number, data: unknown): HttpResponse => ({ status, statusText: '', headers: {}, data });
const PARAMS = { referer: 'eventmenu.conversazione', id_passaggio: '3', id_conversazione: '1', nome: 'Pagamento passaggio', costo: '7.50' };
const engine = () => initSqlJs();
/**
 * Each call opens the database over its own memoryStore, because many tests assert that the ledger
 * holds nothing for ride 3 and must not see a record left by another test.
 */
const newLedger = () => sqlLedger(openDatabase('pagamenti.db', { store: memoryStore(), engine }));
/**
 * The record a completed payment of PARAMS by user 1 leaves behind. Tests derive the earlier stage
 * from it by replacing stato with in_esecuzione, so its other fields must stay in line with PARAMS
 * and the default PAY-1 replies.
 */
const PAID: PaidRide = { id_utente: '1', id_passaggio: '3', id_conversazione: '1', payment_id: 'PAY-1', importo: '7.50', stato: 'eseguito' };

type Step = 'getAccessToken' | 'requestPayment' | 'showApproveUI' | 'executePayment' | 'getPayment';

/**
 * Each outcome is a function rather than a promise, so a rejection is created only when its step
 * runs and cannot surface as unhandled in a test that stops earlier. Steps without an outcome
 * succeed, so by default the whole payment goes through.
 */
function setup(outcomes: Partial<Record<Step, () => Promise<unknown>>> = {}, opts: { fromApp?: boolean; ledger?: PaymentLedger } = {}) {
  const calls: [string, unknown[]][] = [];
  const ledger = opts.ledger ?? newLedger();
  // Gets one entry per asynchronous provider step. init is logged in calls but adds nothing here,
  // so the indexes of the two arrays differ by one: executePayment is calls[4] but seen[3].
  const seen: (PaidRide | undefined)[] = [];
  const step = (name: Step, value: unknown) =>
    vi.fn(async (...args: unknown[]) => {
      // Logged before the first await, so the step appears in calls even when its outcome rejects
      // or stays pending.
      calls.push([name, args]);
      // What the ledger holds as each provider step starts.
      seen.push(await ledger.get('1', '3'));
      return (outcomes[name] ?? (() => Promise.resolve(value)))();
    });
  const paypal = {
    init: vi.fn((...args: unknown[]) => void calls.push(['init', args])),
    getAccessToken: step('getAccessToken', res(200, { access_token: 'T' })),
    requestPayment: step('requestPayment', { payment_id: 'PAY-1', approve_url: 'https://a', execute_url: 'https://e' }),
    showApproveUI: step('showApproveUI', { execute_url: 'https://e', payment_id: 'PAY-1', PayerID: 'P1' }),
    executePayment: step('executePayment', res(200, { id: 'PAY-1', state: 'approved' })),
    getPayment: step('getPayment', res(200, { id: 'PAY-1', state: 'approved' })),
  };
  // Must start as the page's own route name: the controller compares currentName with it before
  // navigating, and with another value it would not move to the completion.
  let current = 'pagamentopassaggio';
  const nav = {
    root: vi.fn(async (name: string) => void (current = name)),
    currentName: () => current,
  };
  const overlay = { show: vi.fn(), hide: vi.fn() };
  const ports: PaymentOutletPorts = {
    paypal: paypal as unknown as PaymentOutletPorts['paypal'],
    settings: { paypalClientId: 'ID', paypalClientSecret: 'SECRET', paypalProduction: true },
    overlay,
    nav,
    ledger,
    user: signedIn('1'),
    fromApp: opts.fromApp ?? true,
  };
  const names = () => calls.map((c) => c[0]);
  // leave changes the current route without going through nav.root, so a test can play a user
  // walking away and still assert that the controller itself navigated nowhere.
  return { ports, calls, names, nav, overlay, ledger, seen, leave: (name: string) => (current = name) };
}

describe('amount', () => {
  it.each([
    ['7.50', true],
    ['18.4', true],
    ['12', true],
    ['0.01', true],
    ['0', false],
    ['0.00', false],
    ['abc', false],
    ['0.01x', false],
    ['1.234', false],
    ['-5', false],
    ['1e3', false],
    [' 5', false],
    ['', false],
    [undefined, false],
  ])('%j is an amount: %s', (costo, valid) => {
    // The pattern and the value are checked separately. 0.00 fits the pattern of up to seven
    // digits and two decimals but fails the test for being above zero, while 1e3 and a padded 5
    // would convert to positive numbers yet fail the pattern.
    expect(validAmount(costo)).toBe(valid);
  });
});

describe('PaymentOutletCtrl', () => {
  it('runs the steps in turn, records the payment before its execution and hands it to the completion', async () => {
    const { ports, calls, seen, nav, overlay, ledger } = setup();
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(proc.paymentDescription).toBe('Pagamento passaggio');
    expect(proc.referer).toBe('eventmenu.conversazione');
    expect(calls).toEqual([
      ['init', [{ clientid: 'ID', secret: 'SECRET', production: true }]],
      ['getAccessToken', []],
      ['requestPayment', ['7.50', 'Pagamento passaggio']],
      ['showApproveUI', [{ payment_id: 'PAY-1', approve_url: 'https://a', execute_url: 'https://e' }]],
      ['executePayment', [{ execute_url: 'https://e', payment_id: 'PAY-1', PayerID: 'P1' }]],
    ]);
    // Nothing recorded before the approval; the execution starts with the record written.
    expect(seen.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    // Index 3 is the execution, after token, creation and approval. The payment id has to be
    // stored by then, otherwise an execution cut off halfway would leave nothing to ask the
    // provider about.
    expect(seen[3]).toEqual({ ...PAID, stato: 'in_esecuzione' });
    expect(await ledger.get('1', '3')).toEqual(PAID);
    // The overlay covers the token request only; it is hidden again before the payment is created
    // and the approval is shown.
    expect(overlay.show).toHaveBeenCalledTimes(1);
    expect(overlay.hide).toHaveBeenCalledTimes(1);
    expect(nav.root).toHaveBeenCalledWith('eventmenu.passaggiopagato', { id_passaggio: '3', id_conversazione: '1' });
    expect(proc.error).toBeUndefined();
  });

  it('sends nothing and goes home when not handed over by the conversation', async () => {
    const { ports, calls, nav } = setup({}, { fromApp: false });
    await PaymentOutletCtrl(ports, PARAMS).done;
    expect(calls).toEqual([]);
    expect(nav.root.mock.calls).toEqual([['eventmenu.home']]);
  });

  // The ledger is consulted before the hand-over flag, so both values lead to the completion.
  // Swapping those two checks would send a payer with an unconfirmed ride home.
  it.each([true, false])('goes on with the confirmation of a ride already paid on this device (handed over: %s)', async (fromApp) => {
    const ledger = newLedger();
    await ledger.put(PAID);
    const { ports, calls, nav } = setup({}, { fromApp, ledger });
    await PaymentOutletCtrl(ports, PARAMS).done;
    expect(calls).toEqual([]);
    expect(nav.root.mock.calls).toEqual([['eventmenu.passaggiopagato', { id_passaggio: '3', id_conversazione: '1' }]]);
  });

  it.each([
    ['no ride id', { id_passaggio: '' }, NESSUNA_INFORMAZIONE],
    ['an amount that is not a number', { costo: 'abc' }, IMPORTO_NON_VALIDO],
    ['an amount with a tail', { costo: '0.01x' }, IMPORTO_NON_VALIDO],
    ['a zero amount', { costo: '0' }, IMPORTO_NON_VALIDO],
  ])('stops with %s and calls no provider step', async (_n, change, error) => {
    // The ride id and the amount are checked before init, so calls stays completely empty and the
    // overlay is not shown either.
    const { ports, calls } = setup();
    const proc = PaymentOutletCtrl(ports, { ...PARAMS, ...change });
    await proc.done;
    expect(proc.error).toBe(error);
    expect(proc.fermo).toBe(true);
    expect(calls).toEqual([]);
  });

  // The token error comes from error_description in the reply body; without one the page stops
  // with no message. The other two failures are built with paymentFailure, whose message is shown
  // as it is.
  it.each([
    [
      'a refused token shows the provider description',
      { getAccessToken: () => Promise.reject(res(401, { error: 'invalid_client', error_description: 'Client Authentication failed' })) },
      'Client Authentication failed',
      'getAccessToken',
    ],
    ['a token failure without a description shows nothing', { getAccessToken: () => Promise.reject(res(0, undefined)) }, undefined, 'getAccessToken'],
    ['a cancelled approval shows its message', { showApproveUI: () => Promise.reject(paymentFailure(CANCELLED)) }, CANCELLED, 'showApproveUI'],
    ['a foreign execute link shows its message', { executePayment: () => Promise.reject(paymentFailure(BAD_EXECUTE_URL)) }, BAD_EXECUTE_URL, 'executePayment'],
  ])('%s, stays on the page and keeps no record', async (_n, outcomes, error, last) => {
    const { ports, names, nav, overlay, ledger } = setup(outcomes);
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(proc.error).toBe(error);
    expect(proc.fermo).toBe(true);
    expect(names().at(-1)).toBe(last);
    expect(nav.root).not.toHaveBeenCalled();
    expect(overlay.hide).toHaveBeenCalled();
    // The first three cases stop before a record is written. In the last one it was already
    // written and is removed again, because a paymentFailure from the execution means the request
    // did not leave the app.
    expect(await ledger.get('1', '3')).toBeUndefined();
  });

  // CANNOT_COMPLETE is rejected bare, not wrapped by paymentFailure, so the page takes the branch
  // that opens home instead of showing a message.
  it('opens home when the creation fails', async () => {
    const { ports, names, nav } = setup({ requestPayment: () => Promise.reject(CANNOT_COMPLETE) });
    await PaymentOutletCtrl(ports, PARAMS).done;
    expect(names().at(-1)).toBe('requestPayment');
    expect(nav.root.mock.calls).toEqual([['eventmenu.home']]);
  });

  it('does not execute a payment it could not record', async () => {
    const ledger = newLedger();
    // Only put is replaced: get must keep working, as the page and every fake step read the
    // ledger.
    ledger.put = async () => {
      throw new Error('disk full');
    };
    const { ports, names } = setup({}, { ledger });
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(names()).not.toContain('executePayment');
    expect(proc.error).toBe(REGISTRAZIONE_FALLITA);
  });

  const cut = () => Promise.reject(res(0, undefined));
  it.each([
    ['no reply', cut],
    ['a failed reply', () => Promise.reject(res(500, { name: 'INTERNAL_SERVICE_ERROR' }))],
    ['an approved body of another payment', () => Promise.resolve(res(200, { id: 'PAY-2', state: 'approved' }))],
    ['a state other than approved', () => Promise.resolve(res(200, { state: 'failed' }))],
  ])('reads the payment back after %s and confirms when the provider says approved', async (_n, execute) => {
    // None of these outcomes counts as approved by itself: PAY-2 differs from the approved PAY-1,
    // and a body with state failed or no body at all does not qualify. The default getPayment then
    // answers approved, which alone moves the record to eseguito.
    const { ports, calls, nav, ledger } = setup({ executePayment: execute });
    await PaymentOutletCtrl(ports, PARAMS).done;
    expect(calls.filter((c) => c[0] === 'getPayment')).toEqual([['getPayment', ['PAY-1']]]);
    expect(nav.root).toHaveBeenCalledWith('eventmenu.passaggiopagato', { id_passaggio: '3', id_conversazione: '1' });
    expect(await ledger.get('1', '3')).toEqual(PAID);
  });

  it.each([
    ['the read-back fails too', () => Promise.reject(res(0, undefined)), MAYBE_NOT_PAID],
    ['the provider says it was not executed', () => Promise.resolve(res(200, { id: 'PAY-1', state: 'created' })), MAYBE_NOT_PAID],
  ])('tells the payer the payment may not have gone through when %s, and keeps the record', async (_n, getPayment, error) => {
    // The execution got no reply here, so even a read-back of created is not proof that nothing
    // will be charged: the request may still be under way. The record stays so that the payment
    // can be read back later.
    const { ports, nav, ledger } = setup({ executePayment: cut, getPayment });
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(proc.error).toBe(error);
    expect(proc.fermo).toBe(true);
    expect(nav.root).not.toHaveBeenCalled();
    expect(await ledger.get('1', '3')).toEqual({ ...PAID, stato: 'in_esecuzione' });
    proc.torna();
    expect(nav.root).toHaveBeenCalledWith('eventmenu.conversazione', { id: '1' });
  });

  // Status 400 is an answer, unlike the status 0 of cut. Together with a read-back showing no
  // money taken, it lets the page say that nothing was charged.
  const refusal = () => Promise.reject(res(400, { name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', message: 'Payer has not approved payment' }));
  const readBackAs = (state: string) => () => Promise.resolve(res(200, { id: 'PAY-1', state }));
  it.each([
    ['the provider refused the execution and shows the payment still created', refusal, readBackAs('created'), NOT_CHARGED, undefined],
    [
      'the execution answered "failed" and the payment reads failed',
      () => Promise.resolve(res(200, { id: 'PAY-1', state: 'failed' })),
      readBackAs('failed'),
      NOT_CHARGED,
      undefined,
    ],
    ['the provider refused the execution and cannot be read back', refusal, () => Promise.reject(res(0, undefined)), MAYBE_NOT_PAID, 'in_esecuzione'],
  ] as const)('when %s the page says so', async (_n, executePayment, getPayment, error, kept) => {
    const { ports, nav, ledger, names } = setup({ executePayment, getPayment });
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(proc.error).toBe(error);
    expect(proc.fermo).toBe(true);
    expect(nav.root).not.toHaveBeenCalled();
    expect(names().filter((n) => n === 'executePayment')).toHaveLength(1);
    // An undefined kept means the record must be gone, so the ride can be paid again. When the
    // read-back fails the refusal alone is not enough, and the record remains in_esecuzione.
    expect(await ledger.get('1', '3')).toEqual(kept ? { ...PAID, stato: kept } : undefined);
  });

  it('moves nobody when the user left the page before the reply', async () => {
    let leave!: () => void;
    const {
      ports,
      nav,
      leave: go,
    } = setup({
      executePayment: () => new Promise((r) => (leave = () => r(res(200, { id: 'PAY-1', state: 'approved' })))),
    });
    const proc = PaymentOutletCtrl(ports, PARAMS);
    // Several asynchronous steps run before the execution, and leave is assigned only when that
    // step starts. Calling it sooner would fail on an undefined function.
    await vi.waitFor(() => expect(leave).toBeDefined());
    // The route must change before the reply is released, since the controller checks where the
    // user is only when it is about to navigate.
    go('eventmenu.home');
    leave();
    await proc.done;
    expect(nav.root).not.toHaveBeenCalled();
  });
});

describe('passaggiopagatoCtrl', () => {
  // Replies are used up one per confirmation request, and once they run out further requests get
  // noReply. A record of false leaves the ledger empty, while omitting it stores PAID; the state
  // drop makes the read-back fail.
  async function completion(
    replies: WsResult[],
    opts: { record?: PaidRide | false; state?: unknown; params?: { id_passaggio: string; id_conversazione: string }; detail?: WsResult } = {},
  ) {
    const ledger = newLedger();
    if (opts.record !== false) await ledger.put(opts.record ?? PAID);
    const sent: unknown[] = [];
    // Waits, popups, toasts and navigation share one log so that their relative order can be
    // asserted. The fake wait only notes its milliseconds, so back-off costs no real time.
    const order: string[] = [];
    const queue = [...replies];
    let current = 'eventmenu.passaggiopagato';
    const ports = {
      ws: {
        confermaPassaggio: vi.fn((r: unknown) => (sent.push(r), pending(queue.shift() ?? noReply()))),
        dettaglioPassaggio: vi.fn((..._a: unknown[]) => pending(opts.detail ?? ok({ id: '3', stato: '10' }))),
      },
      ledger,
      paypal: {
        getAccessToken: vi.fn(async () => res(200, {})),
        getPayment: vi.fn(async () => (opts.state === 'drop' ? Promise.reject(res(0, undefined)) : res(200, { state: opts.state }))),
      },
      wait: vi.fn(async (ms: number) => void order.push(`wait ${ms}`)),
      user: signedIn('1'),
      nav: {
        root: vi.fn(async (name: string, p?: Record<string, string>) => {
          current = name;
          // Only the id parameter is logged, so a move without parameters ends in a bare colon, as
          // in eventmenu.home:.
          order.push(`${name}:${p?.id ?? ''}`);
        }),
        currentName: () => current,
      },
      shell: { showPopup: vi.fn((t: string, m: unknown) => void order.push(`popup ${t}|${m}`)) },
      toast: vi.fn((t: string) => void order.push(`toast ${t}`)),
      texts: { t: (k: string) => (k === 'message_passaggiopagato_success' ? 'Passaggio confermato! Buon viaggio' : k) },
    };
    await passaggiopagatoCtrl(ports, opts.params ?? { id_passaggio: '3', id_conversazione: '1' }).done;
    return { sent, order, ledger, ports };
  }
  const CONFIRMED = ok({ esito: 'ok', descrizione: 'fatto' });

  it('confirms the paid ride with the card form, forgets it and opens the conversation as a new root', async () => {
    const { sent, order, ledger } = await completion([CONFIRMED]);
    expect(sent).toEqual([{ id_utente: '1', id_passaggio: '3' }]);
    expect(order).toEqual(['toast Passaggio confermato! Buon viaggio', 'eventmenu.conversazione:1']);
    expect(await ledger.get('1', '3')).toBeUndefined();
  });

  it('retries a failed confirmation with back-off until it succeeds', async () => {
    const { sent, order, ledger } = await completion([fail('<h1>500</h1>'), noReply(), CONFIRMED]);
    expect(sent.length).toBe(3);
    // Three tries have two pauses between them, 1000 ms and then 3000 ms, with none after the try
    // that succeeds.
    expect(order).toEqual(['wait 1000', 'wait 3000', 'toast Passaggio confermato! Buon viaggio', 'eventmenu.conversazione:1']);
    expect(await ledger.get('1', '3')).toBeUndefined();
  });

  it.each([
    ['the tries run out', [fail(''), fail(''), fail('')], 3, 'ERR: Il server ha avuto un problema'],
    ['the web service refuses', [ok({ esito: 'nok', descrizione: 'Offerta scaduta' })], 1, 'ERRORE: Offerta scaduta<br>'],
  ])('tells the user the ride is paid but not confirmed when %s, and keeps the record', async (_n, replies, tries, reason) => {
    const { sent, order, ledger } = await completion(replies);
    // Failed replies are retried up to three tries, but an esito of nok is the service's own
    // decision and ends the tries after one request.
    expect(sent.length).toBe(tries);
    const popup = order.find((o) => o.startsWith('popup'))!;
    expect(popup).toContain(`popup Errore|${reason}`);
    expect(popup).toContain('7,50 €');
    expect(popup).toContain('passaggio n. 3');
    expect(popup).toContain(reason);
    expect(order.at(-1)).toBe('eventmenu.conversazione:1');
    expect(await ledger.get('1', '3')).toEqual(PAID);
  });

  const ALREADY = ok({ esito: 'nok', descrizione: 'Il passaggio è già stato confermato' });
  // The first try may have confirmed the ride although its reply was lost, so the refusal of the
  // second is checked against the ride's details. A stato of 20 counts as confirmed and clears the
  // record; 10 in the next cases does not.
  it('a refusal after a try whose reply was lost: the ride reads confirmed, so the user is told it is', async () => {
    const { sent, order, ledger, ports } = await completion([noReply(), ALREADY], { detail: ok({ id: '3', stato: '20' }) });
    expect(sent.length).toBe(2);
    expect(ports.ws.dettaglioPassaggio).toHaveBeenCalledWith('3', '1');
    expect(order).toEqual(['wait 1000', 'toast Passaggio confermato! Buon viaggio', 'eventmenu.conversazione:1']);
    expect(await ledger.get('1', '3')).toBeUndefined();
  });

  it.each([
    ['still waiting for confirmation', ok({ id: '3', stato: '10' })],
    ['that cannot be read', noReply()],
  ])('a refusal of a ride %s tells the ride is paid and not yet confirmed', async (_n, detail) => {
    const { order, ledger } = await completion([ALREADY], { detail });
    expect(order[0]).toContain('popup Errore|ERRORE: Il passaggio è già stato confermato<br>');
    expect(order[0]).toContain('non è ancora confermato');
    expect(await ledger.get('1', '3')).toEqual(PAID);
  });

  // The ledger looks records up by user and ride together, so a record of user 2 is not found for
  // the signed-in user 1.
  it.each([
    ['a ride with no record', { record: false as const }],
    ['another user’s record', { record: { ...PAID, id_utente: '2' } }],
    ['no ride id', { params: { id_passaggio: '', id_conversazione: '1' } }],
  ])('sends nothing and goes home for %s', async (_n, opts) => {
    const { sent, order } = await completion([CONFIRMED], opts);
    expect(sent).toEqual([]);
    expect(order).toEqual(['eventmenu.home:']);
  });

  it.each([
    ['approved', [CONFIRMED], 1, 'toast Passaggio confermato! Buon viaggio'],
    ['created', [], 0, `popup Errore|${NOT_CHARGED}`],
    ['drop', [], 0, `popup Errore|${MAYBE_NOT_PAID}`],
  ])('reads an execution of unknown outcome back first: %s', async (state, replies, confirmations, shown) => {
    const { sent, order, ledger, ports } = await completion(replies, { record: { ...PAID, stato: 'in_esecuzione' }, state });
    expect(ports.paypal.getPayment).toHaveBeenCalledWith('PAY-1');
    expect(sent.length).toBe(confirmations);
    expect(order).toEqual([shown, 'eventmenu.conversazione:1']);
    // An approved payment is confirmed and then forgotten, and one that was not charged is
    // forgotten without a confirmation. Only the failed read-back keeps the record unchanged, as
    // the outcome is still unknown.
    expect(await ledger.get('1', '3')).toEqual(state === 'drop' ? { ...PAID, stato: 'in_esecuzione' } : undefined);
  });
});
