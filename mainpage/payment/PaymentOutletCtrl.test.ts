import { describe, expect, it, vi } from 'vitest';
import { WsPending, type WsResult } from '../../services/services';
import { PaymentOutletCtrl, type PaymentOutletPorts } from './PaymentOutletCtrl';
import { passaggiopagatoCtrl } from './passaggiopagatoCtrl';
import { CANCELLED, CANNOT_COMPLETE, paymentFailure, type HttpResponse } from './PayPalService';

const res = (status: number, data: unknown): HttpResponse => ({ status, statusText: '', headers: {}, data });
const PARAMS = { referer: 'eventmenu.conversazione', id_passaggio: '3', id_conversazione: '1', nome: 'Pagamento passaggio', costo: '7.50' };

type Step = 'getAccessToken' | 'requestPayment' | 'showApproveUI' | 'executePayment';

function setup(outcomes: Partial<Record<Step, () => Promise<unknown>>> = {}) {
  const calls: [string, unknown[]][] = [];
  const step = (name: Step, ok: unknown) =>
    vi.fn((...args: unknown[]) => {
      calls.push([name, args]);
      return (outcomes[name] ?? (() => Promise.resolve(ok)))();
    });
  const paypal = {
    init: vi.fn((...args: unknown[]) => void calls.push(['init', args])),
    getAccessToken: step('getAccessToken', res(200, { access_token: 'T' })),
    requestPayment: step('requestPayment', { payment_id: 'PAY-1', approve_url: 'https://a', execute_url: 'https://e' }),
    showApproveUI: step('showApproveUI', { execute_url: 'https://e', PayerID: 'P1' }),
    executePayment: step('executePayment', res(200, { id: 'PAY-1', state: 'approved' })),
  };
  const nav = { go: vi.fn(async () => {}), root: vi.fn(async () => {}) };
  const overlay = { show: vi.fn(), hide: vi.fn() };
  const ports = {
    paypal,
    settings: { paypalClientId: 'ID', paypalClientSecret: 'SECRET', paypalProduction: true },
    overlay,
    nav,
  } as unknown as PaymentOutletPorts;
  return { ports, calls, nav, overlay };
}

