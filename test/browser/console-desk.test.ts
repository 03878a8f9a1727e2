// The console at 1280×800 on a busy afternoon: twenty couriers on duty, open and finished
// orders, and the exceptions a dispatcher must see as they happen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, type Journey, newCourier, screenshot, startJourney } from './support';

/**
 * Only the path is resolved here; the last test reads the file and evaluates its text in the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Also sets the spread of positions and the expected number of options. Names and phone numbers
 * are padded to two digits and the option pattern expects exactly two, so it must stay below 100.
 */
const COURIERS = 20;

/**
 * The token comes from the courier's activation and identifies the phone in both position reports
 * and rejections; the id is for admin calls and table rows.
 */
interface Made {
  id: string;
  token: string;
  nombre: string;
}

describe('the console with twenty couriers', () => {
  let j: Journey;
  let desk: BrowserContext;
  let page: Page;
  const couriers: Made[] = [];
  // The tests share these by position: 0 to 2 are cancelled during setup, 3 is assigned and
  // rejected, and 7 is left alone for the courier list.
  const orders: { id: string; consecutivo: string }[] = [];

  // Posts a position straight to the sandbox as a phone would. The fields are spread last, so a
  // caller can override the default accuracy.
  async function report(c: Made, fields: Record<string, unknown>) {
    const res = await fetch(`${j.sandbox.url}/api/actualizarGPS`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { token: c.token, accuracy: 10, ...fields } }),
    });
    expect(res.status).toBe(200);
  }

  // The path brings its own leading slash. The HTTP status is not checked here, so the caller has
  // to look at the answer's data.
  async function courierApi(path: string, data: Record<string, unknown>) {
    const res = await fetch(`${j.sandbox.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    return (await res.json()) as { data: Record<string, unknown> };
  }

  beforeAll(async () => {
    // Without seed data the couriers made below are the only ones, which the exact option count
    // later relies on.
    j = await startJourney({ seed: false });
    for (let i = 0; i < COURIERS; i++) {
      const nombre = `Repartidor ${String(i + 1).padStart(2, '0')}`;
      const c = await newCourier(j, { nombre, celular: `31055510${String(i).padStart(2, '0')}` });
      const { trackingToken } = await j.admin<{ trackingToken: string }>('POST', `/couriers/${c.id}/activation`);
      await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
      // Positions run from latitude 4.68 for the first courier down to 4.604 for the last, so
      // creation order is the reverse of nearest first and cannot pass the sorting check by
      // accident.
      couriers.push({ id: c.id, token: trackingToken, nombre });
      // Spread over the north of Bogotá, the nearest ones last.
      await report(couriers[i], { lat: 4.6 + (COURIERS - i) * 0.004, lng: -74.06 });
    }
    for (let i = 0; i < 8; i++) {
      const d = await j.admin<{ id: string; consecutivo: string }>('POST', '/deliveries', {});
      orders.push(d);
    }
    // Cancelled before the console opens, so it has to sort finished orders from the five open
    // ones on its first load.
    for (const d of orders.slice(0, 3)) await j.admin('POST', `/deliveries/${d.id}/cancel`);
    desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-CO', baseURL: j.url });
    // Requests to other hosts are aborted, so the results do not depend on outside services such
    // as map tiles.
    await desk.route(
      (url) => url.hostname !== 'localhost',
      (route) => route.abort(),
    );
    page = await desk.newPage();
    // Registered before the first navigation so that errors during loading count too; the last
    // test checks the list.
    page.on('pageerror', (e) => j.errors.push(String(e)));
    await page.goto('/console');
    await page.fill('#inputKey', ADMIN_KEY);
    await page.click('#formKey button[type=submit]');
    await page.locator('#estadoConexion', { hasText: 'Conectado · en vivo' }).waitFor();
    await page.locator(`#tablaRepartidores tr[data-id="${couriers[COURIERS - 1].id}"]`).waitFor();
    await page.locator('#mapa .leaflet-control-zoom').waitFor();
  });

  afterAll(async () => {
    await desk?.close();
    await j?.close();
  });

  it('fits 1280 px, with the open orders in view beside the map and few Tab stops before them', async () => {
    const first = page.locator('#tablaPedidos tr').first();
    await first.waitFor();
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    const box = await first.boundingBox();
    const map = await page.locator('#mapa').boundingBox();
    // Clicking near the corner gives the Tab count a starting point at the top of the page.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    let stops = 0;
    // The loop breaks before the increment, so focus arriving on the first press leaves stops at 0
    // and counts as 1. If the row is never reached the count is 121, which fails the limit.
    for (; stops < 120; stops++) {
      await page.keyboard.press('Tab');
      if (await first.evaluate((row) => row.contains(document.activeElement))) break;
    }
    console.log(`[desk] scrollWidth=${scrollWidth} firstOrderY=${box?.y} mapY=${map?.y} tabStops=${stops + 1}`);
    // Tabbing may have scrolled the page. The boxes were measured before it, so the checks below
    // are unaffected.
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'console-desk-20');
    expect(scrollWidth).toBeLessThanOrEqual(1280);
    expect(box && box.y + box.height).toBeLessThanOrEqual(800);
    expect(map && map.y + map.height).toBeLessThanOrEqual(800);
    expect(stops + 1).toBeLessThanOrEqual(12);
  });

  it('keeps finished orders apart, and lists couriers nearest the pickup first with their report age', async () => {
    for (const d of orders.slice(0, 3)) {
      // This waits for the row, while the count below reads the table at once; in this order the
      // count is taken after the console has shown the cancellation.
      await page.locator(`#tablaTerminados tr[data-id="${d.id}"]`, { hasText: 'Cancelado' }).waitFor();
      expect(await page.locator(`#tablaPedidos tr[data-id="${d.id}"]`).count()).toBe(0);
    }
    const open = orders[7];
    const texts = await page.locator(`#tablaPedidos tr[data-id="${open.id}"] select option`).allTextContents();
    // The extra option is the first one, which is not a courier and is skipped before the
    // distances are read.
    expect(texts).toHaveLength(COURIERS + 1);
    const km = texts.slice(1).map((t) => {
      expect(t).toMatch(/^Repartidor \d\d \(en turno\) · \d+,\d km · hace menos de 1 min$/);
      return Number(/ · (\d+,\d) km/.exec(t)?.[1].replace(',', '.'));
    });
    // The copy matters: sort works in place, so sorting km itself would compare the array with
    // itself and always pass.
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it('creates an order with its customer, address and notes', async () => {
    await page.fill('#formPedido [name=clienteNombre]', 'Marta Prueba');
    await page.fill('#formPedido [name=direccionDelivery]', 'Calle 85 #11-20, apto 301');
    await page.fill('#formPedido [name=observaciones]', 'Timbre dañado: llamar al llegar');
    await page.click('#formPedido button[type=submit]');
    const made = page.locator('#resultadoPedido', { hasText: /^Pedido DEL-\d{4} creado\.$/ });
    await made.waitFor();
    // The number in the confirmation is the only link to the new order, and it is used to find its
    // row and then its id.
    const consecutivo = /DEL-\d{4}/.exec((await made.textContent()) ?? '')?.[0] ?? '';
    const row = page.locator('#tablaPedidos tr', { hasText: consecutivo });
    await row.getByText('Calle 85 #11-20, apto 301').waitFor();
    await row.getByText(/→ Marta Prueba/).waitFor();
    const id = (await row.getAttribute('data-id')) ?? '';
    // Reads the record back from the backend, which shows that the notes were stored and not
    // merely displayed.
    const rec = await j.admin<{ observaciones: string; clienteNombre: string }>('GET', `/deliveries/${id}`);
    expect(rec).toMatchObject({ observaciones: 'Timbre dañado: llamar al llegar', clienteNombre: 'Marta Prueba' });
    expect(await page.inputValue('#formPedido [name=clienteNombre]')).toBe('');
  });

  it('tells a rejection with its reason and a phone whose location went off, as they happen', async () => {
    const [ana, beto] = couriers;
    const d = orders[3];
    // The order must be assigned to this courier first, as the rejection is then sent with that
    // courier's own token.
    await j.admin('POST', `/deliveries/${d.id}/assign`, { courierId: ana.id });
    const answer = await courierApi('/repartidorRechazaDelivery', {
      trackingToken: ana.token,
      deliveryId: d.id,
      motivo: 'Se me pinchó la llanta',
    });
    expect(answer.data.success).toBe(true);
    const rejected = page.locator('#avisos li', { hasText: `${d.consecutivo}: ${ana.nombre} lo rechazó` });
    await rejected.waitFor();
    // The pattern fixes the reason, the time and the fact of a new assignment, but accepts any
    // courier as the new one.
    expect(await rejected.textContent()).toMatch(
      /^Rechazo\. .* «Se me pinchó la llanta» · \d\d:\d\d [ap]\. m\. · ahora lo lleva Repartidor \d\d$/,
    );

    // The report still carries coordinates; the ubicacion flag is what should raise the notice.
    await report(beto, { lat: 4.65, lng: -74.06, ubicacion: false });
    await page.locator('#avisos li', { hasText: `Ubicación apagada. ${beto.nombre}:` }).waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'console-desk-exceptions');
  });

  it('has no critical or serious accessibility violation', async () => {
    // Evaluating the library's text defines window.axe, which the next call uses.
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
    // The list has been filling since setup, so this covers page errors from all the tests above
    // and belongs in the last one.
    expect(j.errors).toEqual([]);
  });
});
