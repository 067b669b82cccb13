// The long list of messages: rows come and go as the user scrolls, and each keeps its place
// in the scrolled content whenever it is on the page, after a reload of the list too.
import { test, expect } from './fixtures';
import { GIULIA, signIn } from './flows';
import { chat, received, root } from './kit';
import { longList } from './long-list';

/**
 * Scrolls the list by `step` px at a time until the row at `until` has been on the page and the
 * scroll stops, letting the list settle after each step; gives the rows whose place in the scrolled
 * content changed from one sighting to another (a spacer of a wrong height moves them), and the rows seen.
 */
function walk(page: import('@playwright/test').Page, step: number, until: number, places: Record<number, number>) {
  return chat(page).evaluate(
    async (list, [step, until, places]) => {
      const scroller = await (list.closest('ion-content') as HTMLIonContentElement).getScrollElement();
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const moved: string[] = [];
      const seen = new Set<number>();
      for (let i = 0; i < 2000; i++) {
        const before = scroller.scrollTop;
        scroller.scrollTop += step;
        for (let f = 0; f < 4; f++) await frame();
        const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
        for (const b of list.querySelectorAll<HTMLElement>('[data-test=bubble]')) {
          const pos = Number(b.dataset.pos);
          const y = Math.round(b.getBoundingClientRect().top - top);
          seen.add(pos);
          if (places[pos] === undefined) places[pos] = y;
          else if (Math.abs(places[pos] - y) > 1) moved.push(`${pos}: ${places[pos]} -> ${y}`);
        }
        if (seen.has(until) && scroller.scrollTop === before) break;
      }
      return { moved, seen: [...seen].sort((a, b) => a - b), places };
    },
    [step, until, places] as const,
  );
}

test('scrolled to the end and back, after a reload of the list too, every row keeps its place and all are seen in order', async ({ phone, standin }) => {
  const list = longList(8, {
    // Bubbles of one to three lines, so the slices differ in height; every other ride offered to Giulia.
    testo: (i) => `Messaggio ${i}` + ' ci vediamo alla partenza'.repeat(i % 4),
    stato: (c) => (c % 2 ? '10' : '0'),
  });
  const last = list.length - 1;
  await signIn(phone, GIULIA);
  await standin.fail('messaggiUtente.php', 'reply', { body: JSON.stringify(list) });
  await root(phone, 'eventmenu.messaggi');
  const c = chat(phone);
  await expect(c.locator('[data-pos="0"]')).toBeVisible();

  let places: Record<number, number> = {};
  const down = await walk(phone, 500, last, places);
  expect(down.moved).toEqual([]);
  expect(down.seen).toEqual(list.map((_, i) => i));
  await expect(c.locator(`[data-pos="${last}"]`)).toBeInViewport();
  // The last conversation's offer and reply box are there and named.
  await expect(c.getByRole('button', { name: 'accetta' }).last()).toBeInViewport();
  await expect(c.getByRole('button', { name: 'rispondi' }).last()).toBeInViewport();
  places = down.places;
  const up = await walk(phone, -700, 0, places);
  expect(up.moved).toEqual([]);
  expect(up.seen[0]).toBe(0);

  // Back from another screen the list is read again (the same rows): the rows on the page are
  // measured again, so the spacers that stand for them later have their heights.
  await root(phone, 'eventmenu.profilo');
  await standin.clearRequests();
  await root(phone, 'eventmenu.messaggi');
  await received(standin, 'messaggiUtente.php', 1);
  await expect(c.locator('[data-pos="0"]')).toBeVisible();
  const again = await walk(phone, 900, last, places);
  expect(again.moved).toEqual([]);
  expect((await walk(phone, -900, 0, places)).moved).toEqual([]);
});
