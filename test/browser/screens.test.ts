// The courier's screens telling the truth on the sandbox: the header's name and
// today's figures, an SOS the platform records, and a cancellation by dispatch.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, screenshot, signInAs, startJourney, waitForScreen } from './support';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  codigos: { recoger: string; entregar: string };
}

interface AdminSos {
  courierId: string;
  courierNombre: string;
  deliveryId: string | null;
  consecutivo: string | null;
  lat: number | null;
  lng: number | null;
}

/** The seeded pool courier. */
const DIANA = { nombre: 'Diana Castillo', celular: '3002223344', password: 'kuvala-demo' };

const text = (page: Page, sel: string) => page.locator(sel).textContent();

async function cardShows(page: Page, consecutivo: string): Promise<void> {
  await page
    .locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: consecutivo })
    .waitFor({ timeout: 15000 });
}

/** Today's figures as the sandbox's own report gives them to this courier. */
async function reportToday(j: Journey, page: Page): Promise<{ cantidad: number; ganancia: number }> {
  const trackingToken = await page.evaluate(() => localStorage.getItem('trackingToken'));
  const res = await fetch(`${j.sandbox.url}/api/obtenerReporteFinancieroRepartidor`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { trackingToken } }),
  });
  const body = (await res.json()) as { data: { resumen: { hoy: { cantidad: number; ganancia: number } } } };
  return body.data.resumen.hoy;
}

const money = (n: number) => `$${new Intl.NumberFormat('es-CO').format(Math.round(n))}`;

describe('the screens tell the truth', () => {
  let j: Journey;
  let courierId: string;

  beforeAll(async () => {
    j = await startJourney();
    // Notifications and outside links as the courier would see them, recorded.
    await j.context.addInitScript(() => {
      const w = window as unknown as { __notified: { title: string; body?: string }[]; __opened: string[] };
      w.__notified = [];
      w.__opened = [];
      class Recorded {
        static permission = 'granted';
        static async requestPermission() {
          return 'granted';
        }
        onclose: (() => void) | null = null;
        constructor(title: string, opts?: { body?: string }) {
          w.__notified.push({ title, body: opts?.body });
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
      // With the app's worker in place they go through its registration.
      ServiceWorkerRegistration.prototype.showNotification = async (title: string, opts?: { body?: string }) => {
        w.__notified.push({ title, body: opts?.body });
      };
      window.open = (url?: string | URL) => {
        w.__opened.push(String(url));
        return null;
      };
    });
    const { couriers } = await j.admin<{ couriers: { id: string; nombre: string }[] }>('GET', '/couriers');
    courierId = couriers.find((c) => c.nombre === DIANA.nombre)?.id as string;
    await j.admin('POST', `/couriers/${courierId}/online`, { online: true });
    await j.page.goto('/');
    await signInAs(j.page, DIANA.celular, DIANA.password);
    await waitForScreen(j.page, 'Online', 20000);
  });

  afterAll(async () => {
    await j?.close();
  });

  it("greets the seeded courier by name and shows today's real figures, again after a delivery", async () => {
    const page = j.page;
    await page.locator('#repNombre', { hasText: DIANA.nombre }).waitFor();
    const before = await reportToday(j, page);
    await page.locator('#statGanancias', { hasText: money(before.ganancia) }).waitFor();
    expect(await text(page, '#statServicios')).toBe(String(before.cantidad));

    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    for (const chip of ['Yendo a recoger', 'En el negocio', 'En camino al cliente']) {
      await page.click('#btnAccionPrincipal');
      await page.locator('#pedidoEstadoBadge', { hasText: chip }).waitFor();
    }
    await page.click('#btnAccionPrincipal');
    await waitForScreen(page, 'Otp');
    await page.fill('#inputOtp', d.codigos.entregar);
    await waitForScreen(page, 'POD');
    await page.click('#btnSkipPOD');
    await waitForScreen(page, 'Online');

    const after = await reportToday(j, page);
    expect(after.cantidad).toBe(before.cantidad + 1);
    await page.locator('#statServicios', { hasText: String(after.cantidad) }).waitFor();
    expect(await text(page, '#statGanancias')).toBe(money(after.ganancia));
    await page.click('#modalBody button');
    await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'screens-header-after-delivery');
  });

  it('records the SOS at the platform, and notification 999 says so', async () => {
    const page = j.page;
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    page.once('dialog', (dlg) => void dlg.accept());
    await page.click('#btnSOS');
    await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length > 0);

    const { sos } = await j.admin<{ sos: AdminSos[] }>('GET', '/sos');
    expect(sos[0]).toMatchObject({
      courierId,
      courierNombre: DIANA.nombre,
      deliveryId: d.id,
      consecutivo: d.consecutivo,
      lat: 4.6533,
      lng: -74.0602,
    });
    await page.waitForFunction(() =>
      (window as unknown as { __notified: { title: string }[] }).__notified.some((n) => n.title === '🚨 SOS enviado'),
    );
    const notified = await page.evaluate(() => (window as unknown as { __notified: unknown[] }).__notified);
    expect(notified).toContainEqual({ title: '🚨 SOS enviado', body: 'Alerta enviada a la central' });
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened[0] as string);
    const message = decodeURIComponent(opened.replace(/^https:\/\/wa\.me\/\?text=/, ''));
    expect(message).toContain(`Delivery: ${d.id} (pedido ${d.consecutivo})`);
    expect(message).toContain(`Repartidor: ${DIANA.nombre}`);
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await page.locator('#sinPedido:not(.hidden)').waitFor({ timeout: 15000 });
  });

  it('tells the courier when dispatch cancels the order, then shows the waiting block', async () => {
    const page = j.page;
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await page
      .locator('#toast.show', { hasText: `El pedido ${d.consecutivo} fue cancelado` })
      .waitFor({ timeout: 15000 });
    expect(await page.locator('#sinPedido').isVisible()).toBe(true);
    await screenshot(page, 'screens-cancelled-toast');
    expect(j.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('tells the courier when dispatch gives the order to another courier', async () => {
    const page = j.page;
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    const { couriers } = await j.admin<{ couriers: { id: string }[] }>('GET', '/couriers');
    const otro = couriers.find((c) => c.id !== courierId)?.id as string;
    await j.admin('POST', `/deliveries/${d.id}/assign`, { courierId: otro });
    await page
      .locator('#toast.show', { hasText: `El pedido ${d.consecutivo} fue reasignado` })
      .waitFor({ timeout: 15000 });
    expect(await page.locator('#sinPedido').isVisible()).toBe(true);
  });
});
