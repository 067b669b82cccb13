import { describe, expect, it, vi } from 'vitest';
import { normaliseNotification, StandinPushPlugin } from './push';

class FakeSource {
  static last: FakeSource | undefined;
  listeners = new Map<string, (ev: Event) => void>();
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  addEventListener(type: string, fn: (ev: Event) => void) {
    this.listeners.set(type, fn);
  }
  close() {}
  emit(data: string) {
    this.listeners.get('message')?.({ data } as MessageEvent);
  }
}

function memory() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

describe('stand-in push plug-in', () => {
  it('keeps one hardware id per tab, registers it for a token and delivers the stream', async () => {
    vi.stubGlobal('window', { addEventListener: () => undefined });
    const storage = memory();
    const fetchFn = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"pushToken":"tok-1"}', { status: 200 }));
    const plugin = new StandinPushPlugin('http://127.0.0.1:8500/push/', storage, fetchFn as typeof fetch, FakeSource as never);
    await expect(plugin.getHWID()).rejects.toThrow();
    const seen: unknown[] = [];
    plugin.addListener('push-notification', (n) => seen.push(n));
    await plugin.start();
    const hwid = await plugin.getHWID();
    expect(new StandinPushPlugin('x/', storage, fetchFn as typeof fetch, FakeSource as never)['hwid']).toBe(hwid);
    expect(FakeSource.last?.url).toBe('http://127.0.0.1:8500/push/events?hwid=' + encodeURIComponent(hwid));
    expect(await plugin.register()).toBe('tok-1');
    expect(fetchFn.mock.calls[0][0]).toBe('http://127.0.0.1:8500/push/register');
    expect(JSON.parse(String(fetchFn.mock.calls[0][1]?.body))).toEqual({ hwid });
    FakeSource.last?.emit('{"title":"Quibly","userdata":{"id_conversazione":17}}');
    FakeSource.last?.emit('not json');
    expect(seen).toEqual([{ title: 'Quibly', userdata: { id_conversazione: 17 } }]);
    vi.unstubAllGlobals();
  });
});

describe('notification records', () => {
  it.each([
    [{ title: 'T', userdata: { id_conversazione: '' } }, { title: 'T', userdata: { id_conversazione: '' } }],
    [{ userdata: '{"id_conversazione":5}' }, { title: undefined, userdata: { id_conversazione: 5 } }],
    [{ userdata: 'testo' }, { title: undefined, userdata: 'testo' }],
    [null, { title: undefined, userdata: undefined }],
  ])('%j → %j', (raw, n) => {
    expect(normaliseNotification(raw)).toEqual(n);
  });
});
