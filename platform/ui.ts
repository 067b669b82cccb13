// The screen framework's popups, overlay and toasts as the pages use them.
// Markup shown in a popup always passes the sanitiser first. The overlays and
// the sanitiser load on first use, so no page's first screen waits for them.
// (Ionic names are taken from the import on the spot: the build then loads
// only those components.)

import type { AlertOptions } from '@ionic/vue';

type Sanitize = (html: string | null | undefined) => string;
let sanitizeNow: Sanitize | undefined;

async function sanitizer(): Promise<Sanitize> {
  if (!sanitizeNow) ({ sanitizeHtml: sanitizeNow } = await import('./sanitize'));
  return sanitizeNow;
}

// Input types that take no typing: their focus may go to an overlay as usual.
const NOT_TYPED = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'file', 'image', 'color']);

/** The text field that has the focus, if any. */
function typingIn(): HTMLElement | undefined {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement) return NOT_TYPED.has(el.type) ? undefined : el;
  return el instanceof HTMLElement && el.isContentEditable ? el : undefined;
}

type Overlay = HTMLElement & { keyboardClose: boolean; present(): Promise<void> };

/**
 * Presents an overlay without taking the focus from a field the user is
 * typing in. Ionic blurs the focused element as an overlay comes and focuses
 * the overlay (an alert its button) once it shows, so every key typed
 * meanwhile was lost. With a text field focused those focus moves do
 * nothing and the keys keep reaching the field; the overlay still covers
 * taps. Otherwise the overlay takes the focus and gives it back as usual.
 */
export async function presentBesideTyping(el: Overlay): Promise<void> {
  const field = typingIn();
  if (!field) return el.present();
  el.keyboardClose = false;
  const muted: [HTMLElement, 'blur' | 'focus'][] = [
    [field, 'blur'],
    ...[...el.querySelectorAll<HTMLElement>('.alert-wrapper, .alert-button')].map((b): [HTMLElement, 'focus'] => [b, 'focus']),
  ];
  for (const [node, method] of muted) Object.defineProperty(node, method, { value: () => undefined, configurable: true });
  try {
    await el.present();
  } finally {
    for (const [node, method] of muted) delete (node as unknown as Record<string, unknown>)[method];
  }
}

/**
 * Fetches the code of the popups, the overlay and the sanitiser ahead of need,
 * so a failure can still be told after the network has gone.
 */
export function warmPopups(): void {
  // Each import names what its user names, so the build gives it the same module.
  void sanitizer().catch(() => undefined);
  void import('@ionic/vue').then(
    ({ alertController }) => alertController,
    () => undefined,
  );
  void import('@ionic/vue').then(
    ({ loadingController }) => loadingController,
    () => undefined,
  );
}

/** An alert whose `message` is markup (sanitised here); settles when it closes, with the role of the button. */
export async function showAlert(opts: AlertOptions): Promise<string | undefined> {
  const sanitizeHtml = await sanitizer();
  const { alertController } = await import('@ionic/vue');
  const alert = await alertController.create({ ...opts, message: opts.message === undefined ? undefined : sanitizeHtml(String(opts.message)) });
  await presentBesideTyping(alert);
  return (await alert.onDidDismiss()).role;
}

/** Alert with a title, a markup body and one OK button; nothing waits for it. */
export function showPopup(title: string, markup: unknown): void {
  void showAlert({ header: title, message: markup === undefined || markup === null ? '' : String(markup), buttons: ['OK'] });
}

/** Confirm with the framework's cancel and OK buttons: true for OK. */
export async function confirmPopup(title: string, markup: string): Promise<boolean> {
  const role = await showAlert({
    header: title,
    message: markup,
    buttons: [
      { text: 'Annulla', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
  });
  return role === 'confirm';
}

export interface LoadingOptions {
  /** Delay in ms before the overlay becomes visible. */
  delay?: number;
  backdrop?: boolean;
  maxWidth?: number;
}

/**
 * One loading overlay per page, shared by every request that shows it. Each
 * show() takes a hold and each hide() gives one back; the overlay closes only
 * when no hold is left, so one request's end never uncovers another's screen.
 * A later show replaces the text; a hide with no hold taken does nothing.
 */
export class LoadingOverlay {
  private el: HTMLIonLoadingElement | undefined;
  private text: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped each time the last hold goes, so an overlay still being created is dropped. */
  private epoch = 0;
  private opening = false;
  private holds = 0;
  private opts: LoadingOptions = {};

  show(text?: string, opts: LoadingOptions = {}): void {
    this.holds++;
    this.text = text;
    if (this.el) {
      // An open overlay was made after the sanitiser loaded.
      this.el.message = this.message(sanitizeNow as Sanitize);
      return;
    }
    if (this.opening) return;
    if (this.timer) {
      // A show without delay does not wait for an earlier delayed one.
      if (opts.delay) return;
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.opts = opts;
    if (opts.delay) this.timer = setTimeout(() => void this.open(), opts.delay);
    else void this.open();
  }

  hide(): void {
    if (this.holds === 0) return;
    this.holds--;
    if (this.holds > 0) return;
    this.epoch++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const el = this.el;
    this.el = undefined;
    if (el) void el.dismiss();
  }

  get isOpen(): boolean {
    return this.holds > 0;
  }

  private message(sanitizeHtml: Sanitize): string | undefined {
    return this.text === undefined ? undefined : sanitizeHtml(this.text);
  }

  private async open(): Promise<void> {
    const epoch = this.epoch;
    this.timer = undefined;
    this.opening = true;
    const sanitizeHtml = await sanitizer();
    const { loadingController } = await import('@ionic/vue');
    const el = await loadingController.create({
      message: this.message(sanitizeHtml),
      showBackdrop: this.opts.backdrop ?? true,
      // Without a backdrop the screen stays usable: taps go through to it.
      cssClass: [this.opts.maxWidth ? 'quib-loading-narrow' : '', this.opts.backdrop === false ? 'quib-loading-through' : ''].filter(Boolean),
      // Screen readers name the overlay by what it waits for.
      htmlAttributes: { 'aria-label': this.text || 'Caricamento in corso' },
    });
    this.opening = false;
    if (epoch !== this.epoch) {
      // Every hold went while it was being made: it never shows, unless held again since.
      el.remove();
      if (this.holds > 0 && !this.timer) void this.open();
      return;
    }
    // The text may have changed while it was being made.
    el.message = this.message(sanitizeHtml);
    this.el = el;
    await presentBesideTyping(el);
    // A hide during the opening animation is not always honoured by it.
    if (epoch !== this.epoch) void el.dismiss();
  }
}

/** A long toast in the centre of the screen (main page only). */
export function showToast(text: string): void {
  void (async () => {
    const sanitizeHtml = await sanitizer();
    const { toastController } = await import('@ionic/vue');
    const toast = await toastController.create({ message: sanitizeHtml(text), duration: 3500, position: 'middle' });
    await toast.present();
  })();
}