describe('PaymentOutletCtrl', () => {
  it('runs the four steps in turn and hands an approved payment to the completion', async () => {
    const { ports, calls, nav, overlay } = setup();
    const proc = PaymentOutletCtrl(ports, PARAMS);
    expect(proc.paymentDescription).toBe('Pagamento passaggio');
    expect(proc.referer).toBe('eventmenu.conversazione');
    await proc.done;
    expect(calls).toEqual([
      ['init', [{ clientid: 'ID', secret: 'SECRET', production: true }]],
      ['getAccessToken', []],
      ['requestPayment', ['7.50', 'Pagamento passaggio']],
      ['showApproveUI', [{ payment_id: 'PAY-1', approve_url: 'https://a', execute_url: 'https://e' }]],
      ['executePayment', [{ execute_url: 'https://e', PayerID: 'P1' }]],
    ]);
    expect(overlay.show).toHaveBeenCalledTimes(1);
    expect(overlay.hide).toHaveBeenCalledTimes(1);
    expect(nav.go).toHaveBeenCalledWith('eventmenu.passaggiopagato', { id_passaggio: '3', id_conversazione: '1' });
    expect(proc.error).toBeUndefined();
  });

  it('shows only the missing-information text without a ride id and calls no provider step', async () => {
    const { ports, calls } = setup();
    const proc = PaymentOutletCtrl(ports, { ...PARAMS, id_passaggio: '' });
    await proc.done;
    expect(proc.error).toBe('Nessuna informazione di pagamento!');
    expect(proc.paymentDescription).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a refused token shows the provider description', { getAccessToken: () => Promise.reject(res(401, { error: 'invalid_client', error_description: 'Client Authentication failed' })) }, 'Client Authentication failed', 'getAccessToken'],
    ['a token failure without a description shows nothing', { getAccessToken: () => Promise.reject(res(0, undefined)) }, undefined, 'getAccessToken'],
    ['a cancelled approval shows its message', { showApproveUI: () => Promise.reject(paymentFailure(CANCELLED)) }, CANCELLED, 'showApproveUI'],
    ['an executed payment in error shows its message', { executePayment: () => Promise.resolve(res(200, { error: true, message: 'Instrument declined' })) }, 'Instrument declined', 'executePayment'],
    ['an executed payment not approved leaves the page as it is', { executePayment: () => Promise.resolve(res(200, { state: 'failed' })) }, undefined, 'executePayment'],
  ])('%s and stays on the page', async (_n, outcomes, error, last) => {
    const { ports, calls, nav, overlay } = setup(outcomes);
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(proc.error).toBe(error);
    expect(proc.paymentDescription).toBe('Pagamento passaggio');
    expect(calls[calls.length - 1][0]).toBe(last);
    expect(nav.go).not.toHaveBeenCalled();
    expect(nav.root).not.toHaveBeenCalled();
    expect(overlay.hide).toHaveBeenCalled();
  });

  it.each([
    ['the creation fails', { requestPayment: () => Promise.reject(CANNOT_COMPLETE) }, 'requestPayment'],
    ['the execution fails', { executePayment: () => Promise.reject(res(400, { name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION' })) }, 'executePayment'],
  ])('opens home when %s', async (_n, outcomes, last) => {
    const { ports, calls, nav } = setup(outcomes);
    const proc = PaymentOutletCtrl(ports, PARAMS);
    await proc.done;
    expect(calls[calls.length - 1][0]).toBe(last);
    expect(nav.root).toHaveBeenCalledWith('eventmenu.home');
    expect(proc.error).toBeUndefined();
  });
});

describe('passaggiopagatoCtrl', () => {
  const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
  const fail = (data: unknown): WsResult => ({ ok: false, data, status: 500, statusText: 'Internal Server Error' });

  function completion(reply: WsResult, params = { id_passaggio: '3', id_conversazione: '1' }) {
    const sent: unknown[] = [];
    const order: string[] = [];
    const ports = {
      ws: { confermaPassaggio: vi.fn((r: unknown) => (sent.push(r), new WsPending(Promise.resolve(reply)))) },
      user: { getId: () => '1' },
      nav: { root: vi.fn(async (name: string, p?: Record<string, string>) => void order.push(`${name}:${p?.id ?? ''}`)) },
      shell: { showPopup: vi.fn((t: string, m: unknown) => void order.push(`popup ${t}|${m}`)) },
      toast: vi.fn((t: string) => void order.push(`toast ${t}`)),
      texts: { t: (k: string) => (k === 'message_passaggiopagato_success' ? 'Passaggio confermato! Buon viaggio' : k) },
    };
    return { ports, sent, order, run: () => passaggiopagatoCtrl(ports as never, params).done };
  }

  it.each([
    ['confirmed', ok({ esito: 'ok', descrizione: 'fatto' }), 'toast Passaggio confermato! Buon viaggio'],
    ['refused', ok({ esito: 'nok', descrizione: 'Il passaggio è già stato confermato' }), 'popup Errore|ERRORE: Il passaggio è già stato confermato'],
    ['an HTTP failure', fail('<h1>Internal Server Error</h1>'), 'popup Errore|ERR: <h1>Internal Server Error</h1>'],
  ])('sends the card form and opens the conversation as a new root when %s', async (_n, reply, shown) => {
    const { sent, order, run } = completion(reply);
    await run();
    expect(sent).toEqual([{ id_utente: '1', id_passaggio: '3' }]);
    expect(order).toEqual([shown, 'eventmenu.conversazione:1']);
  });

  it('sends nothing without a conversation id and still leaves the screen', async () => {
    const { ports, sent, order, run } = completion(ok({ esito: 'ok' }), { id_passaggio: '3', id_conversazione: '' });
    ports.nav.root.mockImplementationOnce(async () => {
      throw new Error('Missing required param "id"');
    });
    await run();
    expect(sent).toEqual([]);
    expect(ports.nav.root.mock.calls.map((c) => c[0])).toEqual(['eventmenu.conversazione', 'eventmenu.home']);
    expect(order).toEqual(['eventmenu.home:']);
  });
});
