// The proof screen closes the order whose handover was verified: dispatch queues a second
// order for the courier and cancels the verified one while the courier is on the proof
// screen, with the network up and cut; and with the app open in two tabs, the other tab's
// order never takes this tab's closing or photo. What the platform holds is read through
// the admin API.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AdminDelivery, takePhoto } from './proof-steps';
import { type Journey, newCourier, screenshot, signInAs, startJourney, waitForScreen } from './support';

async function cardShows(page: Page, consecutivo: string, timeout = 15000): Promise<void> {
  await page.locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: consecutivo }).waitFor({ timeout });
}

/** Two tabs of one session take its document stream from each other: the next order may wait for the poll. */
const POLL_AND_MARGIN_MS = 40000;

/** The card shows `consecutivo` beneath another screen. */
async function cardBeneath(page: Page, consecutivo: string): Promise<void> {
  await page
    .locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: consecutivo })
    .waitFor({ state: 'attached', timeout: 15000 });
}

/** From the card of `d` (at whatever state it shows) to the proof screen, with the handover code. */
async function toProofScreen(page: Page, d: AdminDelivery): Promise<void> {
  await cardShows(page, d.consecutivo);
  for (let i = 0; i < 4; i++) {
    const label = await page.locator('#btnAccionPrincipal').textContent();
    if (label?.includes('Marcar entregado')) break;
    const chip = await page.locator('#pedidoEstadoBadge').textContent();
    await page.click('#btnAccionPrincipal');
    await page.locator('#pedidoEstadoBadge', { hasNotText: chip ?? '' }).waitFor({ timeout: 10000 });
  }
  await page.click('#btnAccionPrincipal');
  await waitForScreen(page, 'Otp');
  await page.fill('#inputOtp', d.codigos.entregar);
  await waitForScreen(page, 'POD');
}

