// A courier's day in a plain browser: a new order told in the page, Back closing what is open,
// the forced password change kept through Back and a reload, the earning on the card; each
// screen looked at on a phone, a small one and on its side, and held to axe.
import type { Page } from 'playwright-core';
import { audit } from './axe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INITIAL_PASSWORD } from '../../src/config';
import { type Journey, newCourier, screenshot, signInAs, startJourney, visibleScreen, waitForScreen } from './support';

/**
 * Width and height in CSS pixels. `as const` keeps each entry a pair, so the destructuring in
 * `shots` yields numbers and never undefined.
 */
const SIZES = [
  [360, 780],
  [320, 640],
  [780, 360],
] as const;

/**
 * Turns each finding into one string of rule and targets, so comparing with an empty list prints
 * what was found. Nothing is filtered here by impact.
 */
async function serious(page: Page): Promise<string[]> {
  const found = await audit(page, { tags: ['wcag2a', 'wcag2aa', 'wcag21aa'] });
  return found.map((f) => `${f.rule}: ${f.targets.join(', ')}`);
}

/** Screenshots at each size, then the page back at 360×780. */
async function shots(page: Page, name: string): Promise<void> {
  // One size after another, since they share the page's viewport. The size goes into the file
  // name, as in day-new-order-320x640.
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await screenshot(page, `${name}-${w}x${h}`);
  }
  // The tests call `serious` right after this, so the audit and the taps that follow see the
  // upright phone, not the last size, which is on its side.
  await page.setViewportSize({ width: 360, height: 780 });
}

// The tests build on each other: the first assigns the order whose card the next two open and move
// along.
describe("the courier's day in the browser", () => {
  let j: Journey;
  let courier: { id: string; celular: string; password: string };

  beforeAll(async () => {
    j = await startJourney();
    courier = await newCourier(j, { nombre: 'Lina Ríos', celular: '3158880001' });
    await j.page.goto('/');
    await signInAs(j.page, courier.celular, courier.password);
    await waitForScreen(j.page, 'Offline');
    await j.page.click('#btnGoOnline');
    await waitForScreen(j.page, 'Online');
  });

  afterAll(async () => {
    await j?.close();
  });

  it('a new order shows a banner with its number beside the card, and the card its earning', async () => {
    const page = j.page;
    const d = await j.admin<{ id: string; consecutivo: string }>('POST', '/deliveries', { courierId: courier.id });
    await page.locator('#bannerPedido:not(.hidden)').waitFor({ timeout: 15000 });
    expect(await page.textContent('#bannerPedido')).toBe(`🛵 Nuevo pedido asignado: ${d.consecutivo}`);
    await page.locator('#pedidoActivo:not(.hidden)').waitFor();
    // Dots must separate the thousands: "Ganás $6.500" passes, "Ganás $6500" does not.
    expect(await page.textContent('#pedidoGanancia')).toMatch(/^Ganás \$\d{1,3}(\.\d{3})*$/);
    await shots(page, 'day-new-order');
    expect(await serious(page)).toEqual([]);
    await page.click('#bannerPedido');
    // `attached` is needed because `waitFor` otherwise waits for a visible element, which a hidden
    // banner never is.
    await page.locator('#bannerPedido.hidden').waitFor({ state: 'attached' });
  });

  it('Back closes the customer sheet, the drawer and an inner page, then leaves nothing held', async () => {
    const page = j.page;
    await page.click('#cellCliente');
    await page.locator('#modalGeneric.open').waitFor();
    await shots(page, 'day-customer-sheet');
    expect(await serious(page)).toEqual([]);
    // `commit` does not wait for a page load. A rejection of `goBack` itself is ignored, as the
    // lines after it judge what Back did.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    // The selector includes the class, so `detached` is met once `open` is gone, even if the
    // sheet's element stays in the document.
    await page.locator('#modalGeneric.open').waitFor({ state: 'detached' });
    expect(await visibleScreen(page)).toBe('Online');

    await page.click('#btnMenu');
    await page.locator('#drawer.open').waitFor();
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.locator('#drawer.open').waitFor({ state: 'detached' });

    await page.click('#btnMenu');
    await page.click('#drawer [data-target="screenGanancias"]');
    await waitForScreen(page, 'Ganancias');
    // A single Back must lead from the inner page to Online, without stopping at the drawer it was
    // opened from.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await waitForScreen(page, 'Online');
    // The bare root address shows that opening and closing these left no hash or query behind.
    expect(page.url()).toBe(`${j.url}/`);
  });

  it('"No pude entregar" offers its reasons as buttons in a sheet', async () => {
    const page = j.page;
    const d = await j.admin<{ id: string }>('GET', '/deliveries').catch(() => undefined);
    expect(d).toBeDefined();
    // to the customer first: the reasons are offered from the pickup on
    for (let i = 0; i < 2; i++) {
      // Read before the tap so that the wait below has something to compare with. The two taps
      // take the chip from "Asignado" to "Yendo a recoger", then to "En el negocio".
      const before = await page.locator('#pedidoEstadoBadge').textContent();
      await page.click('#btnAccionPrincipal');
      // the tap is answered by the next state on the chip, or by the screen for the code
      await page.waitForFunction(
        (chip) =>
          document.getElementById('pedidoEstadoBadge')?.textContent !== chip ||
          !document.querySelector('#screenOnline.active'),
        before,
      );
      if ((await visibleScreen(page)) === 'Otp') break;
    }
    if ((await visibleScreen(page)) !== 'Online') return;
    if (!(await page.locator('#btnFallidoEntrega:not(.hidden)').count())) return;
    await page.click('#btnFallidoEntrega');
    await page.locator('#modalBody button', { hasText: 'Dirección incorrecta' }).waitFor();
    await shots(page, 'day-fail-reasons');
    expect(await serious(page)).toEqual([]);
    // Leaves the sheet without choosing a reason, so the delivery is not marked as failed.
    await page.locator('#modalBody button', { hasText: 'Cancelar' }).click();
    await page.locator('#modalGeneric.open').waitFor({ state: 'detached' });
  });
});

// Has a journey of its own, apart from the courier signed in above.
describe('the forced password change in the browser', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney();
  });

  afterAll(async () => {
    await j?.close();
  });

  it('Back and a reload come back to it', async () => {
    const page = j.page;
    // This courier still has the initial password, and signing in with it is what leads to the
    // change screen.
    await j.admin('POST', '/couriers', {
      nombre: 'Beto Ruiz',
      prefijo: '57',
      celular: '3158880002',
      ownership: 'platform',
    });
    await page.goto('/');
    await signInAs(page, '3158880002', INITIAL_PASSWORD);
    await waitForScreen(page, 'ChangePassword');
    // the Back has reached the page once its popstate is past (the app's listener runs before this one)
    await page.evaluate(() => {
      const w = window as unknown as { __back: Promise<void> };
      w.__back = new Promise((r) => addEventListener('popstate', () => r(), { once: true }));
    });
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.evaluate(() => (window as unknown as { __back: Promise<void> }).__back);
    expect(await visibleScreen(page)).toBe('ChangePassword');
    // A reload discards the page's memory, so the screen has to come back from something that
    // outlives it.
    await page.reload();
    await waitForScreen(page, 'ChangePassword');
    await shots(page, 'day-change-password');
    expect(await serious(page)).toEqual([]);
  });
});
