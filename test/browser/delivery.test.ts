// A courier's deliveries on the sandbox: assignment by dispatch, every state to the
// handover with the codes, pickup by QR, failure, cancellation, rejection, and the sheets.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, newCourier, screenshot, signInAs, startJourney, tapSheetButton, waitForScreen } from './support';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  estado: string;
  courierId: string | null;
  tenantNombre: string;
  clienteNombre: string;
  motivoFallo?: string;
  codigos: { recoger: string; entregar: string };
  qr: { recoger: string; entregar: string };
}

const text = (page: Page, sel: string) => page.locator(sel).textContent();

/** Waits for the card to show `consecutivo` (the assignment reaches the app through the courier's document). */
async function cardShows(page: Page, consecutivo: string): Promise<void> {
  await page
    .locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: consecutivo })
    .waitFor({ timeout: 15000 });
}

async function chipIs(page: Page, label: string): Promise<void> {
  await page.locator('#pedidoEstadoBadge', { hasText: label }).waitFor({ timeout: 10000 });
}

async function typeCode(page: Page, code: string): Promise<void> {
  await waitForScreen(page, 'Otp');
  await page.fill('#inputOtp', code);
}

const sheetButton = (page: Page, name: string) => page.locator('#modalBody button', { hasText: name });

describe('deliveries on the sandbox', () => {
  let j: Journey;
  let courierId: string;

  async function assign(extra: Record<string, unknown> = {}): Promise<AdminDelivery> {
    return j.admin<AdminDelivery>('POST', '/deliveries', { courierId, ...extra });
  }

  const record = (id: string) => j.admin<AdminDelivery>('GET', `/deliveries/${id}`);

  async function backOnline(): Promise<void> {
    await j.page.click('#btnGoOnline');
    await waitForScreen(j.page, 'Online');
  }

  beforeAll(async () => {
    j = await startJourney();
    // Headless Chromium on Linux has no barcode reader: a stand-in answers with the
    // text the test puts in __qrText, once a picture has gone through the file input.
    await j.context.addInitScript(() => {
      const w = window as unknown as { __qrText?: string; BarcodeDetector?: unknown };
      w.BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        async detect() {
          return w.__qrText ? [{ rawValue: w.__qrText }] : [];
        }
      };
    });
    const c = await newCourier(j, { nombre: 'Carla Ruiz', celular: '3158880001' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    await j.page.goto('/');
    await signInAs(j.page, '3158880001', c.password);
    await waitForScreen(j.page, 'Online');
    await j.page.locator('#sinPedido:not(.hidden)').waitFor();
  });

  afterAll(async () => {
    await j?.close();
  });

  it('carries a delivery from assignment to the success sheet with typed codes', async () => {
    const page = j.page;
    const d = await assign({ verificarRecoger: true, metodoPago: 'contra_entrega_efectivo', cobroEnDestino: 25000 });
    await cardShows(page, d.consecutivo);
    await chipIs(page, 'Asignado');
    expect(await text(page, '#pedidoCobro')).toBe('$25.000');
    expect(await text(page, '#pedidoMetodoPago')).toBe('💵 Efectivo');
    expect(await text(page, '#mapTargetLabel')).toBe('🛵 Recoger en');
    expect(await text(page, '#btnAccionPrincipal')).toBe('🛵 Voy a recoger');
    const ganas = (await text(page, '#pedidoGanancia')) ?? '';
    expect(ganas).toMatch(/^Ganás \$\d{1,3}(\.\d{3})*$/);
    await page.evaluate(() => window.scrollTo(0, document.getElementById('pedidoActivo')?.offsetTop ?? 0));
    await screenshot(page, 'delivery-card');

    await page.click('#btnAccionPrincipal');
    await chipIs(page, 'Yendo a recoger');
    expect((await record(d.id)).estado).toBe('yendo_a_recoger');

    // the pickup needs its code: a wrong one first
    await page.click('#btnAccionPrincipal');
    await typeCode(page, d.codigos.recoger === '0000' ? '1111' : '0000');
    await page.locator('#otpError:not(.hidden)').waitFor();
    expect(await text(page, '#otpError')).toBe('Código incorrecto');
    await page.fill('#inputOtp', d.codigos.recoger);
    await waitForScreen(page, 'Online');
    await chipIs(page, 'En el negocio');
    expect((await record(d.id)).estado).toBe('en_restaurante');

    await page.click('#btnAccionPrincipal');
    await chipIs(page, 'En camino al cliente');
    expect(await text(page, '#mapTargetLabel')).toBe('🏁 Entregar al cliente');

    await page.click('#btnAccionPrincipal');
    await typeCode(page, d.codigos.entregar);
    await waitForScreen(page, 'POD');
    await page.click('#btnSkipPOD');
    await waitForScreen(page, 'Online');
    await page.locator('#modalGeneric.open').waitFor();
    expect(await text(page, '#modalTitle')).toBe('🎉 Servicio finalizado');
    expect(await text(page, '#modalBody .sheet-text')).toBe(
      `Pedido ${d.consecutivo} entregado correctamente por Carla Ruiz.`,
    );
    // the earning first, then what was collected, each read by its own label
    const value = (label: string) =>
      page.locator('#modalBody .summary-row', { hasText: label }).locator('.summary-value.ok').textContent();
    expect(await page.locator('#modalBody .summary-row').first().textContent()).toContain('🛵 Tu ganancia');
    expect(await value('Tu ganancia')).toBe(ganas.replace(/^Ganás /, ''));
    expect(await value('Cobrado')).toBe('$25.000');
    await screenshot(page, 'delivery-success');
    await tapSheetButton(sheetButton(page, 'Listo'));
    await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
    expect(await page.locator('#sinPedido').isVisible()).toBe(true);
    expect((await record(d.id)).estado).toBe('entregado');
  });

  it('verifies the pickup with its QR link, then marks the delivery failed with a reason', async () => {
    const page = j.page;
    const d = await assign({ verificarRecoger: true });
    await cardShows(page, d.consecutivo);
    await page.click('#btnAccionPrincipal');
    await chipIs(page, 'Yendo a recoger');
    await page.click('#btnAccionPrincipal');
    await waitForScreen(page, 'Otp');
    expect(await text(page, '#otpTitle')).toBe('Código para recoger');

    const qr = await j.admin<{ recoger: string }>('GET', `/deliveries/${d.id}/qr`);
    await page.evaluate((link) => {
      (window as unknown as { __qrText: string }).__qrText = link;
    }, d.qr.recoger);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnScanQR');
    await (await chooser).setFiles({
      name: 'qr.png',
      mimeType: 'image/png',
      buffer: Buffer.from(qr.recoger.replace(/^data:image\/png;base64,/, ''), 'base64'),
    });
    await waitForScreen(page, 'Online');
    await chipIs(page, 'En el negocio');
    expect((await record(d.id)).estado).toBe('en_restaurante');

    // "No pude entregar": the reason tapped in the sheet, then the confirmation
    const dialogs: string[] = [];
    const onDialog = async (dlg: import('playwright-core').Dialog) => {
      dialogs.push(`${dlg.type()}: ${dlg.message()}`);
      await dlg.accept();
    };
    page.on('dialog', onDialog);
    await page.click('#btnFallidoEntrega');
    await page.locator('#modalBody button', { hasText: 'Dirección incorrecta' }).click();
    await page.locator('#sinPedido:not(.hidden)').waitFor();
    page.off('dialog', onDialog);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatch(/^confirm: [\s\S]*Motivo: "Dirección incorrecta"/);
    expect(await text(page, '#toast')).toBe('Marcado como fallido. El negocio fue notificado.');
    const after = await record(d.id);
    expect([after.estado, after.motivoFallo]).toEqual(['fallido', 'Dirección incorrecta']);
    expect(await page.locator('#screenOnline.active').count()).toBe(1);
  });

  it('shows markup from the backend in the customer and payment sheets literally', async () => {
    const page = j.page;
    const EVIL = '<img src=x onerror="window.__pwned=1"><b>negrita</b>';
    await page.route('**/api/obtenerDetalleDelivery', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: { delivery?: Record<string, unknown> } };
      const del = body.data.delivery;
      if (del) {
        for (const k of [
          'consecutivo',
          'tenantNombre',
          'direccionNegocio',
          'clienteNombre',
          'direccionDelivery',
          'clienteCelular',
          'observaciones',
          'metodoPago',
        ]) {
          del[k] = EVIL;
        }
        del.items = [{ cantidad: 1, productoNombre: EVIL, precio: 1000 }];
      }
      await route.fulfill({ response: res, json: body });
    });
    const d = await assign({ cobroEnDestino: 5000 });
    await page.locator('#pedidoActivo:not(.hidden) #pedidoCliente', { hasText: 'negrita' }).waitFor({ timeout: 15000 });
    expect(await text(page, '#pedidoCliente')).toBe(EVIL);
    expect(await text(page, '#pedidoItems')).toBe(`1× ${EVIL}`);

    await page.click('#cellCliente');
    await page.locator('#modalGeneric.open').waitFor();
    expect(await text(page, '#modalBody .big-name')).toBe(EVIL);
    expect(await text(page, '#modalBody .address-box')).toBe(EVIL);
    // the phone reads as its digits (behind the platform's prefix), so no markup reaches it
    const tel = (await text(page, '#modalBody .grey-line')) ?? '';
    expect(tel).toMatch(/^\+[\d ]+$/);
    expect(tel.replace(/\D/g, '').endsWith(EVIL.replace(/\D/g, ''))).toBe(true);
    expect(await page.locator('#modalBody img, #modalBody b').count()).toBe(0);
    await screenshot(page, 'delivery-sheet-cliente');
    await page.click('#modalClose');
    await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });

    await page.click('#cellCobro');
    await page.locator('#modalGeneric.open').waitFor();
    expect(await page.locator('#modalBody .sheet-section-title').first().textContent()).toBe(`📦 Pedido ${EVIL}`);
    expect(await text(page, '#modalBody .pay-method')).toBe(EVIL);
    expect(await page.locator('#modalBody .item-row span').first().textContent()).toBe(`1× ${EVIL}`);
    expect(await page.locator('#modalBody img, #modalBody b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.click('#modalClose');
    await page.unroute('**/api/obtenerDetalleDelivery');
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await page.locator('#sinPedido:not(.hidden)').waitFor({ timeout: 35000 });
  });

  it('clears the card when dispatch cancels the order', async () => {
    const page = j.page;
    const d = await assign();
    await cardShows(page, d.consecutivo);
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await page.locator('#sinPedido:not(.hidden)').waitFor({ timeout: 35000 });
    expect(await page.locator('#pedidoActivo').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('lastDeliveryId'))).toBeNull();
  });

  it('a rejection hands the order back and leaves the courier on the Offline screen', async () => {
    const page = j.page;
    const d = await assign();
    await cardShows(page, d.consecutivo);
    await page.click('#btnCancelPedido');
    await tapSheetButton(sheetButton(page, 'Sí, rechazar pedido'));
    await waitForScreen(page, 'Offline');
    expect(await text(page, '#toast')).toBe('Pedido vuelto a la cola');
    const after = await record(d.id);
    expect([after.estado, after.courierId]).toEqual(['pendiente_asignacion', null]);
    await backOnline();
    await page.locator('#sinPedido:not(.hidden)').waitFor();
    expect(j.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
