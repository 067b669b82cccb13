// The moment the page's first screen has been painted: work the first screen
// does not need (the side menu's content, the payment retry) waits for it.
import { afterNextPaint } from '../../platform/page';

let shown!: () => void;
const painted = new Promise<void>((resolve) => (shown = resolve));
let mounted = false;

/** Called when a routed screen has been mounted; the first one counts. */
export function screenMounted(): void {
  if (mounted) return;
  mounted = true;
  void afterNextPaint().then(shown);
}

/** After the first screen, in the browser's idle time (or after `timeout` ms of a busy page). */
export function afterFirstScreen(fn: () => void, timeout = 1000): void {
  void painted.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout });
    else setTimeout(fn, 0);
  });
}
