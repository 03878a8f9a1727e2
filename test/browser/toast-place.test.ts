// Where a toast shows on the code and proof screens: never over their buttons, at each size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, startJourney } from './support';

let j: Journey;

beforeAll(async () => {
  j = await startJourney();
  await j.page.goto('/');
  // The app has put up its own first screen before the cases start switching screens by hand.
  await j.page.locator('#screenLogin.active').waitFor({ state: 'attached' });
});

afterAll(async () => {
  await j?.close();
});

describe('a toast on the code and proof screens', () => {
  it.each([
    [360, 780],
    [320, 640],
    [780, 360],
  ])('covers none of their buttons at %i×%i', async (width, height) => {
    await j.page.setViewportSize({ width, height });
    for (const screen of ['screenOtp', 'screenPOD']) {
      const covered = await j.page.evaluate((id) => {
        // No sign-in or order is needed: the class alone brings the screen up, and the second
        // argument of `toggle` takes it off the others.
        for (const el of document.querySelectorAll('.screen')) el.classList.toggle('active', el.id === id);
        const t = document.getElementById('toast') as HTMLElement;
        // the longest toast these screens show
        t.textContent = 'Código incorrecto. Revisá los 4 dígitos e intentá de nuevo.';
        // Assigning the whole `className` also drops `hidden`, so the toast has a box to measure.
        t.className = 'toast warn';
        const tr = t.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(`#${id} button`)]
          .filter((b) => {
            const r = b.getBoundingClientRect();
            // Touching edges don't count as covering: a toast ending at 650 leaves a button
            // starting at 650 free. Undisplayed buttons have no width and are skipped.
            return r.width > 0 && r.top < tr.bottom && r.bottom > tr.top && r.left < tr.right && r.right > tr.left;
          })
          .map((b) => b.id || b.className);
      }, screen);
      expect([screen, covered]).toEqual([screen, []]);
    }
  });
});
