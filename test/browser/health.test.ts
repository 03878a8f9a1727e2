// Tracking health as a courier lives it in the browser: a location refused at the
// start, taken back mid-shift and given back, the network cut and back, the health figures
// dispatch gets, the activation-link path, and the alerts permission asked at a tap.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Journey,
  newCourier,
  phoneContext,
  POSITION,
  screenshot,
  signInAs,
  startJourney,
  until,
  visibleScreen,
  waitForScreen,
} from './support';

interface AdminCourier {
  id: string;
  posicion: { lat: number; en: number } | null;
  salud: { bateria: number | null; cargando: boolean | null; cola: number | null; en: number } | null;
}

const MOVED = { latitude: POSITION.latitude + 0.01, longitude: POSITION.longitude, accuracy: 9 };
const SIEMPRE = 'No pudimos activar el GPS. Asegúrate de permitir ubicación "Siempre" en los ajustes.';

async function courierRecord(j: Journey, id: string): Promise<AdminCourier | undefined> {
  const { couriers } = await j.admin<{ couriers: AdminCourier[] }>('GET', '/couriers');
  return couriers.find((c) => c.id === id);
}

/** Another phone on the same sandbox, with the permissions given. */
async function phone(j: Journey, permissions: string[], init?: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await j.browser.newContext({ ...phoneContext(j.url), permissions });
  ctx.on('page', (p) => p.on('pageerror', (e) => j.errors.push(String(e))));
  if (init) await ctx.addInitScript(init);
  return { ctx, page: await ctx.newPage() };
}

const lineOf = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('saludLinea') as HTMLElement;
    return {
      shown: !line.classList.contains('hidden'),
      state: line.classList.contains('falla') ? 'falla' : line.classList.contains('riesgo') ? 'riesgo' : 'none',
      text: document.getElementById('btnSaludDetalle')?.textContent ?? '',
    };
  });

