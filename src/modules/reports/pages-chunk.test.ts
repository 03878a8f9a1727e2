// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../../../test/support/app';
import { backend, signedInWorld } from '../../../test/app/session-world';
import { deferred, ok } from '../../../test/support/fakes';

/**
 * The two answers fix the counts expected below: the earnings page draws three figure cards
 * although only `hoy` is given, and the history page draws one card for its single delivery.
 */
const REPORT = { success: true, resumen: { hoy: { ganancia: 24500, cantidad: 3 } } };
const HISTORY = { success: true, cantidad: 1, deliveries: [{ estado: 'entregado', ganancia: 4200 }] };

let h: App;

type Reports = typeof import('./index');
/** Waits for the pages' chunk as the app asked for it (a load under way, or a new one). */
async function chunkSettled(): Promise<void> {
  // A rejected load is swallowed because some tests make the chunk fail on purpose; here it only
  // matters that the load has ended.
  await (await h.mod<Reports>('modules/reports')).loadReportPages().catch(() => {});
  await h.flush();
}

async function open(target: 'screenGanancias' | 'screenHistorial'): Promise<void> {
  await h.tap('btnMenu');
  await h.tap(document.querySelector<HTMLElement>(`[data-target="${target}"]`) as HTMLElement);
}

/**
 * Matches the paths of both report endpoints, so an empty result shows that neither page has asked
 * the backend yet.
 */
const reportCalls = () => h.fakes.http.posted.filter((r) => /Reporte|Historial/.test(r.path));

function bodyOf(target: 'screenGanancias' | 'screenHistorial'): HTMLElement {
  return h.el(target === 'screenGanancias' ? 'gananciasBody' : 'historialBody');
}

/**
 * Token and answers are set after the boot has settled, so they serve the pages opened later and
 * not the boot itself.
 */
async function boot(waitBoot = true): Promise<void> {
  h = await bootApp({ waitBoot });
  await h.booted;
  await h.flush();
  h.fakes.store.data.set('trackingToken', 'tok1');
  h.fakes.http.on('/obtenerReporteFinancieroRepartidor', ok(REPORT));
  h.fakes.http.on('/obtenerHistorialDeliveriesRepartidor', ok(HISTORY));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // A doMock registration outlives its test, so without this the next one would import the gated
  // or failing pages.
  vi.doUnmock('./pages');
  vi.useRealTimers();
});

describe("the report pages' chunk", () => {
  it.each([
    ['screenGanancias', 'Cargando ganancias…', '.fig-card'],
    ['screenHistorial', 'Cargando historial…', '.hist-card'],
  ] as const)(
    '%s opened before the chunk is in: loading at once, drawn once it arrives',
    async (target, loading, drawn) => {
      const gate = deferred();
      // doMock is not hoisted and affects only later imports, so it has to come before boot. The
      // factory waits on the gate, which keeps `import('./pages')` pending until the test opens
      // it.
      vi.doMock('./pages', async (original) => {
        await gate.promise;
        return original();
      });
      await boot(false);
      await open(target);
      expect(bodyOf(target).querySelector('.loading-state .spinner')).not.toBeNull();
      // An exact match on the whole text: renderHistorial's own loading state also has the tab
      // labels, so this one can only come from openFromChunk.
      expect(bodyOf(target).textContent).toBe(loading);
      expect(reportCalls()).toEqual([]);

      gate.resolve();
      await chunkSettled();
      expect(bodyOf(target).querySelectorAll(drawn)).toHaveLength(target === 'screenGanancias' ? 3 : 1);
      expect(reportCalls()).toHaveLength(1);
    },
  );

  it.each([
    ['screenGanancias', '.fig-card'],
    ['screenHistorial', '.hist-card'],
  ] as const)(
    '%s: a chunk that cannot load says so on the page, and "Reintentar" draws it once it can',
    async (target, drawn) => {
      // A factory that throws makes the dynamic import reject, as a lost connection would.
      vi.doMock('./pages', () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      });
      await boot();
      await open(target);
      await chunkSettled();
      expect(h.screen()).toBe(target.replace('screen', ''));
      const body = bodyOf(target);
      expect(body.querySelector('.error-state .state-title')?.textContent).toBe('No se pudo cargar la página');
      expect(body.querySelector('.error-state .state-text')?.textContent).toBe(
        'Verificá tu conexión y volvé a intentar.',
      );
      expect(body.querySelector('.spinner')).toBeNull();
      expect(reportCalls()).toEqual([]);
      // One line, from openFromChunk. A failed prefetch logs a different text, so it does not add
      // to this count.
      expect(h.logged('No se pudo cargar la página')).toHaveLength(1);

      // a second tap while it still fails keeps the message
      await h.tap('btnReintentarPagina');
      // The retry really asks again because lazyChunk clears its stored promise when a load fails.
      await chunkSettled();
      expect(body.querySelector('.error-state .state-title')?.textContent).toBe('No se pudo cargar la página');

      // From here the import gives the real module, so the same button now leads to the drawn
      // page.
      vi.doUnmock('./pages');
      await h.tap('btnReintentarPagina');
      await chunkSettled();
      expect(body.querySelector('.error-state')).toBeNull();
      expect(body.querySelectorAll(drawn)).toHaveLength(target === 'screenGanancias' ? 3 : 1);
    },
  );

  it.each([
    ['signed in: Online', true, 'Online', 1],
    ['signed out: Login, which leads to no page', false, 'Login', 0],
  ])(
    '%s; the chunk is asked for at the idle moment after a screen with the drawer, never before, and once',
    async (_n, signedIn, first, expected) => {
      // Counts runs of the mock factory, that is, how often the chunk was really fetched.
      let asked = 0;
      vi.doMock('./pages', async (original) => {
        asked++;
        return original();
      });
      const idle: IdleRequestCallback[] = [];
      h = await bootApp({
        waitBoot: false,
        world: signedIn ? signedInWorld() : undefined,
        before: (fakes) => {
          backend(fakes);
          // Idle callbacks are collected instead of run, so the test decides when the idle moment
          // comes. The new length returned by push serves as the handle.
          window.requestIdleCallback = (fn) => idle.push(fn);
        },
      });
      try {
        await h.booted;
        await h.advance(1000);
        expect(h.screen()).toBe(first);
        await vi.dynamicImportSettled();
        expect(asked).toBe(0);
        // Running one callback may queue another, so the loop drains them, and the bound of 20
        // keeps a self-renewing callback from hanging the test.
        for (let i = 0; i < 20 && idle.length > 0; i++) idle.shift()?.({ didTimeout: false, timeRemaining: () => 0 });
        await vi.dynamicImportSettled();
        expect(asked).toBe(expected);
        if (signedIn) {
          await chunkSettled();
          h.fakes.http.on('/obtenerReporteFinancieroRepartidor', ok(REPORT));
          await open('screenGanancias');
          expect(bodyOf('screenGanancias').querySelectorAll('.fig-card')).toHaveLength(3);
          // Opening the page reuses the prefetched chunk: three cards are drawn and the count
          // stays at 1.
          expect(asked).toBe(1);
        }
      } finally {
        // The stub sits on the shared window, so it is removed even when an assertion fails;
        // otherwise later tests would queue into a dead array.
        delete (window as Partial<Window>).requestIdleCallback;
      }
    },
  );
});
