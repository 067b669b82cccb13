// Navigation by state name and the back history of the main page. The history
// is ours: a stack of the screens visited, cleared by a root navigation
// (the side-menu entries) and popped by the back button. The browser's own
// history is not used for it: every navigation replaces the address. A screen
// whose code could not be fetched (a network cut) stays closed, the user is
// told, and the next tap asks for the code again.
import { reactive } from 'vue';
import { isNavigationFailure, NavigationFailureType, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import { tellScreenNotOpened } from '../platform/lazyscreen';

export type Params = Record<string, string | number | undefined>;

interface Visited {
  name: string;
  params: Record<string, string>;
  fullPath: string;
}

export interface Nav {
  /** True while the open screen has a previous one: the back button shows, the side menu is off. */
  readonly canGoBack: boolean;
  /** Forward: the open screen goes on the back history. */
  go(name: string, params?: Params): Promise<void>;
  /** As the new root of the history: no back button on it. */
  root(name: string, params?: Params): Promise<void>;
  back(): Promise<void>;
  /** The open state again with its parameters, its screen and controller built anew. */
  reload(): void;
  currentName(): string | undefined;
  currentParams(): Record<string, string>;
  /** The view-cache key of a route: its state, parameter values and reload count. */
  viewKey(route: RouteLocationNormalizedLoaded): string;
}

function paramsOf(route: RouteLocationNormalizedLoaded): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(route.params)) out[k] = Array.isArray(v) ? v.join('/') : v;
  return out;
}

function visited(route: RouteLocationNormalizedLoaded): Visited {
  return { name: String(route.name), params: paramsOf(route), fullPath: route.fullPath };
}

function textParams(params: Params = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = String(v);
  return out;
}

/** `notOpened`: tells the user that a screen could not open. */
export function createNav(router: Router, notOpened?: () => void): Nav {
  tellScreenNotOpened(router, notOpened);
  const state = reactive({ stack: [] as Visited[], reloads: {} as Record<string, number> });
  let own = 0;

  const baseKey = (route: RouteLocationNormalizedLoaded) => String(route.name) + '|' + route.fullPath;

  // Navigations that are not ours: links to "#/faq1" and the like, the
  // browser's back. Going to the screen on top of the stack is a step back.
  router.afterEach((to, from, failure) => {
    if (own > 0 || failure || from.matched.length === 0) return;
    const top = state.stack[state.stack.length - 1];
    if (top && top.name === to.name && top.fullPath === to.fullPath) state.stack.pop();
    else state.stack.push(visited(from));
  });

  async function navigate(name: string, params: Record<string, string>, kind: 'forward' | 'root' | 'back'): Promise<void> {
    const from = router.currentRoute.value;
    own++;
    let failure;
    try {
      failure = await router.replace({ name, params });
    } catch {
      // Told by the router's error handler; the screen shown stays.
      return;
    } finally {
      own--;
    }
    if (failure) {
      if (kind === 'root' && isNavigationFailure(failure, NavigationFailureType.duplicated)) state.stack.splice(0);
      return;
    }
    if (kind === 'root') state.stack.splice(0);
    else if (kind === 'forward' && from.matched.length > 0) state.stack.push(visited(from));
  }

  return {
    get canGoBack() {
      return state.stack.length > 0;
    },
    go: (name, params) => navigate(name, textParams(params), 'forward'),
    root: (name, params) => navigate(name, textParams(params), 'root'),
    async back() {
      const top = state.stack.pop();
      if (top) await navigate(top.name, top.params, 'back');
    },
    reload() {
      const key = baseKey(router.currentRoute.value);
      state.reloads[key] = (state.reloads[key] ?? 0) + 1;
    },
    currentName: () => (router.currentRoute.value.name === undefined ? undefined : String(router.currentRoute.value.name)),
    currentParams: () => paramsOf(router.currentRoute.value),
    viewKey(route) {
      const key = baseKey(route);
      return key + '|' + (state.reloads[key] ?? 0);
    },
  };
}
