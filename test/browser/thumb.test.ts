// One thumb at 360×780: the main button always in view, the Offline screen's menu,
// and layouts that hold under long backend data.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  drawerOpen,
  type Journey,
  newCourier,
  screenshot,
  sheetUp,
  signInAs,
  startJourney,
  tapSheetButton,
  waitForScreen,
} from './support';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  codigos: { recoger: string; entregar: string };
}

const VIEW = { width: 360, height: 780 };
const LONG_WORD = 'Supercalifragilisticoespialidosoextraordinariamente'.repeat(2);
const LINK = `https://example.com/${'camino/'.repeat(12)}?q=${'x'.repeat(60)}`;
const AMOUNT_12 = 999999999999;

async function cardShows(page: Page, consecutivo: string): Promise<void> {
  await page
    .locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: consecutivo })
    .waitFor({ timeout: 15000 });
}

/** The main button's box lies wholly inside the viewport, with the page scrolled to its top. */
async function mainButtonInView(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  const box = await page.locator('#btnAccionPrincipal').boundingBox();
  expect(box).not.toBeNull();
  const b = box as { x: number; y: number; width: number; height: number };
  expect(b.y).toBeGreaterThanOrEqual(0);
  expect(b.y + b.height).toBeLessThanOrEqual(VIEW.height);
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(VIEW.width);
}

/** Nothing of the visible screen or sheet reaches past the viewport's sides, and the page can't scroll sideways. */
async function noSidewaysScroll(page: Page): Promise<void> {
  const found = await page.evaluate(() => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.screen.active *, #modalGeneric.open *')) {
      const r = el.getBoundingClientRect();
      // text cut at its box's edge (the timeline's and status's pulsing rings carry no backend text)
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const fixedText = el.closest('#pedidoTimeline, .status-badge');
      const cut = hasText && !fixedText && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
      if (r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5 || cut)) wide.push(el.id || el.className);
    }
    return { scroll: document.documentElement.scrollWidth, wide };
  });
  expect(found).toEqual({ scroll: VIEW.width, wide: [] });
}

