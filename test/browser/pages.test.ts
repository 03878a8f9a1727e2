// A fleet courier's branding, and the drawer's pages on the sandbox's own data.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, newCourier, screenshot, signInAs, startJourney, visibleScreen, waitForScreen } from './support';

const TENANT_ID = 'ten_arepas_dona_rosa';
const TENANT_NAME = 'Arepas Doña Rosa';
const TENANT_COLOR = '#16a34a';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  ganancia: number;
  codigos: { recoger: string; entregar: string };
}

/** The courier's side of a delivery, sent as the app sends it, with the token the app keeps. */
async function courierCall(j: Journey, page: Page, path: string, data: Record<string, unknown>) {
  const trackingToken = await page.evaluate(() => localStorage.getItem('trackingToken'));
  const res = await fetch(`${j.sandbox.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { trackingToken, ...data } }),
  });
  const body = (await res.json()) as { data: { success?: boolean; ok?: boolean; error?: string } };
  if (body.data.success !== true && body.data.ok !== true) throw new Error(`${path}: ${JSON.stringify(body)}`);
}

/** Assigns a delivery and carries it to the handover (or to a failure). */
async function runDelivery(
  j: Journey,
  page: Page,
  courierId: string,
  metodoPago: string,
  fallo?: string,
): Promise<AdminDelivery> {
  const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId, metodoPago });
  for (const nuevoEstado of ['yendo_a_recoger', 'en_restaurante', 'en_camino']) {
    await courierCall(j, page, '/cambiarEstadoDelivery', { deliveryId: d.id, nuevoEstado });
  }
  if (fallo) {
    await courierCall(j, page, '/marcarFallidoDelivery', { deliveryId: d.id, motivoFallo: fallo });
  } else {
    await courierCall(j, page, '/verificarOtpDelivery', {
      deliveryId: d.id,
      tipo: 'entregar',
      codigo: d.codigos.entregar,
      via: 'otp_app',
    });
    await courierCall(j, page, '/cambiarEstadoDelivery', { deliveryId: d.id, nuevoEstado: 'entregado' });
  }
  return j.admin<AdminDelivery>('GET', `/deliveries/${d.id}`);
}

const money = (n: number) => `$${new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 }).format(Math.round(n))}`;
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

async function openFromDrawer(page: Page, target: string, screen: string) {
  await page.click('#btnMenu');
  await page.locator('#drawer.open').waitFor({ state: 'attached' });
  await page.click(`#drawer [data-target="${target}"]`);
  await waitForScreen(page, screen);
  expect(await page.locator('#drawer.open').count()).toBe(0);
}

/** Lets a toast of the sign-in run out, so it hides nothing on the screenshots. */
async function quietToast(page: Page) {
  await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
}

async function back(page: Page, screen: string) {
  await page.click(`#screen${screen} [data-back]`);
  await waitForScreen(page, 'Online');
}

