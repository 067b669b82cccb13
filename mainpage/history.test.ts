/*
 * Runs the page's route table and its back history on an in-memory router history, so no browser
 * is needed. The tests mix nav calls, which keep the stack themselves, with plain router pushes,
 * which the nav notices through its afterEach hook. Results are read from the current route,
 * canGoBack and the view keys. The last group swaps in a small router whose second screen fails to
 * load the first time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createMainRouter, FAQ_NUMBERS } from './routes';
import { createNav } from './history';

/**
 * The nav is created before the first push so that its hook sees that navigation too; it leaves
 * from a route with no matched records, so the stack stays empty. `at` is a function because the
 * current route has to be read anew after each step.
 */
async function start(path = '/') {
  const router = createMainRouter(createMemoryHistory());
  const nav = createNav(router);
  await router.push(path);
  return { router, nav, at: () => [router.currentRoute.value.name, router.currentRoute.value.fullPath] };
}

describe('main page routes', () => {
  it.each([
    ['/', 'eventmenu.home'],
    ['/home', 'eventmenu.home'],
    ['/login', 'eventmenu.home'],
    ['/faq6', 'eventmenu.home'],
    ['/faq18', 'eventmenu.home'],
    ['/non/esiste', 'eventmenu.home'],
    ['/faq1', 'eventmenu.faq1'],
    ['/faq17', 'eventmenu.faq17'],
    ['/sub_home', 'eventmenu.sub_home'],
    ['/chiedipassaggio', 'eventmenu.chiedi'],
    ['/conversazione/17', 'eventmenu.conversazione'],
    ['/passaggiopagato/5/17', 'eventmenu.passaggiopagato'],
    ['/mostrarichiesta/5/request', 'eventmenu.mostrarichiesta'],
    ['/mostrarichiesta/5', 'eventmenu.mostrarichiesta'],
    ['/mostrarichiestainattesa/5/request', 'eventmenu.mostrarichiestainattesa'],
    ['/mostrarichiestainattesa/5', 'eventmenu.mostrarichiestainattesa'],
    ['/pagamentopassaggio/eventmenu.conversazione/5/17/Pagamento%20passaggio/12.50', 'pagamentopassaggio'],
  ])('%s opens %s', async (path, name) => {
    const { router } = await start(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('every screen sits in the side-menu frame but the payment page', async () => {
    const { router } = await start();
    const frame = new Set(
      router
        .getRoutes()
        .find((r) => r.name === 'eventmenu')!
        .children.map((c) => c.name),
    );
    // getRoutes() lists nested records flat beside their parents, so the frame's children are
    // taken out by name. Records without a name are skipped.
    const outside = router
      .getRoutes()
      .filter((r) => r.name && r.name !== 'eventmenu' && !frame.has(r.name))
      .map((r) => r.name);
    expect(outside).toEqual(['pagamentopassaggio']);
    // An exact count: a named screen added to the frame or taken from it has to change this number
    // as well.
    expect(frame.size).toBe(36);
    expect(FAQ_NUMBERS.map((n) => router.hasRoute('eventmenu.faq' + n)).every(Boolean)).toBe(true);
    expect(router.hasRoute('eventmenu.faq6')).toBe(false);
  });

  it.each([
    ['eventmenu.mostrarichiesta', { id: 9, tipo: 'waiting' }],
    ['eventmenu.mostrarichiesta', { id: 9 }],
    ['eventmenu.mostrarichiestainattesa', { id: 9, tipo: 'request' }],
    ['eventmenu.mostrarichiestainattesa', { id: 9 }],
    ['eventmenu.conversazione', { id: 17 }],
  ] as const)('the address of %s %j reopens the same state with the same parameters on reload', async (name, params) => {
    const shown = await start();
    await shown.nav.go(name, params);
    const address = shown.router.currentRoute.value.fullPath;
    // A second router and nav that get nothing but the address stand in for the reload, so a
    // parameter missing from the path would be lost here.
    const reloaded = await start(address);
    expect(reloaded.router.currentRoute.value.name).toBe(name);
    expect(reloaded.nav.currentParams()).toEqual(shown.nav.currentParams());
    // A tipo that was not given may come back absent or as an empty text; both count as none. The
    // ids need no such care, since both sides read them from the route as text.
    expect(reloaded.nav.currentParams().tipo ?? '').toBe('tipo' in params ? params.tipo : '');
  });
});

describe('back history', () => {
  it('forward screens show the back button; back returns with the same state and parameters', async () => {
    const s = await start();
    expect(s.nav.canGoBack).toBe(false);
    await s.nav.go('eventmenu.sub_home');
    await s.nav.go('eventmenu.mostrarichiestainattesa', { id: 4, tipo: 'request' });
    await s.nav.go('eventmenu.conversazione', { id: 17 });
    // The stack now holds home, sub_home and the waiting request 4, with the conversation open.
    // The three steps back take them off in reverse order.
    expect(s.nav.canGoBack).toBe(true);
    await s.nav.back();
    expect(s.at()).toEqual(['eventmenu.mostrarichiestainattesa', '/mostrarichiestainattesa/4/request']);
    await s.nav.back();
    await s.nav.back();
    expect(s.at()).toEqual(['eventmenu.home', '/home']);
    expect(s.nav.canGoBack).toBe(false);
    // With an empty stack, back() finds nothing to pop and does not navigate.
    await s.nav.back();
    expect(s.at()).toEqual(['eventmenu.home', '/home']);
  });

  it('a root navigation clears the history, also when it stays on the same screen', async () => {
    const s = await start();
    await s.nav.go('eventmenu.info');
    await s.nav.go('eventmenu.faq');
    await s.nav.root('eventmenu.messaggi');
    expect([s.at()[0], s.nav.canGoBack]).toEqual(['eventmenu.messaggi', false]);
    await s.nav.go('eventmenu.conversazione', { id: 3 });
    await s.nav.go('eventmenu.messaggi');
    // messaggi is already open, so the router reports a duplicated navigation and the address
    // stays. The stack of messaggi and conversazione must be cleared all the same, or the back
    // button would remain on a root screen.
    await s.nav.root('eventmenu.messaggi');
    expect(s.nav.canGoBack).toBe(false);
  });

  it('links by address go forward, and the browser going back to the previous screen pops it', async () => {
    const s = await start('/info');
    await s.router.push('/faq');
    await s.router.push('/faq7');
    expect(s.nav.canGoBack).toBe(true);
    // The stack is info, faq, and this push goes to the screen on top of it, as the browser's back
    // would. The hook pops faq instead of adding faq7, which leaves info as the target of the
    // back() below.
    await s.router.push('/faq');
    await s.nav.back();
    expect([s.at()[0], s.nav.canGoBack]).toEqual(['eventmenu.info', false]);
  });
});

describe('view cache keys', () => {
  it('one screen per state and parameter values; reload builds only the open one anew', async () => {
    const s = await start();
    const key = () => s.nav.viewKey(s.router.currentRoute.value);
    await s.nav.go('eventmenu.mostrarichiesta', { id: 4, tipo: 'request' });
    const detail4 = key();
    await s.nav.go('eventmenu.mostrarichiestainattesa', { id: 4, tipo: 'request' });
    const waiting4 = key();
    await s.nav.go('eventmenu.mostrarichiesta', { id: 5, tipo: 'request' });
    const detail5 = key();
    // The state name separates the first two keys, which share id and tipo; the address separates
    // the two details, ids 4 and 5.
    expect(new Set([detail4, waiting4, detail5]).size).toBe(3);
    // No await is needed: reload() does not navigate, it raises the count at the end of the key
    // from 0 to 1.
    s.nav.reload();
    expect(key()).not.toBe(detail5);
    expect(s.nav.currentName()).toBe('eventmenu.mostrarichiesta');
    expect(s.nav.currentParams()).toEqual({ id: '5', tipo: 'request' });
    await s.nav.back();
    // Reloads are counted per state and address, so reloading request 5 leaves this key as it was
    // and a screen cached under it can be found again.
    expect(key()).toBe(waiting4);
  });
});

describe('a screen whose code fails to load', () => {
  it('stays closed, is told once per tap, and opens at the next tap', async () => {
    let cut = true;
    const loads: string[] = [];
    // The router calls a lazy component again after a rejection and keeps it once it has resolved,
    // so `loads` shows one attempt per tap.
    const flaky = () => {
      loads.push(cut ? 'failed' : 'loaded');
      return cut ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ default: { render: () => null } });
    };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/home', name: 'eventmenu.home', component: { render: () => null } },
        { path: '/messaggi', name: 'eventmenu.messaggi', component: flaky },
      ],
    });
    const told = vi.fn();
    const nav = createNav(router, told);
    await router.push('/home');

    // The nav swallows the load error, so a caller that does not catch gets no unhandled
    // rejection; the user hears of it through `told`.
    await expect(nav.root('eventmenu.messaggi')).resolves.toBeUndefined();
    expect(nav.currentName()).toBe('eventmenu.home');
    expect(told).toHaveBeenCalledTimes(1);

    cut = false;
    await nav.root('eventmenu.messaggi');
    expect(nav.currentName()).toBe('eventmenu.messaggi');
    expect(told).toHaveBeenCalledTimes(1);
    expect(loads).toEqual(['failed', 'loaded']);
  });
});
