// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../services/testkit/replies';

// A stand-in for Ionic's loading controller whose creation and opening the test releases by hand.
interface FakeLoading {
  /**
   * Writable, because a later show is expected to change the text on the element that is already
   * there.
   */
  message: string | undefined;
  presented: boolean;
  dismissed: boolean;
  /**
   * Kept apart from dismissed: the tests expect remove() for an element that was never presented
   * and dismiss() for one that was, or was still opening.
   */
  removed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}
/**
 * Holds elements in the order create was called, including those whose promise is still pending.
 * An empty list therefore means that no creation was even begun.
 */
const made: FakeLoading[] = [];
let releaseCreate: (() => void)[] = [];
let releasePresent: (() => void)[] = [];

vi.mock('@ionic/vue', () => ({
  alertController: {},
  toastController: {},
  loadingController: {
    // The promise stays pending until the test releases it, which opens a gap for calls to show
    // and hide while the overlay is being made.
    create: (opts: { message?: string }) =>
      new Promise<FakeLoading>((resolve) => {
        const el: FakeLoading = {
          message: opts.message,
          presented: false,
          dismissed: false,
          removed: false,
          // Stands for the opening animation: presented turns true only when the test lets it
          // finish.
          present: () =>
            new Promise<void>((done) =>
              releasePresent.push(() => {
                el.presented = true;
                done();
              }),
            ),
          dismiss: async () => {
            el.dismissed = true;
            return true;
          },
          remove: () => {
            el.removed = true;
          },
        };
        made.push(el);
        releaseCreate.push(() => resolve(el));
      }),
  },
}));
vi.mock('./sanitize', () => ({ sanitizeHtml: (s: string) => s }));

/**
 * Loaded by a dynamic import, so both mocks are registered and the lists that their functions use
 * are initialised before the module runs.
 */
const { LoadingOverlay, presentBesideTyping } = await import('./ui');

async function release(list: (() => void)[]) {
  // The overlay's parts load on first use: let them arrive first.
  await flush();
  // Emptying the list in place first means that callbacks queued while these run stay for the next
  // release, so a test can step through rounds.
  const fns = list.splice(0);
  fns.forEach((f) => f());
  await flush();
}

beforeEach(() => {
  made.length = 0;
  releaseCreate = [];
  releasePresent = [];
});