describe('the driver pages on the sandbox', () => {
  let j: Journey;
  let courier: { id: string; celular: string; password: string };

  beforeAll(async () => {
    j = await startJourney();
    courier = await newCourier(j, {
      nombre: 'marta gómez',
      celular: '3105550101',
      ownership: 'tenant',
      tenantId: TENANT_ID,
    });
    await j.admin('POST', `/couriers/${courier.id}/online`, { online: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  it("signs in a fleet courier and shows the business's name, colour and logo; the Login logo stays 🛵", async () => {
    const { page } = j;
    await page.goto('/');
    await waitForScreen(page, 'Login');
    expect(await page.locator('#screenLogin .logo-xl img').count()).toBe(0);
    await signInAs(page, courier.celular, courier.password);
    await waitForScreen(page, 'Online', 20000);
    await page.waitForFunction((name) => document.title === name, TENANT_NAME);

    const gradient = await page.evaluate(
      () => getComputedStyle(document.querySelector('.btn-primary-xl') as Element).backgroundImage,
    );
    expect(gradient).toContain('rgb(22, 163, 74)');

    // From the next start on the Loading screen carries the business's look.
    const next = await j.newPage();
    // the backend is held until the Loading screen has been looked at
    let release: () => void = () => {};
    const looked = new Promise<void>((r) => {
      release = r;
    });
    await next.route(/\/(api|identity)\//, async (route) => {
      await looked;
      await route.continue().catch(() => {});
    });
    await next.goto('/');
    await next.waitForFunction((name) => document.title === name, TENANT_NAME);
    expect(await next.locator('#screenLoading .title-xl').textContent()).toBe(TENANT_NAME);
    const logo = next.locator('#screenLoading .logo-xl img');
    expect(await logo.getAttribute('src')).toMatch(/^https?:\/\/.+/);
    await logo.evaluate((img: HTMLImageElement) => img.decode());
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await next.locator('#screenPasteLink .logo-xl img').count()).toBe(1);
    expect(await next.locator('#screenLogin .logo-xl').textContent()).toBe('🛵');
    expect(await next.locator('#screenLogin img').count()).toBe(0);
    const css = await next.locator('#sprint-n8-brand-overrides').textContent();
    expect(css).toContain(`--brand: ${TENANT_COLOR};`);
    // The start moves on from Loading within moments; bring it back to look at it.
    await next.evaluate(() => {
      for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === 'screenLoading');
    });
    await screenshot(next, 'pages-loading-branded');
    release();
    await next.close();
  });

  it('shows on the earnings and history pages the deliveries completed just before', async () => {
    const { page } = j;
    const done = [
      await runDelivery(j, page, courier.id, 'contra_entrega_efectivo'),
      await runDelivery(j, page, courier.id, 'contra_entrega_efectivo'),
      await runDelivery(j, page, courier.id, 'pago_online'),
    ];
    const failed = await runDelivery(j, page, courier.id, 'contra_entrega_tarjeta', 'Cliente no abre <b>nunca</b>');
    const total = done.reduce((s, d) => s + d.ganancia, 0);
    expect(total).toBeGreaterThan(0);

    await openFromDrawer(page, 'screenGanancias', 'Ganancias');
    await page.locator('#gananciasBody .fig-grid').waitFor();
    expect(await texts(page, '#gananciasBody .fig-value')).toEqual([money(total), money(total), money(total)]);
    const subs = await texts(page, '#gananciasBody .fig-sub');
    expect(subs[0]).toMatch(/^3 servicios( · \d+min prom\.)?$/);
    expect(subs.slice(1)).toEqual(['3 servicios', '3 servicios']);
    expect(await page.locator('#gananciasBody .bar-col').count()).toBe(7);
    expect(await page.locator('#gananciasBody .bar-totals').textContent()).toBe(`Total: ${money(total)} · 3 entregas`);
    expect(await texts(page, '#gananciasBody .legend-label')).toEqual(['💵 Efectivo', '🌐 Online']);
    expect(await texts(page, '#gananciasBody .legend-pct')).toEqual(['67%', '33%']);
    expect(await page.locator('#gananciasBody svg path').count()).toBe(2);
    expect(await page.locator('#gananciasBody svg text').last().textContent()).toBe('3');
    await quietToast(page);
    await screenshot(page, 'pages-ganancias');
    await page.locator('#gananciasBody .rate-formula').scrollIntoViewIfNeeded();
    await screenshot(page, 'pages-ganancias-tarifa');
    await back(page, 'Ganancias');

    await openFromDrawer(page, 'screenHistorial', 'Historial');
    await page.locator('#historialBody .hist-list').waitFor();
    expect(await texts(page, '#historialBody .tab.active')).toEqual(['Mes']);
    expect(await texts(page, '#historialBody .total-value')).toEqual([money(total), '3', '1']);
    expect(await page.locator('#historialBody .hist-card').count()).toBe(4);
    // newest first: the failed one, with its reason as plain text
    const first = page.locator('#historialBody .hist-card').first();
    expect(await first.locator('.hist-consecutivo').textContent()).toBe(failed.consecutivo);
    expect(await first.locator('.estado-badge').textContent()).toBe('⚠️ Fallido');
    expect(await first.locator('.hist-fail').textContent()).toBe('⚠️ Cliente no abre <b>nunca</b>');
    expect(await texts(page, '#historialBody .hist-consecutivo')).toEqual(
      [failed, ...[...done].reverse()].map((d) => d.consecutivo),
    );
    await quietToast(page);
    await screenshot(page, 'pages-historial');

    await page.click('#historialBody .tab[data-periodo="hoy"]');
    await page.locator('#historialBody .tab.active[data-periodo="hoy"]').waitFor();
    await page.locator('#historialBody .hist-list').waitFor();
    expect(await page.locator('#historialBody .hist-card').count()).toBe(4);
    await back(page, 'Historial');

    // reopened on the period chosen last
    await openFromDrawer(page, 'screenHistorial', 'Historial');
    expect(await texts(page, '#historialBody .tab.active')).toEqual(['Hoy']);
    await back(page, 'Historial');
  });

  it('leads from the drawer to the profile and help pages and back', async () => {
    const { page } = j;
    await page.click('#btnMenu');
    await page.locator('#drawer.open').waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.getElementById('drawerNombre')?.textContent === 'marta gómez');
    expect(await page.locator('#drawerCelular').textContent()).toBe('3105550101');
    expect(await page.locator('#drawerAvatar').textContent()).toBe('M');
    expect(await page.locator('#repAvatar').textContent()).toBe('M');
    expect(await page.locator('#drawer .drawer-footer').textContent()).toBe('Kuvala');
    // the strip of backdrop the open drawer leaves uncovered, where a thumb would tap
    await page.click('#drawerBackdrop', { position: { x: 350, y: 400 } });

    await openFromDrawer(page, 'screenPerfil', 'Perfil');
    expect(await page.locator('#perfilNombre').textContent()).toBe('marta gómez');
    expect(await page.locator('#perfilAvatar').textContent()).toBe('M');
    expect(await page.locator('#perfilCelular').textContent()).toBe('+573105550101');
    expect(await page.locator('#perfilOwnership').textContent()).toBe('Repartidor del negocio');
    expect(await page.locator('#perfilTarifa').textContent()).toMatch(/^\$\d/);
    await screenshot(page, 'pages-perfil');
    await back(page, 'Perfil');

    await openFromDrawer(page, 'screenAyuda', 'Ayuda');
    expect(await page.locator('#screenAyuda .help-title').count()).toBe(5);
    await back(page, 'Ayuda');
    expect(await visibleScreen(page)).toBe('Online');
    expect(j.errors).toEqual([]);
  });

  it("keeps the delivery's own orange on the timeline while the main button takes the business's colour", async () => {
    const { page } = j;
    await j.admin('POST', '/deliveries', { courierId: courier.id, metodoPago: 'contra_entrega_efectivo' });
    await page.locator('#pedidoActivo:not(.hidden) .timeline-step.current').waitFor({ timeout: 40000 });
    const colours = await page.evaluate(() => {
      const step = document.querySelector('#pedidoTimeline .timeline-step.current') as Element;
      return {
        dot: getComputedStyle(step.querySelector('.timeline-dot') as Element).backgroundColor,
        label: getComputedStyle(step.querySelector('.timeline-label') as Element).color,
        button: getComputedStyle(document.getElementById('btnAccionPrincipal') as Element).backgroundImage,
      };
    });
    expect(colours.dot).toBe('rgb(249, 115, 22)');
    expect(colours.label).toBe('rgb(249, 115, 22)');
    expect(colours.button).toContain('rgb(22, 163, 74)');
  });

  it('signs out from the drawer', async () => {
    const { page } = j;
    await page.click('#btnMenu');
    await page.locator('#drawer.open').waitFor({ state: 'attached' });
    page.once('dialog', (d) => void d.accept());
    await page.click('#drawerLogout');
    await waitForScreen(page, 'Login', 15000);
    expect(await page.locator('#drawer.open').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('trackingToken'))).toBeNull();
  });
});
