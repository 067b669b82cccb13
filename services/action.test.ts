import { describe, expect, it, vi } from 'vitest';
import { act, oneAtATime } from './action';
import type { Reply } from './reply';

describe('oneAtATime', () => {
  it('ignores taps until the first call ends, then takes the next', async () => {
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
});
