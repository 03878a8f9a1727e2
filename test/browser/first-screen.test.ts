import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, screenshot, startJourney, visibleScreen, waitForScreen } from './support';

describe('a first start in the browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('reaches the Login screen with no console error', async () => {
    await j.page.goto('/');
    await waitForScreen(j.page, 'Login');
    expect(await visibleScreen(j.page)).toBe('Login');
    expect(await j.page.locator('#screenLogin .logo-xl').first().textContent()).toContain('🛵');
    await screenshot(j.page, 'first-screen-login');
    expect(j.errors).toEqual([]);
  });

  it('a start served by the worker draws Login as its very first frame, not Loading first', async () => {
    await j.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    const page = await j.newPage();
    await page.addInitScript({
      content: `requestAnimationFrame(() => { window.__firstFrame = document.querySelector('.screen.active')?.id ?? 'none'; });`,
    });
    await page.goto('/');
    const first = await page.waitForFunction(() => (window as unknown as { __firstFrame?: string }).__firstFrame);
    expect(await first.jsonValue()).toBe('screenLogin');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.close();
  });
});
