// What every screen of the sign-in page binds to: the body controller.
import { inject, onActivated, type InjectionKey } from 'vue';
import type { IndexCtrl } from './indexCtrl';

export const INDEX_CTRL: InjectionKey<IndexCtrl> = Symbol('quibly.indexCtrl');

export function useIndex(): IndexCtrl {
  const ctrl = inject(INDEX_CTRL);
  if (!ctrl) throw new Error('useIndex outside the sign-in page');
  return ctrl;
}

/** The screen's entry: the first show, then every return from the view cache. */
export function useScreenEntry(ctrl: IndexCtrl): void {
  let shown = false;
  onActivated(() => {
    ctrl.screenEntry(shown);
    shown = true;
  });
}
