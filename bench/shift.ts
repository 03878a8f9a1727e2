// A working shift in fast-forward on the page's fake clock: polls every 30 s, a new
// position every 2 min, a delivery now and then carried from assignment to handover.
// Heap and live timers, listeners and watchers after the first delivery and at the end.
import type { CDPSession, Page } from 'playwright-core';
import { type Journey, POSITION } from '../test/browser/support';
import { courierCall, courierOnDuty, waitNoDelivery } from './courier';
import { addProbes, type LiveCounts, liveCounts } from './probes';

const STEP_MS = 30_000;
const STEPS_PER_FIX = 4;

export interface ShiftSnapshot extends LiveCounts {
  heapBytes: number;
}

export interface Shift {
  hours: number;
  steps: number;
  positionReports: number;
  detailFetches: number;
  deliveries: number;
  start: ShiftSnapshot;
  afterFirst: ShiftSnapshot;
  end: ShiftSnapshot;
}

async function _snapshot(page: Page, cdp: CDPSession): Promise<ShiftSnapshot> {
  // twice, with a pause between: a collected listener target is counted off by a finalizer
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(50);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapBytes = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return { ...(await liveCounts(page)), heapBytes };
}

/** Requests still open, but for the live subscription, which stays open on purpose. */
function _inFlight(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => {
    if (!r.url().includes('/listen/')) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

async function _settle(page: Page, inFlight: () => number): Promise<void> {
  // what a step's timers started (a poll, a report) is answered before the next step
  for (let i = 0; i < 200 && inFlight() > 0; i++) await page.waitForTimeout(5);
  await page.waitForTimeout(2);
}

async function _step(page: Page, inFlight: () => number, ms = STEP_MS): Promise<void> {
  await page.clock.runFor(ms);
  await _settle(page, inFlight);
}

async function _clickMainButton(page: Page, inFlight: () => number): Promise<void> {
  const before = await page.getAttribute('#btnAccionPrincipal', 'data-nuevo-estado');
  await page.click('#btnAccionPrincipal');
  await page.waitForFunction(
    (b) => {
      const btn = document.getElementById('btnAccionPrincipal') as HTMLButtonElement | null;
      return !!btn && !btn.disabled && btn.dataset.nuevoEstado !== b;
    },
    before,
    { timeout: 10000, polling: 10 },
  );
  await _settle(page, inFlight);
}

async function _delivery(j: Journey, page: Page, courierId: string, inFlight: () => number): Promise<void> {
  const d = await j.admin<{ id: string; codigos: { entregar: string } }>('POST', '/deliveries', { courierId });
  await page.locator('#pedidoActivo:not(.hidden)').waitFor({ state: 'attached', timeout: 10000 });
  await _settle(page, inFlight);
  // on the way, at the business, on the road: the card's own button
  for (let k = 0; k < 3; k++) {
    await _clickMainButton(page, inFlight);
    await _step(page, inFlight, 5000);
  }
  // the handover by code, as the code screen sends it
  await courierCall(j, page, '/verificarOtpDelivery', {
    deliveryId: d.id,
    tipo: 'entregar',
    codigo: d.codigos.entregar,
    via: 'otp_app',
  });
  await courierCall(j, page, '/cambiarEstadoDelivery', { deliveryId: d.id, nuevoEstado: 'entregado' });
  await waitNoDelivery(page);
  await _settle(page, inFlight);
}

export async function measureShift(j: Journey, hours: number, deliveries: number): Promise<Shift> {
  const page = await j.newPage();
  await page.clock.install();
  await addProbes(page, 'live-counts');
  const { id } = await courierOnDuty(j, page);
  const cdp = await j.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const inFlight = _inFlight(page);
  let reports = 0;
  let details = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/actualizarGPS')) reports++;
    if (r.url().endsWith('/api/obtenerDetalleDelivery')) details++;
  });

  await page.clock.pauseAt(Date.now() + 1000);
  await _settle(page, inFlight);
  const start = await _snapshot(page, cdp);
  const steps = Math.round((hours * 3600_000) / STEP_MS);
  const every = Math.max(1, Math.floor(steps / deliveries));
  let done = 0;
  let afterFirst: ShiftSnapshot | undefined;
  for (let s = 0; s < steps; s++) {
    if (s % STEPS_PER_FIX === 0) {
      const n = s / STEPS_PER_FIX;
      await j.context.setGeolocation({
        ...POSITION,
        latitude: POSITION.latitude + ((n % 50) - 25) / 10000,
        longitude: POSITION.longitude + (n % 7) / 10000,
      });
    }
    if (s % every === Math.floor(every / 2) && done < deliveries) {
      await _delivery(j, page, id, inFlight);
      done++;
      if (done === 1) {
        // let the delivery's toasts and sheets run out before counting
        await _step(page, inFlight);
        afterFirst = await _snapshot(page, cdp);
      }
    }
    await _step(page, inFlight);
  }
  await _step(page, inFlight);
  const end = await _snapshot(page, cdp);
  await page.close();
  return {
    hours,
    steps,
    positionReports: reports,
    detailFetches: details,
    deliveries: done,
    start,
    afterFirst: afterFirst ?? start,
    end,
  };
}
