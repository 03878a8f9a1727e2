// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../support/app';
import { ok } from '../support/fakes';
import { backend, signedInWorld, TOKEN } from './session-world';

/**
 * Built from local parts, so the clock reads seven in the morning in whatever time zone the tests
 * run, and the longest shift driven here, 60 minutes, stays inside one day.
 */
const NOW = new Date(2025, 2, 1, 7, 0, 0).getTime();
const FIX = { latitude: 4.711, longitude: -74.0721, accuracy: 12 };
const MIN = 60000;

afterEach(() => {
  vi.useRealTimers();
});

async function online(): Promise<App> {
  // The fake clock goes in before the app boots, so timers and times taken during the boot already
  // run on it. Put in later, those timers would be real ones that `h.advance` cannot move.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const world = signedInWorld({ online: true });
  // This stored profile has a surname and a phone that the backend's own profile answer lacks. The
  // diagnostic test looks for both in the shared text, so they must stay in step with its list.
  world.store.set('perfilRepartidor', JSON.stringify({ id: 'rep-1', nombre: 'Ana Ruiz', celular: '3001234567' }));
  const h = await bootApp({ world, before: backend });
  // the recorder comes once the first screen is up, as in the page
  await h.mod('modules/shift/recorder');
  await h.mod('modules/shift/views');
  await h.advance(300);
  return h;
}

/** Minutes of a shift: a fix every 2 min, the network cut from `cut` for `minutes`. */
async function drive(h: App, total: number, cut?: { at: number; minutes: number }): Promise<void> {
  // Fixes go out at minutes 0, 2, 4 and so on below `total`, so 60 gives 30 of them. `cut.at` and
  // `cut.minutes` must be even: an odd one is never equal to `m`, and the network would not
  // switch.
  for (let m = 0; m < total; m += 2) {
    // The network switches before the fix of the same minute. With `at` 20 and 14 minutes, the
    // fixes of minutes 20 to 32 meet no network and the one of minute 34 is the first to meet it
    // again.
    if (cut && m === cut.at) h.fakes.network.set(false);
    if (cut && m === cut.at + cut.minutes) h.fakes.network.set(true);
    h.fakes.geolocation.emit({ ...FIX, latitude: FIX.latitude + m * 0.0001 });
    await h.advance(2 * MIN);
  }
}

/**
 * Two taps are needed, the second in the confirmation. The waits add well under a minute, so the
 * length in the report stays the whole minutes that `drive` ran.
 */
async function goOffDuty(h: App): Promise<void> {
  await h.tap('btnGoOffline');
  await h.advance(60);
  await h.tap('btnConfirmOffline');
  await h.advance(400);
  await vi.waitFor(() => expect(document.querySelector('#modalBody .shift-report')).not.toBeNull());
}

