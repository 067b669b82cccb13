/*
 * Runs the start-up functions against a real SQL engine (sql.js) over an in-memory store, with
 * mocks standing in for the network, the popup, the bars and leaving the app. Most cases build
 * their parts with `ports()`, pass them to the function under test, then check which mocks were
 * called or what the database answers. Work that the code starts without awaiting is given a short
 * `tick()` before it is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import { memoryStore, openDatabase } from '../platform/database';
import { createNetwork } from '../platform/network';
import { CREATE_USER_TABLE, deviceReadyOf, heldUntil, pageDeviceReady, type ReadyPorts } from './startup';

/**
 * `'type' in over` tells an explicit `undefined` from a missing option: `ports({ type: undefined
 * })` reports no connection type, while `ports()` reports 'wifi'. With `??` both would become
 * 'wifi' and the row without a plug-in would test nothing new.
 */
function ports(over: { type?: string | undefined; answer?: boolean; native?: boolean } = {}) {
  const store = memoryStore();
  const db = openDatabase('quibly.db', { store, engine: () => initSqlJs() });
  // `satisfies` checks the shape but keeps the mock types, so a test can still call
  // `p.confirm.mockReturnValue`.
  const p = {
    device: { native: over.native ?? false },
    network: { connectionType: vi.fn(async () => ('type' in over ? over.type : 'wifi')) },
    confirm: vi.fn(async () => over.answer ?? true),
    leaveApp: vi.fn(),
    bars: { hideAccessoryBar: vi.fn(async () => undefined), defaultStatusBar: vi.fn(async () => undefined) },
    openDatabase: vi.fn(() => db),
  } satisfies ReadyPorts;
  // The store is returned too, so that a test can open a second handle on the same data, as a
  // restart would.
  return { p, db, store };
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains nobody awaits get
 * time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe("the page's device-ready step", () => {
  it.each([
    ['offline, cancel: the app is left', 'none', false, true, true],
    ['offline, confirm: nothing else', 'none', true, true, false],
    ['online', 'wifi', true, false, false],
    ['no network plug-in', undefined, true, false, false],
  ])('%s', async (_case, type, answer, asked, left) => {
    const { p } = ports({ type, answer });
    const { offline } = pageDeviceReady(p);
    // Told before the user answers: the start's other failures then add no popup of their own.
    await expect(offline).resolves.toBe(asked);
    // `offline` settles without waiting for the popup's answer, so `leaveApp` has to be given time
    // before its calls are counted.
    await tick();
    if (asked) expect(p.confirm).toHaveBeenCalledWith('Internet non disponibile', "Impossibile utilizzare l'app senza rete.");
    else expect(p.confirm).not.toHaveBeenCalled();
    expect(p.leaveApp).toHaveBeenCalledTimes(left ? 1 : 0);
  });

  it('does not wait for the confirm: the database and its table come at once, and the check is told', async () => {
    const { p, db } = ports({ type: 'none' });
    // This popup is never answered: if any step awaited it, the expectations below would never be
    // met.
    p.confirm.mockReturnValue(new Promise(() => undefined));
    const ready = pageDeviceReady(p);
    expect(ready.db).toBe(db);
    await expect(ready.offline).resolves.toBe(true);
    // Sent right after the creation, the read finds the table.
    await expect(db.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).resolves.toEqual([{ name: 'quibly_user' }]);
  });

  it('creates the table once; a second start keeps its rows', async () => {
    const { p, db, store } = ports();
    pageDeviceReady(p);
    // No wait for the table is needed here, since the creation was sent first on the same handle.
    await db.execute('INSERT INTO quibly_user (id, nome_completo) VALUES (1, ?)', ['Giulia Rossi']);
    const again = openDatabase('quibly.db', { store, engine: () => initSqlJs() });
    // The new handle shares only the store with the first, so the row read below must have
    // survived a second run of the creation statement.
    pageDeviceReady({ ...p, openDatabase: () => again });
    expect(await again.execute('SELECT id, nome_completo, token FROM quibly_user')).toEqual([{ id: 1, nome_completo: 'Giulia Rossi', token: null }]);
    // The last value is the column's place in the primary key: 1 for `id`, 0 for columns outside
    // it.
    expect(await again.execute('PRAGMA table_info(quibly_user)').then((r) => r.map((c) => [c.name, c.type, c.pk]))).toEqual([
      ['id', 'INTEGER', 1],
      ['email', 'TEXT', 0],
      ['nome_completo', 'TEXT', 0],
      ['token', 'TEXT', 0],
      ['puo_dare', 'INTEGER', 0],
      ['puo_cercare', 'INTEGER', 0],
    ]);
    expect(CREATE_USER_TABLE).toMatch(/IF NOT EXISTS/);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('native container %s: keyboard and status bar called %i times', (native, n) => {
    const { p } = ports({ native });
    pageDeviceReady(p);
    expect(p.bars.hideAccessoryBar).toHaveBeenCalledTimes(n);
    expect(p.bars.defaultStatusBar).toHaveBeenCalledTimes(n);
  });

  it('a failing table creation shows nothing and breaks nothing', async () => {
    const { p } = ports();
    // `not.toThrow` covers only the synchronous part. The rejection comes later, and vitest fails
    // a run on an unhandled one, so the `tick()` below gives it time to show.
    const broken = { execute: vi.fn(async () => Promise.reject(new Error('disk'))), transaction: vi.fn() };
    expect(() => pageDeviceReady({ ...p, openDatabase: () => broken })).not.toThrow();
    await tick();
    expect(broken.execute).toHaveBeenCalledWith(CREATE_USER_TABLE);
  });
});

describe('when the device is ready', () => {
  it('inside the native container: the container says so', () => {
    const container = vi.fn();
    const ready = deviceReadyOf({ native: true }, container);
    const step = () => undefined;
    ready(step);
    expect(container).toHaveBeenCalledWith(step);
  });

  it('in a browser: each step at once, in the order registered, with no load event', () => {
    const container = vi.fn();
    const ready = deviceReadyOf({ native: false }, container);
    const ran: string[] = [];
    ready(() => ran.push('page'));
    ready(() => ran.push('controller'));
    // Checked without any await, which proves that both steps ran during their registration.
    expect(ran).toEqual(['page', 'controller']);
    expect(container).not.toHaveBeenCalled();
  });
});

describe('a handle held until the first screen is painted', () => {
  it.each([
    ['painted', true],
    ['the wait failed', false],
  ])('sends nothing before, then every statement in order with its outcome (%s)', async (_case, ok) => {
    // `ports()` creates no table, so the insert and the read succeed only if the held creation is
    // sent before them.
    const { db } = ports();
    const sent = vi.spyOn(db, 'execute');
    // The promise's executor runs synchronously and assigns `open`, which the compiler cannot see,
    // hence the `!`.
    let open!: (ok: boolean) => void;
    const held = heldUntil(db, new Promise<void>((resolve, reject) => (open = (yes) => (yes ? resolve() : reject(new Error('raf'))))));
    // All four calls are made while the gate is closed. `allSettled` keeps each outcome apart, so
    // the missing table `nowhere` rejects its own call and leaves the other three fulfilled.
    const outcomes = Promise.allSettled([
      held.execute(CREATE_USER_TABLE),
      held.transaction([['INSERT INTO quibly_user (id) VALUES (?)', [7]]]),
      held.execute('SELECT id FROM quibly_user'),
      held.execute('SELECT id FROM nowhere'),
    ]);
    await tick();
    expect(sent).not.toHaveBeenCalled();
    // In the second row this rejects the gate, and the statements must still be sent.
    open(ok);
    const [created, inserted, read, wrong] = await outcomes;
    expect([created, inserted, read]).toEqual([
      { status: 'fulfilled', value: [] },
      { status: 'fulfilled', value: undefined },
      { status: 'fulfilled', value: [{ id: 7 }] },
    ]);
    expect(wrong.status).toBe('rejected');
  });
});

describe('network layer', () => {
  // An `undefined` type counts as online in `pageDeviceReady`, so a failing plug-in raises no
  // popup.
  it.each([
    ['the connection type as reported', async () => ({ connected: false, connectionType: 'none' as const }), 'none'],
    ['undefined when the plug-in fails', async () => Promise.reject(new Error('not implemented')), undefined],
  ])('%s', async (_case, status, expected) => {
    await expect(createNetwork(status).connectionType()).resolves.toBe(expected);
  });
});
