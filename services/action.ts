// How a control that sends a request behaves: it ignores taps until its reply
// (one tap, one request, one outcome), covers the screen while it runs, then
// confirms with a toast or explains the failure in a popup.
import { ref, type Ref } from 'vue';
import type { Reply } from './reply';

export type Guarded<A extends unknown[], R> = ((...args: A) => Promise<R | undefined>) & {
  /** True from the tap until the reply; bind it to the control's `disabled`. */
  readonly busy: Ref<boolean>;
};

/** Runs `fn` once at a time: a call while one is running is ignored (resolves undefined). */
export function oneAtATime<A extends unknown[], R>(fn: (...args: A) => Promise<R>): Guarded<A, R> {
  const busy = ref(false);
  const guarded = async (...args: A): Promise<R | undefined> => {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await fn(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(guarded, { busy });
}

export interface ActionPorts {
  loading?: { show(text?: string): void; hide(): void };
  popup(title: string, text: string): void;
  toast(text: string): void;
}

export interface ActionOptions<T> {
  /** Show the loading overlay while the request runs (its text, or true for none). */
  overlay?: string | boolean;
  /** The toast on success; nothing when it gives undefined or an empty text. */
  toast?: (value: T) => string | undefined;
  /** The popup's title on failure. */
  title?: string;
}

/** Overlay, request, then a toast on success or the failure's text in a popup. */
export async function act<T>(ports: ActionPorts, request: () => Promise<Reply<T>>, opts: ActionOptions<T> = {}): Promise<Reply<T>> {
  const overlay = opts.overlay !== undefined && opts.overlay !== false;
  if (overlay) ports.loading?.show(typeof opts.overlay === 'string' ? opts.overlay : undefined);
  let reply: Reply<T>;
  try {
    reply = await request();
  } finally {
    if (overlay) ports.loading?.hide();
  }
  if (reply.ok) {
    const text = opts.toast?.(reply.value);
    if (text) ports.toast(text);
  } else {
    ports.popup(opts.title ?? 'Errore', reply.text);
  }
  return reply;
}
