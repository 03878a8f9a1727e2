// The dispatch console at desktop size, worked as a dispatcher would, beside a courier's app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, type Journey, screenshot, signInAs, startJourney, waitForScreen } from './support';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const COURIER = { nombre: 'Marta Consola', celular: '3105550001', password: 'clave-segura-1' };

interface AdminDelivery {
  id: string;
  consecutivo: string;
  estado: string;
}

describe('the dispatch console', () => {
  let j: Journey;
  let desk: BrowserContext;
  let page: Page;
  let tileRequests = 0;
  let orderId = '';
  let courierId = '';

  const row = (table: 'Repartidores' | 'Pedidos', id: string) => page.locator(`#tabla${table} tr[data-id="${id}"]`);

  beforeAll(async () => {
    j = await startJourney();
    desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-CO', baseURL: j.url });
    // No internet here: the map's tiles never load, its markers still show.
    await desk.route(
      (url) => url.hostname !== 'localhost',
      (route) => {
        tileRequests++;
        return route.abort();
      },
    );
    // The app's SOS also opens a WhatsApp link: kept on the page here.
    await j.context.addInitScript(() => {
      window.open = () => null;
    });
    page = await desk.newPage();
    page.on('pageerror', (e) => j.errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') j.errors.push(m.text());
    });
    await page.goto('/console');
  });

  afterAll(async () => {
    await desk?.close();
    await j?.close();
  });

  it('connects with the admin key and follows the sandbox live', async () => {
    await page.fill('#inputKey', ADMIN_KEY);
    await page.click('#formKey button[type=submit]');
    await page.locator('#estadoConexion', { hasText: 'Conectado · en vivo' }).waitFor();
    await page.locator('#tablaRepartidores tr').first().waitFor();
    // Kept for this tab only: the app, on the same origin, finds nothing in the lasting storage.
    expect(await page.evaluate(() => sessionStorage.getItem('kuvala.console.adminKey'))).toBe(ADMIN_KEY);
    expect(await page.evaluate(() => localStorage.getItem('kuvala.console.adminKey'))).toBeNull();
  });

  it('creates a courier, and puts it on duty once the app is signed in', async () => {
    await page.fill('#formRepartidor [name=nombre]', COURIER.nombre);
    await page.fill('#formRepartidor [name=celular]', COURIER.celular);
    await page.fill('#formRepartidor [name=password]', COURIER.password);
    await page.click('#formRepartidor button[type=submit]');
    await page
      .locator('#resultadoRepartidor', {
        hasText: `Repartidor ${COURIER.nombre} creado: entra con +57 ${COURIER.celular}.`,
      })
      .waitFor();
    const courierRow = page.locator('#tablaRepartidores tr', { hasText: COURIER.nombre });
    courierId = (await courierRow.getAttribute('data-id')) ?? '';

    await j.page.goto('/');
    await signInAs(j.page, COURIER.celular, COURIER.password);
    await waitForScreen(j.page, 'Offline', 15000);

    await row('Repartidores', courierId).getByRole('button', { name: 'Poner en turno' }).click();
    await waitForScreen(j.page, 'Online', 15000);
    await row('Repartidores', courierId).getByText('● En turno').waitFor();
    // The app's first report reaches the table and the map without a reload.
    await row('Repartidores', courierId).locator('.edad.fresh').waitFor({ timeout: 15000 });
    const marker = page.locator('.leaflet-tooltip', { hasText: `${COURIER.nombre} · hace` });
    await marker.waitFor();
    expect(await page.locator('#mapa path.leaflet-interactive').count()).toBeGreaterThan(0);
    expect(await page.locator('#mapa img.leaflet-tile-loaded').count()).toBe(0);
    expect(tileRequests).toBeGreaterThan(0);
    await screenshot(page, 'console-courier-on-map');
  });

  it('creates an order and assigns it through the list while updates stream', async () => {
    await page.click('#formPedido button[type=submit]');
    const made = page.locator('#resultadoPedido', { hasText: /^Pedido DEL-\d{4} creado\.$/ });
    await made.waitFor();
    const consecutivo = /DEL-\d{4}/.exec((await made.textContent()) ?? '')?.[0] ?? '';
    const orderRow = page.locator('#tablaPedidos tr', { hasText: consecutivo });
    orderId = (await orderRow.getAttribute('data-id')) ?? '';

    const list = row('Pedidos', orderId).getByLabel(`${consecutivo}: Asignar a`);
    await list.focus();
    await list.selectOption(courierId);
    await list.evaluate((el) => {
      (el as unknown as { __mine: boolean }).__mine = true;
    });
    // Changes elsewhere while the dispatcher is choosing: a new courier, another order.
    await j.admin('POST', '/couriers', {
      nombre: 'Otro Repartidor',
      prefijo: '57',
      celular: '3105550002',
      ownership: 'platform',
    });
    await j.admin('POST', '/deliveries', {});
    await page.locator('#tablaRepartidores', { hasText: 'Otro Repartidor' }).waitFor();
    await page.locator('#tablaPedidos tr').nth(1).waitFor();
    const still = await list.evaluate((el) => ({
      same: (el as unknown as { __mine?: boolean }).__mine === true,
      focused: document.activeElement === el,
      value: (el as HTMLSelectElement).value,
    }));
    expect(still).toEqual({ same: true, focused: true, value: courierId });
    await screenshot(page, 'console-choosing');

    await row('Pedidos', orderId).getByRole('button', { name: 'Asignar' }).click();
    await row('Pedidos', orderId).getByText(`Asignado a ${COURIER.nombre}.`).waitFor();
    await row('Repartidores', courierId).getByText(consecutivo).waitFor();
    await j.page.locator('#pedidoConsecutivo', { hasText: consecutivo }).waitFor({ timeout: 15000 });
  });

  it("shows the app's SOS at once as a red banner, on the map too, until acknowledged", async () => {
    j.page.once('dialog', (dlg) => void dlg.accept());
    await j.page.click('#btnSOS');
    const banner = page.locator('#sos .sos');
    await banner.waitFor();
    expect(await banner.locator('strong').textContent()).toMatch(
      new RegExp(`^SOS de ${COURIER.nombre} · pedido DEL-\\d{4} · \\d\\d:\\d\\d`),
    );
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(185, 28, 28)');
    await page.locator('.leaflet-tooltip', { hasText: `SOS · ${COURIER.nombre}` }).waitFor();
    // Scrolled down to the orders, the banner is still in view.
    await page.mouse.wheel(0, 600);
    await banner.getByRole('button', { name: 'Ver en el mapa' }).click();
    const box = await banner.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 800).toBe(true);
    await screenshot(page, 'console-sos');

    await banner.getByRole('button', { name: 'Atendido' }).click();
    await banner.waitFor({ state: 'detached' });
    const { sos } = await j.admin<{ sos: { atendidoEn: number | null }[] }>('GET', '/sos');
    expect(sos[0].atendidoEn).toEqual(expect.any(Number));
  });

  it('shows the QR codes in a dialog in view', async () => {
    await row('Pedidos', orderId).getByRole('button', { name: 'Ver QR' }).click();
    const dialog = page.locator('#dialogoQr');
    await dialog.waitFor({ state: 'visible' });
    const box = await dialog.boundingBox();
    expect(box).not.toBeNull();
    if (box) {
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
    }
    await page.locator('#qrEntregar[src^="data:image/png"]').waitFor();
    await screenshot(page, 'console-qr-dialog');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('has no critical or serious accessibility violation', async () => {
    // Evaluated, not added as an inline script tag: the console's policy refuses inline scripts.
    await page.evaluate(readFileSync(AXE, 'utf8'));
    const found = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> };
        }
      ).axe;
      const r = await axe.run();
      return r.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(found).toEqual([]);
  });

  it('cancels an order only after the confirmation', async () => {
    await row('Pedidos', orderId).getByRole('button', { name: 'Cancelar' }).click();
    const confirm = page.locator('#dialogoConfirmar');
    await confirm.waitFor({ state: 'visible' });
    await screenshot(page, 'console-confirm-cancel');
    const before = await j.admin<AdminDelivery>('GET', `/deliveries/${orderId}`);
    expect(before.estado).toBe('asignado');
    await confirm.getByRole('button', { name: 'Sí, cancelar el pedido' }).click();
    // The outcome is told above the open orders; the order moves to the finished ones.
    await page.locator('#resultadoPedidos', { hasText: /^Pedido DEL-\d{4} cancelado\.$/ }).waitFor();
    await page.locator(`#tablaTerminados tr[data-id="${orderId}"]`).getByText('Cancelado', { exact: true }).waitFor();
    expect((await j.admin<AdminDelivery>('GET', `/deliveries/${orderId}`)).estado).toBe('cancelado');
    expect(j.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