describe('the page loading overlay', () => {
  it('shows once for many holders; a later show replaces its text; it closes only when the last holder hides', async () => {
    const o = new LoadingOverlay();
    o.show('Uno');
    await release(releaseCreate);
    await release(releasePresent);
    // The second show takes a second hold, so the first hide below leaves one and the overlay
    // stays open.
    o.show('Due');
    expect(made).toHaveLength(1);
    expect(made[0].message).toBe('Due');
    o.hide();
    expect(made[0].dismissed).toBe(false);
    expect(o.isOpen).toBe(true);
    o.hide();
    expect(made[0].dismissed).toBe(true);
    expect(o.isOpen).toBe(false);
  });

  it('a hide that took no hold changes nothing, neither now nor for the next holder', async () => {
    const o = new LoadingOverlay();
    // If surplus hides were counted, two of them would put the count at -2 and the show after them
    // would bring it only to -1, leaving nothing open.
    o.hide();
    o.hide();
    o.show('Uno');
    await release(releaseCreate);
    await release(releasePresent);
    expect(made[0]).toMatchObject({ presented: true, dismissed: false });
    o.hide();
    o.hide();
    expect(made[0].dismissed).toBe(true);
    o.show('Due');
    await release(releaseCreate);
    expect(made).toHaveLength(2);
    // The extra hide above came before this show and must not cancel the new element when its
    // creation completes.
    expect(made[1].removed).toBe(false);
  });

  it("a second holder arriving while the overlay is being made keeps it through the first one's hide", async () => {
    const o = new LoadingOverlay();
    o.show('Uno');
    o.show('Due');
    o.hide();
    await release(releaseCreate);
    await release(releasePresent);
    expect(made).toHaveLength(1);
    // One element for two shows, carrying the later text although creation began with the first.
    expect(made[0]).toMatchObject({ message: 'Due', presented: true, removed: false, dismissed: false });
    o.hide();
    expect(made[0].dismissed).toBe(true);
  });

  it('hidden while being made: removed, never shown', async () => {
    const o = new LoadingOverlay();
    o.show('Uno');
    o.hide();
    await release(releaseCreate);
    expect(made[0].removed).toBe(true);
    // An empty list proves that present() was not called at all, not merely that it had not
    // finished.
    expect(releasePresent).toHaveLength(0);
    expect(o.isOpen).toBe(false);
  });

  it('hidden and shown again while being made: the later show still opens', async () => {
    const o = new LoadingOverlay();
    o.show('Uno');
    o.hide();
    o.show('Due');
    await release(releaseCreate);
    expect(made[0].removed).toBe(true);
    // A second round lets through a creation queued while the first element was being discarded.
    await release(releaseCreate);
    await release(releasePresent);
    expect(made).toHaveLength(2);
    expect(made[1]).toMatchObject({ message: 'Due', presented: true, dismissed: false });
  });

  it('hidden during its opening animation: dismissed when the animation ends', async () => {
    const o = new LoadingOverlay();
    o.show('Uno');
    await release(releaseCreate);
    o.hide();
    // The hide may already have called dismiss() during the opening. Clearing the flag makes the
    // last check prove a dismissal after the animation ended.
    made[0].dismissed = false;
    await release(releasePresent);
    expect(made[0].dismissed).toBe(true);
  });

  it('with a delay, a hide before it passes shows nothing; a show without delay does not wait', async () => {
    vi.useFakeTimers();
    try {
      const o = new LoadingOverlay();
      o.show('Loading Data', { delay: 500 });
      // The overlay counts as open from the moment of the show, although its delay is still
      // running.
      expect(o.isOpen).toBe(true);
      vi.advanceTimersByTime(300);
      o.hide();
      // The clock now stands at 1300 ms, well past the 500 ms delay, so a timer that outlived the
      // hide would have created an element.
      vi.advanceTimersByTime(1000);
      expect(made).toHaveLength(0);
      expect(o.isOpen).toBe(false);

      o.show(undefined, { delay: 500 });
      o.show('Subito');
      // Waits for the overlay's lazily loaded parts without moving the fake clock, so the one
      // element comes from the show without delay.
      await vi.dynamicImportSettled();
      expect(made).toHaveLength(1);
      o.hide();
      // Lets the first show's 500 ms pass: its timer must not create a second element.
      vi.advanceTimersByTime(1000);
      expect(made).toHaveLength(1);
    } finally {
      // Runs even when a check fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});

describe('an overlay coming while the user types', () => {
  /** An overlay that moves the focus as the framework's do: it blurs the focused element, then focuses itself, an alert its button. */
  function overlayLike(alert: boolean) {
    // A div takes focus from script only with a tabIndex; keyboardClose starts as true, and
    // present() below reads it.
    const el = Object.assign(document.createElement('div'), { tabIndex: -1, keyboardClose: true });
    const button = document.createElement('button');
    button.className = 'alert-button';
    el.append(button);
    document.body.append(el);
    const present = async () => {
      (document.activeElement as HTMLElement | null)?.blur();
      // Splits the blur from the focus calls, so protection that covers just the synchronous part
      // of present() would fail the test.
      await Promise.resolve();
      if (el.keyboardClose) el.focus();
      // Ignores keyboardClose, so for an alert switching that flag off does not by itself keep the
      // focus in the field.
      if (alert) button.focus();
    };
    return { el: Object.assign(el, { present }), button };
  }

  const control = (html: string) => {
    // Replacing the body also clears away the overlay that the previous case appended.
    document.body.innerHTML = html;
    const c = document.body.firstElementChild as HTMLElement;
    c.focus();
    return c;
  };

  it.each([
    ['a text input', '<input type="text">', false],
    ['a phone-number input under an alert', '<input type="tel">', true],
    ['a text area under an alert', '<textarea></textarea>', true],
  ])('%s keeps the focus, and sees no blur, while the overlay opens', async (_n, html, alert) => {
    const field = control(html);
    const blurs = vi.fn();
    field.addEventListener('blur', blurs);
    const { el, button } = overlayLike(alert);
    await presentBesideTyping(el);
    expect(document.activeElement).toBe(field);
    expect(blurs).not.toHaveBeenCalled();
    // Once it shows, the focus moves as ever: the user may tab to the alert's button.
    expect(Object.keys(field)).not.toContain('blur');
    // In the alert rows this same call had to leave the field focused during the opening; now it
    // must work normally.
    button.focus();
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ['a button', '<button>Invia</button>', false, 'overlay'],
    ['a checkbox, under an alert', '<input type="checkbox">', true, 'button'],
  ])('the focus on %s goes to the overlay as usual', async (_n, html, alert, to) => {
    control(html);
    const { el, button } = overlayLike(alert);
    await presentBesideTyping(el);
    // An alert focuses its button after itself, so the button is where the focus ends up; a plain
    // overlay keeps it.
    expect(document.activeElement).toBe(to === 'overlay' ? el : button);
  });
});
