// Drawing the earnings page and a history of many entries: from the moment the answer
// has arrived (noted by the answers probe, before the app reads it) to the frame painted.
import type { Page } from 'playwright-core';
import { createDelivery, getDelivery, setEstado } from '../sandbox/deliveries';
import { type Journey, newCourier, signInAs, waitForScreen } from '../test/browser/support';
import { median } from './stats';

export interface DrawTimes {
  /** Answer arrived → page content in the document and laid out. */
  drawnMs: number;
  /** Answer arrived → the frame with it painted. */
  paintedMs: number;
}

export interface Drawing {
  runs: number;
  entries: number;
  /** A one-line change on the Online screen to its frame painted: the floor of the method. */
  floorMs: number;
  /** Main-thread rendering work (style, layout, paint) in one second of an idle Online screen. */
  idleRenderMsPerS: number;
  earnings: DrawTimes;
  history: DrawTimes;
}

interface PageSpec {
  target: string;
  screen: string;
  endpoint: string;
  body: string;
  /** A selector that exists once the answer is drawn (not the loading block). */
  drawn: string;
}

const EARNINGS: PageSpec = {
  target: 'screenGanancias',
  screen: 'Ganancias',
  endpoint: '/obtenerReporteFinancieroRepartidor',
  body: 'gananciasBody',
  drawn: ':scope > :not(.loading-state)',
};
const HISTORY: PageSpec = {
  target: 'screenHistorial',
  screen: 'Historial',
  endpoint: '/obtenerHistorialDeliveriesRepartidor',
  body: 'historialBody',
  drawn: '.hist-list',
};

/** Waits in the page for the drawn content, then for the frame that paints it. */
function _watch(page: Page, view: PageSpec): Promise<{ drawn: number; painted: number; answered: number }> {
  return page.evaluate(
    ({ body, drawn, endpoint }) =>
      new Promise((resolve, reject) => {
        const el = document.getElementById(body);
        if (!el) return reject(new Error(`no #${body}`));
        const bench = (window as unknown as { __bench: { answered: Record<string, number> } }).__bench;
        delete bench.answered[endpoint];
        const obs = new MutationObserver(() => {
          if (!el.querySelector(drawn) || bench.answered[endpoint] === undefined) return;
          obs.disconnect();
          void el.getBoundingClientRect().height;
          const t = performance.now();
          requestAnimationFrame(() => {
            // a task posted from the frame's callback runs once that frame is painted
            const ch = new MessageChannel();
            ch.port1.onmessage = () =>
              resolve({ drawn: t, painted: performance.now(), answered: bench.answered[endpoint] });
            ch.port2.postMessage(0);
          });
        });
        obs.observe(el, { childList: true, subtree: true });
      }),
    view,
  ) as Promise<{ drawn: number; painted: number; answered: number }>;
}

async function _open(page: Page, view: PageSpec): Promise<{ drawn: number; painted: number }> {
  await page.click('#btnMenu');
  await page.locator('#drawer.open').waitFor({ state: 'attached' });
  const watching = _watch(page, view);
  await page.click(`#drawer [data-target="${view.target}"]`);
  await waitForScreen(page, view.screen);
  const t = await watching;
  await page.click(`#screen${view.screen} [data-back]`);
  await waitForScreen(page, 'Online');
  return { drawn: t.drawn - t.answered, painted: t.painted - t.answered };
}

async function _series(page: Page, view: PageSpec, runs: number): Promise<DrawTimes> {
  await _open(page, view);
  const drawn: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = await _open(page, view);
    drawn.push(t.drawn);
    painted.push(t.painted);
  }
  return { drawnMs: median(drawn), paintedMs: median(painted) };
}

async function _floor(page: Page, runs: number): Promise<number> {
  const samples = await page.evaluate(async (n) => {
    const line = document.getElementById('gpsFreshness');
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const t0 = performance.now();
      if (line) line.dataset.bench = String(i);
      document.body.getBoundingClientRect();
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        }),
      );
      out.push(performance.now() - t0);
    }
    return out;
  }, runs);
  return median(samples);
}

const RENDER_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);

async function _idleRendering(j: Journey, page: Page): Promise<number> {
  await j.browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.waitForTimeout(1000);
  const trace = JSON.parse((await j.browser.stopTracing()).toString()) as {
    traceEvents: { ph: string; name: string; dur?: number }[];
  };
  return trace.traceEvents
    .filter((e) => e.ph === 'X' && RENDER_EVENTS.has(e.name))
    .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
}

/** `j` must carry the `answers` probe. */
export async function measureDrawing(j: Journey, entries: number, runs: number): Promise<Drawing> {
  const c = await newCourier(j, { nombre: 'Repartidora con historia', celular: '3020000001' });
  // the history made straight in the database, all of it this month
  const now = j.sandbox.ctx.settings.now();
  for (let i = 0; i < entries; i++) {
    const d = createDelivery(j.sandbox.ctx, { courierId: c.id, at: now - (entries - i) * 60_000 });
    setEstado(j.sandbox.ctx, getDelivery(j.sandbox.ctx, d.id) ?? d, i % 10 === 9 ? 'fallido' : 'entregado', {
      motivoFallo: i % 10 === 9 ? 'Cliente no responde' : undefined,
    });
  }
  await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
  const page = await j.newPage();
  await page.goto('/');
  await signInAs(page, c.celular, c.password);
  await waitForScreen(page, 'Online');
  await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
  const idleRenderMsPerS = await _idleRendering(j, page);
  const floorMs = await _floor(page, Math.max(runs, 5));
  const earnings = await _series(page, EARNINGS, runs);
  const history = await _series(page, HISTORY, runs);
  const shown = await page.evaluate(() => document.querySelectorAll('#historialBody .hist-card').length);
  await page.close();
  return { runs, entries: shown, floorMs, idleRenderMsPerS, earnings, history };
}
