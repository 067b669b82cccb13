// The screen framework's popups, overlay and toasts as the pages use them.
// Markup shown in a popup always passes the sanitiser first.
import { alertController, loadingController, toastController } from '@ionic/vue';
import { sanitizeHtml } from '../services/sanitize';

/** Alert with a title, a markup body and one OK button; nothing waits for it. */
export function showPopup(title: string, markup: unknown): void {
  void alertController
    .create({ header: title, message: sanitizeHtml(markup === undefined || markup === null ? '' : String(markup)), buttons: ['OK'] })
    .then((a) => a.present());
}

/** Confirm with the framework's cancel and OK buttons: true for OK. */
export async function confirmPopup(title: string, markup: string): Promise<boolean> {
  const alert = await alertController.create({
    header: title,
    message: sanitizeHtml(markup),
    buttons: [
      { text: 'Annulla', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export interface LoadingOptions {
  /** Delay in ms before the overlay becomes visible. */
  delay?: number;
  backdrop?: boolean;
  maxWidth?: number;
}

/**
 * One loading overlay per page: showing it again replaces its text, and the
 * first hide closes it, whoever showed it.
 */
export class LoadingOverlay {
  private el: HTMLIonLoadingElement | undefined;
  private text: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every hide, so an overlay still being created is dropped. */
  private epoch = 0;
  private opening = false;
  /** The epoch of the latest show. */
  private shownIn = -1;

  show(text?: string, opts: LoadingOptions = {}): void {
    this.shownIn = this.epoch;
    this.text = text === undefined ? undefined : sanitizeHtml(text);
    if (this.el) {
      this.el.message = this.text;
      return;
    }
    if (this.timer || this.opening) return;
    const open = async () => {
      const epoch = this.epoch;
      this.timer = undefined;
      this.opening = true;
      const el = await loadingController.create({
        message: this.text,
        showBackdrop: opts.backdrop ?? true,
        cssClass: opts.maxWidth ? 'quib-loading-narrow' : undefined,
      });
      this.opening = false;
      if (epoch !== this.epoch) {
        // Hidden while it was being made: it never shows, unless shown again since.
        el.remove();
        if (this.shownIn === this.epoch) void open();
        return;
      }
      this.el = el;
      await el.present();
      // A hide during the opening animation is not always honoured by it.
      if (epoch !== this.epoch) void el.dismiss();
    };
    if (opts.delay) this.timer = setTimeout(() => void open(), opts.delay);
    else void open();
  }

  hide(): void {
    this.epoch++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const el = this.el;
    this.el = undefined;
    if (el) void el.dismiss();
  }

  get isOpen(): boolean {
    return this.el !== undefined || this.timer !== undefined || this.opening;
  }
}

/** A long toast in the centre of the screen (main page only). */
export function showToast(text: string): void {
  void toastController.create({ message: sanitizeHtml(text), duration: 3500, position: 'middle' }).then((t) => t.present());
}