describe('tracking health in the browser', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney();
  });

  afterAll(async () => {
    await j?.close();
  });

  describe('one shift', () => {
    let courierId: string;

    beforeAll(async () => {
      const c = await newCourier(j, { celular: '3004440001', nombre: 'Sara Salud' });
      courierId = c.id;
      await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
      await j.page.clock.install();
      await j.page.goto('/');
      await signInAs(j.page, c.celular, c.password);
      await waitForScreen(j.page, 'Online', 15000);
    });

    it('reports the health fields beside the position, and the line stays hidden', async () => {
      const rec = await until(
        () => courierRecord(j, courierId),
        (r) => r?.salud != null,
      );
      expect(rec?.salud).toMatchObject({ cola: 0 });
      expect(rec?.salud?.en).toBe(rec?.posicion?.en);
      const { bateria, cargando } = rec?.salud ?? {};
      // Chromium tells the battery; the figures are whatever the machine has.
      expect(bateria === null || (typeof bateria === 'number' && bateria >= 0 && bateria <= 100)).toBe(true);
      expect(cargando === null || typeof cargando === 'boolean').toBe(true);
      await j.page.clock.fastForward(5000);
      expect((await lineOf(j.page)).shown).toBe(false);
      expect(await j.page.locator('#statusBadgeText').textContent()).toBe('ONLINE');
    });

    it('network cut: "SIN CONEXIÓN" and the queued count; back to normal after the flush', async () => {
      await j.context.setOffline(true);
      await j.page.locator('#statusBadgeText', { hasText: 'SIN CONEXIÓN' }).waitFor({ timeout: 5000 });
      await j.page.clock.fastForward(121000);
      await j.context.setGeolocation(MOVED);
      await j.page.clock.fastForward(5000);
      await j.page
        .locator('#saludLinea.riesgo #btnSaludDetalle', { hasText: /^1 cambio esperando envío/ })
        .waitFor({ timeout: 5000 });
      await screenshot(j.page, 'health-offline');

      await j.context.setOffline(false);
      const pos = await until(
        async () => (await courierRecord(j, courierId))?.posicion,
        (p) => p?.lat === MOVED.latitude,
      );
      expect(pos?.lat).toBe(MOVED.latitude);
      await j.page.clock.fastForward(5000);
      await j.page.locator('#saludLinea.hidden').waitFor({ state: 'attached', timeout: 5000 });
      expect(await j.page.locator('#statusBadgeText').textContent()).toBe('ONLINE');
    });

    it('location taken back mid-shift: the red line within 5 s', async () => {
      await j.context.clearPermissions();
      await j.context.grantPermissions(['notifications']);
      await j.page.clock.fastForward(5000);
      await j.page.locator('#saludLinea.falla').waitFor({ timeout: 5000 });
      expect(await lineOf(j.page)).toEqual({
        shown: true,
        state: 'falla',
        text: 'Ubicación sin permiso: no se envía tu posición',
      });
      expect(await j.page.locator('#btnSaludAccion').textContent()).toBe('Abrir ajustes');
      await screenshot(j.page, 'health-location-revoked');
      await j.page.click('#btnSaludDetalle');
      await waitForScreen(j.page, 'Salud');
      await screenshot(j.page, 'health-page');
    });

    it('location given back: positions reach the platform again without reopening the app', async () => {
      const back = { latitude: POSITION.latitude + 0.02, longitude: POSITION.longitude, accuracy: 8 };
      await j.context.setGeolocation(back);
      await j.context.grantPermissions(['geolocation', 'notifications']);
      await j.page.clock.fastForward(121000);
      const pos = await until(
        async () => (await courierRecord(j, courierId))?.posicion,
        (p) => p?.lat === back.latitude,
      );
      expect(pos?.lat).toBe(back.latitude);
      await j.page.click('#screenSalud [data-back]');
      await waitForScreen(j.page, 'Online');
      await j.page.clock.fastForward(5000);
      await j.page.locator('#saludLinea.hidden').waitFor({ state: 'attached', timeout: 5000 });
    });
  });

  it('location refused at the start of service: the Error screen', async () => {
    const c = await newCourier(j, { celular: '3004440002', nombre: 'Rodrigo Sinpermiso' });
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    const { ctx, page } = await phone(j, ['notifications']);
    try {
      await page.goto('/');
      await signInAs(page, c.celular, c.password);
      await waitForScreen(page, 'Error', 15000);
      expect(await page.locator('#errorMsg').textContent()).toBe(SIEMPRE);
    } finally {
      await ctx.close();
    }
  });

  it('a reload right after the first report and a still phone: "Al día" at once and 6 minutes on', async () => {
    const c = await newCourier(j, { celular: '3004440005', nombre: 'Quieta Reload' });
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    const { ctx, page } = await phone(j, ['geolocation', 'notifications']);
    const reportes = () => page.locator('#saludLista [data-check="reportes"] .health-item-text').textContent();
    try {
      await page.clock.install();
      await page.goto('/');
      await signInAs(page, c.celular, c.password);
      await waitForScreen(page, 'Online', 15000);
      await until(
        async () => (await courierRecord(j, c.id))?.posicion,
        (p) => p != null,
      );
      await page.reload();
      await waitForScreen(page, 'Online', 15000);
      await page.click('#btnMenu');
      await page.click('#drawer [data-target="screenSalud"]');
      await page.clock.fastForward(5000);
      expect(await reportes()).toBe('Al día');
      const first = (await courierRecord(j, c.id))?.posicion?.en ?? 0;
      await page.clock.fastForward(6 * 60000);
      expect(await reportes()).toBe('Al día');
      // the still phone's fix went again, so the platform's position is not left to age
      const last = await until(
        async () => (await courierRecord(j, c.id))?.posicion?.en ?? 0,
        (en) => en > first,
      );
      expect(last).toBeGreaterThan(first);
    } finally {
      await ctx.close();
    }
  });

  it('the activation-link path reaches the Online screen with "Te activaron online" when the platform says online', async () => {
    const c = await newCourier(j, { celular: '3004440003', nombre: 'Ana Link' });
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    const { link } = await j.admin<{ link: string }>('POST', `/couriers/${c.id}/activation`);
    const { ctx, page } = await phone(j, ['geolocation', 'notifications']);
    try {
      await page.goto('/');
      await waitForScreen(page, 'Login');
      const logo = page.locator('#screenLogin .logo-xl').first();
      for (let i = 0; i < 5; i++) await logo.click();
      await waitForScreen(page, 'PasteLink');
      await page.fill('#inputPasteLink', link);
      await page.click('#btnActivate');
      await page.locator('#toast', { hasText: 'Te activaron online' }).waitFor({ timeout: 15000 });
      expect(await visibleScreen(page)).toBe('Online');
    } finally {
      await ctx.close();
    }
  });

  it('alerts undecided: no request before the first tap, "Iniciar sesión" asks, a refusal leaves the app working', async () => {
    const c = await newCourier(j, { celular: '3004440004', nombre: 'Nico Alertas' });
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    // The browser's own prompt is the courier's to answer: here it stands undecided, then is refused.
    const init = `(() => {
      let state = 'default';
      window.__permissionRequests = 0;
      Object.defineProperty(Notification, 'permission', { get: () => state, configurable: true });
      Notification.requestPermission = () => {
        window.__permissionRequests++;
        return new Promise((resolve) => setTimeout(() => { state = 'denied'; resolve(state); }, 300));
      };
    })();`;
    const { ctx, page } = await phone(j, ['geolocation'], init);
    const requests = () =>
      page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests);
    try {
      await page.goto('/');
      await waitForScreen(page, 'Login');
      expect(await requests()).toBe(0);
      await signInAs(page, c.celular, c.password);
      expect(await requests()).toBe(1);
      await waitForScreen(page, 'Online', 15000);
      await page.locator('#saludLinea.riesgo #btnSaludDetalle', { hasText: 'Alertas desactivadas' }).waitFor({
        timeout: 10000,
      });
      expect(await page.locator('#btnSaludAccion').textContent()).toBe('Abrir ajustes');
      const rec = await until(
        () => courierRecord(j, c.id),
        (r) => r?.posicion != null,
      );
      expect(rec?.posicion).not.toBeNull();
      expect(await requests()).toBe(1);
      await screenshot(page, 'health-alerts-off');
    } finally {
      await ctx.close();
    }
  });

  it('raised no page error', () => {
    // the cut network fails the live listener's reconnections, as the browser logs
    expect(j.errors.filter((e) => !/^(>> )?\[[A-Z-]+\] /.test(e) && !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });
});