describe('the shift report', () => {
  it('going off duty shows "Resumen del turno" with the line, the bar and the gap with its cause', async () => {
    const h = await online();
    await drive(h, 60, { at: 20, minutes: 14 });
    await goOffDuty(h);
    expect(h.screen()).toBe('Offline');
    expect(h.text('modalTitle')).toBe('Resumen del turno');
    const line = h.el('modalBody').querySelector('.shift-line')?.textContent ?? '';
    const sent = h.fakes.http.to('/actualizarGPS').length;
    // The last report before the cut is at minute 18 and the network is back at 34, so the gap is
    // about 16 minutes though the cut lasted 14. The pattern takes 10 to 19.
    expect(line).toMatch(/^1 h en servicio · \d+ posiciones enviadas · 1 corte de 1\d min \(sin señal\)$/);
    expect(line).toContain(`${sent} posiciones enviadas`);
    const gaps = [...h.el('modalBody').querySelectorAll<HTMLElement>('.shift-bar-gap')];
    expect(gaps).toHaveLength(1);
    // the last report before the cut went at minute 18 of 60
    expect(Number.parseFloat(gaps[0].style.left)).toBeCloseTo(30, 0);
    expect(h.el('modalBody').querySelector('.shift-event.corte')?.textContent).toMatch(/\(sin señal\)$/);
  });

  it('the drawer\'s "Mis turnos" lists the past shifts', async () => {
    const h = await online();
    await drive(h, 10);
    await goOffDuty(h);
    await h.tap('modalClose');
    await h.advance(300);
    await h.tap('btnMenuOffline');
    const item = [...document.querySelectorAll<HTMLElement>('#drawer [data-target]')].find(
      (b) => b.dataset.target === 'screenTurnos',
    );
    await h.tap(item as HTMLElement);
    await h.advance(0);
    expect(h.screen()).toBe('Turnos');
    const shifts = h.el('turnosBody').querySelectorAll('.shift-item');
    expect(shifts).toHaveLength(1);
    expect(shifts[0].querySelector('.shift-item-line')?.textContent).toMatch(/^10 min en servicio · \d+ posiciones/);
  });

  it('the chunk that fails to come says so, and "Reintentar" draws it', async () => {
    const h = await online();
    const chunk = await h.mod<typeof import('../../src/modules/reports')>('modules/reports');
    // The loader reads `fail` at each call, so the retry works only if the failed load is not kept
    // and the loader is called again.
    let fail = true;
    const views = chunk.lazyChunk(async () => {
      if (fail) throw new Error('offline');
      return { renderShiftsPage: async () => h.el('turnosBody').replaceChildren('dibujado') };
    });
    h.el('screenTurnos');
    await chunk.openFromChunk(views, 'turnosBody', 'Cargando turnos…', (v) => v.renderShiftsPage());
    expect(h.text('turnosBody')).toContain('No se pudo cargar la página');
    fail = false;
    await h.tap('btnReintentarPagina');
    expect(h.text('turnosBody')).toBe('dibujado');
  });

  describe('"Compartir diagnóstico"', () => {
    it('shares a plain text of the last shift with no token, name or phone', async () => {
      const h = await online();
      h.fakes.http.on('/obtenerDetalleDelivery', ok({ delivery: { id: 'del-1', estado: 'en_camino' } }));
      await drive(h, 12);
      await goOffDuty(h);
      await h.tap('modalClose');
      await h.tap('btnMenuOffline');
      const item = [...document.querySelectorAll<HTMLElement>('#drawer [data-target]')].find(
        (b) => b.dataset.target === 'screenSalud',
      );
      await h.tap(item as HTMLElement);
      await h.tap('btnCompartirDiagnostico');
      await vi.waitFor(() => expect(h.fakes.share.shared).toHaveLength(1));
      const [shared] = h.fakes.share.shared;
      expect(shared.title).toBe('Diagnóstico de Kuvala');
      expect(shared.text).toContain('Teléfono: motorola moto g54 · android 14');
      expect(shared.text).toContain('Permiso de ubicación: Bien (Permitida)');
      // The dot does not match a line break, so the summary must stand on the line right after
      // "Último turno:". Six steps of 2 minutes make the 12.
      expect(shared.text).toMatch(/Último turno: .*\n12 min en servicio · \d+ posiciones enviadas · sin cortes/);
      // The match is on any part of the text, so a longer word that holds one of these values
      // fails the test too.
      for (const secret of [TOKEN, 'Ana', 'Ruiz', '3001234567']) expect(shared.text).not.toContain(secret);
      expect(h.toast().text).toBe('Diagnóstico listo para enviar.');
    });

    it.each<['copiado' | 'cancelado' | 'unavailable', string]>([
      ['copiado', 'Diagnóstico copiado: pegalo en el chat de soporte.'],
      ['unavailable', 'No se pudo compartir el diagnóstico. Reintentá.'],
    ])('%s: "%s"', async (outcome, toast) => {
      const h = await online();
      h.fakes.share.outcome = outcome;
      await h.tap('btnCompartirDiagnostico');
      await vi.waitFor(() => expect(h.toast().text).toBe(toast));
    });

    it('a share let go says nothing', async () => {
      const h = await online();
      h.fakes.share.outcome = 'cancelado';
      await h.tap('btnCompartirDiagnostico');
      await vi.waitFor(() => expect(h.fakes.share.shared).toHaveLength(1));
      // The wait above ends as soon as the share is recorded. This gives a late toast its chance
      // to appear, or the check below could pass too early.
      await h.advance(0);
      expect(h.toast().text).not.toContain('Diagnóstico');
    });
  });
});
