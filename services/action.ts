// How a control that sends a request behaves: it ignores taps until its reply
// (one tap, one request, one outcome), covers the screen while it runs, then
// confirms with a toast or explains the failure in a popup.
import { ref, type Ref } from 'vue';
import { descrizione, type Failure, type Reply } from './reply';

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
  /** The popup's title on failure ("Errore" unless given). */
  title?: string | ((failure: Failure) => string);
  /** The popup's text for a failure; the failure's own text unless given. */
  failureText?: (failure: Failure) => string;
  /** A refusal with the server's own text shows as a toast, not a popup. */
  refusalAsToast?: boolean;
  /** False once the user has left the screen it was asked from: the outcome then shows nothing. */
  onScreen?: () => boolean;
}

/** The usual toast: the reply's own `descrizione`, when it has one. */
export const toastDescrizione = (value: unknown): string | undefined => descrizione(value);

/** Overlay, request, then a toast on success or the failure's text in a popup. */
export async function act<T>(ports: ActionPorts, request: () => Promise<Reply<T>>, opts: ActionOptions<T> = {}): Promise<Reply<T>> {
  const overlay = opts.overlay !== undefined && opts.overlay !== false;
  if (typeof opts.overlay === 'string') ports.loading?.show(opts.overlay);
  else if (overlay) ports.loading?.show();
  let reply: Reply<T>;
  try {
    reply = await request();
  } finally {
    if (overlay) ports.loading?.hide();
  }
  if (opts.onScreen && !opts.onScreen()) return reply;
  if (reply.ok) {
    const text = opts.toast?.(reply.value);
    if (text) ports.toast(text);
  } else if (opts.refusalAsToast && reply.kind === 'refused') {
    ports.toast(reply.text);
  } else {
    const title = typeof opts.title === 'function' ? opts.title(reply) : opts.title;
    ports.popup(title ?? 'Errore', opts.failureText ? opts.failureText(reply) : reply.text);
  }
  return reply;
}
