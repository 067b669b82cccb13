// Whether a control shows where the focus is, as the user sees it: the band
// along its edges, pictured before and after the focus comes, must change
// to a colour 3:1 at least from the one it had, all along each side.
import type { Locator, Page } from '@playwright/test';
import { animationsDone } from './kit';

/** How far from a control's edge, either way, its ring may lie. */
const BAND = 6;

/** The two pictures (PNG in base64) of the control and its band, and their size in CSS pixels. */
type Pictures = [before: string, after: string, width: number, height: number, band: number];

/** In the page: the share of each side's middle along which some pixel of the band changed 3:1. */
async function ringShare([before, after, width, height, band]: Pictures): Promise<number[]> {
  const pixels = async (png: string) => {
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob());
    const canvas = new OffscreenCanvas(img.width, img.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { data: g.getImageData(0, 0, img.width, img.height).data, w: img.width, scale: img.width / width };
  };
  const a = await pixels(before);
  const b = await pixels(after);
  const lum = (d: Uint8ClampedArray, i: number) => {
    const c = [d[i], d[i + 1], d[i + 2]].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const changed = (x: number, y: number) => {
    const i = (Math.round(y * a.scale) * a.w + Math.round(x * a.scale)) * 4;
    const [l1, l2] = [lum(a.data, i), lum(b.data, i)];
    return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3;
  };
  // The control's edges inside the picture, which reaches `band` beyond them; corners left out (rounded faces).
  const [x0, y0, x1, y1] = [band, band, width - band - 1, height - band - 1];
  const side = (n: number, at: (t: number, d: number) => [number, number]) => {
    let hit = 0;
    for (let k = 0; k < n; k++) {
      const t = 0.2 + (0.6 * k) / (n - 1);
      for (let d = -band; d <= band; d++) {
        const [x, y] = at(t, d);
        if (changed(x, y)) {
          hit++;
          break;
        }
      }
    }
    return hit / n;
  };
  return [
    side(40, (t, d) => [x0 + t * (x1 - x0), y0 + d]),
    side(40, (t, d) => [x0 + t * (x1 - x0), y1 + d]),
    side(20, (t, d) => [x0 + d, y0 + t * (y1 - y0)]),
    side(20, (t, d) => [x1 + d, y0 + t * (y1 - y0)]),
  ];
}

/**
 * Brings the focus to `control` with `focus` and gives, for its top, bottom,
 * left and right sides, the share along which a ring shows.
 */
async function ringAround(page: Page, control: Locator, focus: () => Promise<void>): Promise<number[]> {
  // The picture follows the control: a field may scroll when it takes the focus.
  const shot = async () => {
    const box = (await control.boundingBox())!;
    const clip = { x: box.x - BAND, y: box.y - BAND, width: box.width + 2 * BAND, height: box.height + 2 * BAND };
    return { clip, png: await page.screenshot({ clip }) };
  };
  // In the middle of the screen, so the band around it is on the screen too.
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await animationsDone(page);
  const { png: before } = await shot();
  await focus();
  await animationsDone(page);
  const { clip, png: after } = await shot();
  const pictures: Pictures = [before.toString('base64'), after.toString('base64'), clip.width, clip.height, BAND];
  return page.evaluate(ringShare, pictures);
}

/** Brings the focus to a control as the keyboard does (a framework button's own button lies in its shadow). */
export async function byKeyboard(page: Page, control: Locator): Promise<void> {
  await page.keyboard.press('Shift');
  await control.evaluate((el) => {
    const own = (el as HTMLElement).tabIndex >= 0 ? null : el.shadowRoot?.querySelector<HTMLElement>('button, input');
    (own ?? (el as HTMLElement)).focus();
  });
}

/** The controls, of [name, where its ring shows, how the focus comes], that show no ring all along each side. */
export async function ringless(page: Page, cases: [string, Locator, (l: Locator) => Promise<void>][]): Promise<string[]> {
  const without: string[] = [];
  for (const [name, l, focus] of cases) {
    const sides = await ringAround(page, l, () => focus(l));
    if (!sides.every((share) => share >= 0.9)) without.push(`${name}: ring along top, bottom, left, right ${sides.join(', ')}`);
  }
  return without;
}