describe('one thumb', () => {
  let j: Journey;
  let courierId: string;

  beforeAll(async () => {
    j = await startJourney();
    const c = await newCourier(j, { nombre: 'Pablo Núñez', celular: '3157770001' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online', 20000);
  });

  afterAll(async () => {
    await j?.close();
  });

  it('keeps the main button inside the viewport in every delivery state', async () => {
    const page = j.page;
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId, verificarRecoger: true });
    await cardShows(page, d.consecutivo);
    const steps: [string, () => Promise<void>][] = [
      ['asignado', async () => {}],
      ['yendo_a_recoger', () => page.click('#btnAccionPrincipal')],
      [
        'en_restaurante',
        async () => {
          await page.click('#btnAccionPrincipal');
          await waitForScreen(page, 'Otp');
          await page.fill('#inputOtp', d.codigos.recoger);
          await waitForScreen(page, 'Online');
        },
      ],
      ['en_camino', () => page.click('#btnAccionPrincipal')],
    ];
    for (const [estado, step] of steps) {
      await step();
      await page.locator('#pedidoEstadoBadge').waitFor();
      await page.waitForFunction(
        (e) => document.getElementById('btnAccionPrincipal')?.dataset.nuevoEstado !== e,
        estado,
      );
      await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
      await mainButtonInView(page);
      await screenshot(page, `thumb-${estado}`);
    }
    // the card names the place to go once: the cell beside the target is not repeated
    expect(await page.locator('#pedidoClienteDir').isVisible()).toBe(false);
    expect(await page.locator('#cellNegocio').isVisible()).toBe(true);
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await page.locator('#sinPedido:not(.hidden)').waitFor({ timeout: 15000 });
    expect(await page.locator('#barraAccion').isVisible()).toBe(false);
  });

  it('opens the drawer off duty, and its pages lead back to the Offline screen', async () => {
    const page = j.page;
    await page.click('#btnGoOffline');
    await tapSheetButton(page.locator('#btnConfirmOffline'));
    await waitForScreen(page, 'Offline');
    // the shift's summary opens over the Offline screen until "Listo"
    await page.locator('#modalGeneric.open .shift-done').click();
    await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
    expect(await page.locator('#screenOffline').getAttribute('inert')).toBeNull();
    await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
    await page.click('#btnMenuOffline');
    await drawerOpen(page);
    await screenshot(page, 'thumb-offline-drawer');
    await page.click('#drawer [data-target="screenGanancias"]');
    await waitForScreen(page, 'Ganancias');
    await page.click('#screenGanancias [data-back]');
    await waitForScreen(page, 'Offline');
    const { couriers } = await j.admin<{ couriers: { id: string; online: boolean }[] }>('GET', '/couriers');
    expect(couriers.find((c) => c.id === courierId)?.online).toBe(false);
    await page.click('#btnGoOnline');
    await waitForScreen(page, 'Online');
  });

  it('wraps long words and links and fits twelve-digit amounts, with no sideways scroll', async () => {
    const page = j.page;
    await page.route('**/api/obtenerDetalleDelivery', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: { delivery?: Record<string, unknown> } };
      const del = body.data.delivery;
      if (del) {
        for (const k of ['tenantNombre', 'direccionNegocio', 'clienteNombre', 'direccionDelivery', 'metodoPago']) {
          del[k] = `${LONG_WORD} ${k}`;
        }
        del.observaciones = `Mirá esto: ${LINK}`;
        del.cobroEnDestino = AMOUNT_12;
        del.subtotal = AMOUNT_12;
        del.items = [{ cantidad: 120, productoNombre: LONG_WORD, subtotal: AMOUNT_12 }];
      }
      await route.fulfill({ response: res, json: body });
    });
    await page.route('**/api/obtenerReporteFinancieroRepartidor', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: { resumen: { hoy: Record<string, number> } } };
      body.data.resumen.hoy = { ganancia: AMOUNT_12, cantidad: 123456, tiempoPromedioMin: 30 };
      await route.fulfill({ response: res, json: body });
    });
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    // a new start of service fetches today's figures again
    await page.reload();
    await waitForScreen(page, 'Online', 20000);
    await cardShows(page, d.consecutivo);
    // the day's figures fold away while an order is active: they are in place, and shown once it ends
    await page.locator('#statGanancias', { hasText: '$999.999.999.999' }).waitFor({ state: 'attached' });
    expect(await page.locator('#statGanancias').isVisible()).toBe(false);
    await page.locator('details.items-collapse summary').click();
    await noSidewaysScroll(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'thumb-long-card');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await screenshot(page, 'thumb-long-card-bottom');

    for (const [cell, name] of [
      ['#cellCliente', 'cliente'],
      ['#cellCobro', 'cobro'],
    ]) {
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.click(cell);
      await sheetUp(page);
      await noSidewaysScroll(page);
      await screenshot(page, `thumb-long-sheet-${name}`);
      await page.click('#modalClose');
      await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
    }

    await page.click('#btnMenu');
    await page.click('#drawer [data-target="screenGanancias"]');
    await page.locator('#gananciasBody .fig-value').first().waitFor();
    await noSidewaysScroll(page);
    await screenshot(page, 'thumb-long-ganancias');
    await page.click('#screenGanancias [data-back]');
    await waitForScreen(page, 'Online');
    await page.unroute('**/api/obtenerDetalleDelivery');
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await page.locator('#sinPedido:not(.hidden)').waitFor({ timeout: 15000 });
    await page.locator('#statGanancias', { hasText: '$999.999.999.999' }).waitFor();
    await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
    await noSidewaysScroll(page);
    await screenshot(page, 'thumb-long-figures');
    await page.unroute('**/api/obtenerReporteFinancieroRepartidor');
  });
});
