/*
 * Checks the tap guard and the request flow of `act` without a screen or a network. The guard is
 * driven by a promise the test settles by hand; `act` gets ready-made replies and mock ports, and
 * the recorded port calls show which outcome appeared. Most cases compare toasts and popups
 * together, so an outcome shown twice or in the wrong place fails too.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, oneAtATime, toastDescrizione } from './action';
import type { Reply } from './reply';

describe('oneAtATime', () => {
  it('ignores taps until the first call ends, then takes the next', async () => {
    // Set as soon as `g()` is called: the guard runs `fn` before its first wait, and the promise's
    // executor runs at once. That is why `release` can be called below without a check.
    let release!: () => void;
    const fn = vi.fn(() => new Promise<string>((r) => (release = () => r('done'))));
    const g = oneAtATime(fn);
    const first = g();
    expect(g.busy.value).toBe(true);
    expect(await g()).toBeUndefined();
    release();
    expect(await first).toBe('done');
    expect(g.busy.value).toBe(false);
    void g();
    // Two calls, not three: the tap made while busy never reached `fn`. The last call stays
    // pending, since nothing releases it.
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('is free again after a throw', async () => {
    const g = oneAtATime(async () => {
      throw new Error('x');
    });
    await expect(g()).rejects.toThrow('x');
    expect(g.busy.value).toBe(false);
  });
});

describe('act', () => {
  // Fresh mocks for each test, so call counts do not carry over from one to the next.
  const ports = () => ({ loading: { show: vi.fn(), hide: vi.fn() }, popup: vi.fn(), toast: vi.fn() });

  it.each<[string, Reply<{ d: string }>, unknown[][], unknown[][]]>([
    ['success', { ok: true, value: { d: 'Fatto' }, status: 200 }, [['Fatto']], []],
    ['failure', { ok: false, kind: 'refused', text: 'No', status: 200 }, [], [['Errore', 'No']]],
  ])('%s: overlay around the request, then one outcome', async (_c, reply, toasts, popups) => {
    const p = ports();
    await act(p, async () => reply, { overlay: true, toast: (v) => v.d });
    expect(p.loading.show).toHaveBeenCalledTimes(1);
    expect(p.loading.hide).toHaveBeenCalledTimes(1);
    expect(p.toast.mock.calls).toEqual(toasts);
    expect(p.popup.mock.calls).toEqual(popups);
  });

  it('a failure may get its own popup text and title; the overlay goes even when the request throws', async () => {
    const p = ports();
    await act(p, async () => ({ ok: false, kind: 'server', text: 'Giù', status: 500 }), {
      title: 'Attenzione',
      failureText: (f) => 'Errore nel salvataggio. ' + f.text,
    });
    await act(p, async () => ({ ok: false, kind: 'refused', text: 'No', status: 200 }), { title: (f) => (f.kind === 'refused' ? 'Rifiutato' : 'Errore') });
    expect(p.popup.mock.calls).toEqual([
      ['Attenzione', 'Errore nel salvataggio. Giù'],
      ['Rifiutato', 'No'],
    ]);
    // The two earlier calls asked for no overlay, so the single `hide` counted below belongs to
    // this rejected request.
    await expect(act(p, () => Promise.reject(new Error('x')), { overlay: 'Invio ...' })).rejects.toThrow('x');
    expect(p.loading.show).toHaveBeenCalledWith('Invio ...');
    expect(p.loading.hide).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Reply<{ descrizione?: string }>]>([
    ['success', { ok: true, value: { descrizione: 'Fatto' }, status: 200 }],
    ['failure', { ok: false, kind: 'refused', text: 'No', status: 200 }],
  ])('a %s that comes after the user left shows nothing, and is still handed back', async (_c, reply) => {
    const p = ports();
    // `toBe` asks for the very same reply object, so the caller can still act on the result after
    // the user has left.
    expect(await act(p, async () => reply, { toast: toastDescrizione, onScreen: () => false })).toBe(reply);
    expect([p.toast.mock.calls, p.popup.mock.calls]).toEqual([[], []]);
  });

  it.each<[string, Reply<unknown>, unknown[][], unknown[][]]>([
    ['a refusal', { ok: false, kind: 'refused', text: 'Messaggio rifiutato', status: 200 }, [['Messaggio rifiutato']], []],
    ['a server failure', { ok: false, kind: 'server', text: 'Giù', status: 500 }, [], [['Errore', 'Giù']]],
  ])('with refusals as toasts, %s shows as %j toasts and %j popups', async (_c, reply, toasts, popups) => {
    const p = ports();
    // Only the kind `refused` moves to a toast; a `server` failure keeps its popup under the
    // default title.
    await act(p, async () => reply, { refusalAsToast: true });
    expect([p.toast.mock.calls, p.popup.mock.calls]).toEqual([toasts, popups]);
  });

  it("toasts the reply's own text, and nothing for a reply without one", async () => {
    const p = ports();
    await act(p, async () => ({ ok: true, value: { esito: 'ok', descrizione: 'Salvato' }, status: 200 }), { toast: toastDescrizione });
    // The empty text adds no toast, so only the first call's is recorded.
    await act(p, async () => ({ ok: true, value: { esito: 'ok', descrizione: '' }, status: 200 }), { toast: toastDescrizione });
    expect(p.toast.mock.calls).toEqual([['Salvato']]);
  });
});