/** The courier switches back to this tab: the page becomes visible again. */
async function backToTab(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

const told = (d: AdminDelivery) => `El pedido ${d.consecutivo} fue cancelado: no hace falta entregarlo.`;

describe('the proof screen bound to the verified order, on the sandbox', () => {
  let j: Journey;
  let courierId: string;
  /** The deliveries every closing the app sent named, in order. */
  const closings: string[] = [];
  const photos: string[] = [];

  const record = (id: string) => j.admin<AdminDelivery>('GET', `/deliveries/${id}`);
  const assign = () => j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
  const cancel = (d: AdminDelivery) => j.admin('POST', `/deliveries/${d.id}/cancel`);
  /** What the platform holds of each: its state and whether it has a photo. */
  const held = async (...ds: AdminDelivery[]) =>
    Promise.all(ds.map(async (d) => ((r) => [r.estado, r.fotoEntrega !== null])(await record(d.id))));

  beforeAll(async () => {
    j = await startJourney({ seed: false });
    const c = await newCourier(j, { nombre: 'Elena Prado', celular: '3158880031' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    j.context.on('request', (r) => {
      const m = /\/api\/(cambiarEstadoDelivery|subirFotoEntrega)$/.exec(new URL(r.url()).pathname);
      if (!m || r.method() !== 'POST') return;
      const data = (r.postDataJSON() as { data?: { deliveryId?: string; nuevoEstado?: string } }).data;
      if (m[1] === 'subirFotoEntrega') photos.push(String(data?.deliveryId));
      else if (data?.nuevoEstado === 'entregado') closings.push(String(data.deliveryId));
    });
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online');
  });

  afterEach(async () => {
    await j.context.setOffline(false);
    // whatever is left of the courier's orders goes, so the next case starts with none
    const { deliveries } = await j.admin<{ deliveries: AdminDelivery[] }>('GET', '/deliveries');
    for (const d of deliveries)
      if (['asignado', 'yendo_a_recoger', 'en_restaurante', 'en_camino'].includes(d.estado)) await cancel(d);
    await j.page
      .locator('#modalGeneric.open #modalClose')
      .click({ timeout: 500 })
      .catch(() => {});
    closings.length = 0;
    photos.length = 0;
  });

  afterAll(async () => {
    await j?.close();
  });

  it('with network: the cancellation is told on the proof screen, nothing closed or photographed, the next order after it', async () => {
    const page = j.page;
    const a = await assign();
    await toProofScreen(page, a);
    await takePhoto(page);

    const b = await assign();
    await cancel(a);
    await page.locator('#podTexto', { hasText: told(a) }).waitFor({ timeout: 10000 });
    expect(await page.locator('#podTitulo').textContent()).toBe('Pedido cancelado');
    for (const id of ['btnSkipPOD', 'btnConfirmPOD', 'btnTakePOD', 'podPreview']) {
      expect(await page.locator(`#${id}`).isVisible()).toBe(false);
    }
    await screenshot(page, 'proof-binding-cancelled');

    await page.click('#btnVolverPOD');
    await waitForScreen(page, 'Online');
    await cardShows(page, b.consecutivo);
    expect(await page.locator('#pedidoEstadoBadge').textContent()).toBe('Asignado');
    expect(await held(a, b)).toEqual([
      ['cancelado', false],
      ['asignado', false],
    ]);
    expect([closings, photos]).toEqual([[], []]);
  });

  it('without network: the closing and the photo stay on the verified order; the cancellation is told when the signal is back', async () => {
    const page = j.page;
    const a = await assign();
    await toProofScreen(page, a);
    await takePhoto(page);

    await j.context.setOffline(true);
    const b = await assign();
    await cancel(a);
    await page.click('#btnConfirmPOD');
    await page.locator('#modalGeneric.open').waitFor();
    expect(await page.locator('#modalBody .sheet-text').textContent()).toContain(`Pedido ${a.consecutivo} entregado`);
    await page.click('#modalClose');

    await j.context.setOffline(false);
    await page
      .locator('#toast.show', { hasText: `El pedido ${a.consecutivo} fue cancelado` })
      .waitFor({ timeout: 15000 });
    await cardShows(page, b.consecutivo);
    await screenshot(page, 'proof-binding-offline-next');
    await expect.poll(() => photos.length, { timeout: 10000 }).toBeGreaterThan(0);
    expect(new Set(closings)).toEqual(new Set([a.id]));
    expect(new Set(photos)).toEqual(new Set([a.id]));
    expect((await held(b))[0]).toEqual(['asignado', false]);
    expect((await record(a.id)).estado).toBe('cancelado');
  });

  it('two tabs: the other tab closes the order, this tab still files its photo on it, never on the next one', async () => {
    const page = j.page;
    const a = await assign();
    await toProofScreen(page, a);
    await takePhoto(page);
    const b = await assign();

    // the same courier in a second tab hands the same order over, without a photo
    const other = await j.newPage();
    await other.goto('/');
    await waitForScreen(other, 'Online');
    await toProofScreen(other, a);
    await other.click('#btnSkipPOD');
    await other.locator('#modalGeneric.open').waitFor();
    await other.click('#modalClose');
    await cardShows(other, b.consecutivo, POLL_AND_MARGIN_MS);

    // back in the first tab, whose card now follows the next order beneath the proof screen
    await backToTab(page);
    await cardBeneath(page, b.consecutivo);
    expect(await page.locator('#screenPOD.active').count()).toBe(1);
    await page.click('#btnConfirmPOD');
    await page.locator('#modalGeneric.open').waitFor();
    expect(await page.locator('#modalBody .sheet-text').textContent()).toContain(`Pedido ${a.consecutivo} entregado`);
    await page.locator('#successFoto', { hasText: '📷 Foto enviada' }).waitFor({ timeout: 10000 });
    expect(await held(a, b)).toEqual([
      ['entregado', true],
      ['asignado', false],
    ]);
    expect(closings.every((id) => id === a.id)).toBe(true);
    expect(photos).toEqual([a.id]);
    await page.click('#modalClose');

    // and a cancellation while this tab is on the proof screen is told here, the other tab showing the next order
    await toProofScreen(page, b);
    const c = await assign();
    await cancel(b);
    await backToTab(page);
    await page.locator('#podTexto', { hasText: told(b) }).waitFor({ timeout: 10000 });
    await cardShows(other, c.consecutivo);
    expect(await held(b, c)).toEqual([
      ['cancelado', false],
      ['asignado', false],
    ]);
    await other.close();
  }, 90_000);
});
