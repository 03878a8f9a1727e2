// A shift on the sandbox with a network cut, a failing backend and the location refused
// for a while: the shift report's counts equal what the sandbox recorded, each gap is
// there with its cause, the shared text holds nothing of the courier or the customers,
// and the console draws the same gaps.
import type { Page } from 'playwright-core';
import { audit } from './axe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_KEY,
  followCalls,
  type Journey,
  newCourier,
  POSITION,
  screenshot,
  signInAs,
  startJourney,
  until,
  waitForScreen,
} from './support';

const MIN = 60000;

/**
 * Looks at the report's sheet alone, not at the screen behind it. Returning the rule names makes a
 * failing comparison with an empty list say which rules were broken.
 */
async function serious(page: Page): Promise<string[]> {
  const found = await audit(page, { tags: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'], within: '#modalGeneric' });
  return found.map((f) => f.rule);
}

describe('the shift report of a shift with a cut, a failing backend and the location refused', () => {
  let j: Journey;
  let courierId: string;
  let step = 0;
  let calls: ReturnType<typeof followCalls>;
  /** How far the page's clock runs ahead of the real one: the sandbox's clock follows it. */
  let ahead = 0;

  // The platform's clock is moved first, so that a report sent by timers firing during the jump
  // meets a platform already at the new time.
  async function forward(ms: number): Promise<void> {
    ahead += ms;
    await j.page.clock.fastForward(ms);
  }

  /** Two minutes of the shift, with the phone moved so the watcher gives a new fix. */
  async function twoMinutes(): Promise<void> {
    // The step never goes back, so each call gives a new place: 0.001 degrees is about 111 m of
    // latitude, and the third call lies 0.003 degrees north of the start.
    step++;
    await j.context.setGeolocation({ ...POSITION, latitude: POSITION.latitude + step * 0.001 });
    await forward(2 * MIN);
    // Waits on the page's calls before the next step, so that the conditions are not switched
    // under a report still on its way.
    await calls.settled();
  }

  async function positions(): Promise<{ recibidoEn: number }[]> {
    return (await j.admin<{ positions: { recibidoEn: number }[] }>('GET', `/couriers/${courierId}/positions`))
      .positions;
  }

  beforeAll(async () => {
    // The function reads "ahead" each time it is called, so later jumps reach the platform without
    // restarting it.
    j = await startJourney({ now: () => Date.now() + ahead });
    const c = await newCourier(j, { celular: '3005550001', nombre: 'Lucía Turno' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    // The clock and the call follower are both in place before the page loads, so its timers run
    // on the movable clock and its first calls are followed too.
    await j.page.clock.install();
    calls = followCalls(j.page);
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online', 15000);
  });

  afterAll(async () => {
    await j?.close();
  });

  it('runs the shift and reads its report', async () => {
    // Four normal minutes before the first fault. Normal stretches also separate the faults, so
    // that three distinct gaps can be expected.
    for (let i = 0; i < 2; i++) await twoMinutes();
    // the network cut, 8 min
    await j.context.setOffline(true);
    for (let i = 0; i < 4; i++) await twoMinutes();
    await j.context.setOffline(false);
    for (let i = 0; i < 2; i++) await twoMinutes();
    // the backend failing, 8 min
    await j.admin('POST', '/faults', { errorRate: 1 });
    for (let i = 0; i < 4; i++) await twoMinutes();
    // Lifts the fault before the next normal stretch, or the second gap would run into the third.
    await j.admin('DELETE', '/faults');
    for (let i = 0; i < 2; i++) await twoMinutes();
    // the location refused, 8 min; given back, the courier opens the app again
    await j.context.clearPermissions();
    // Clearing drops each granted permission, so notifications are given back at once and the
    // location is the one thing refused.
    await j.context.grantPermissions(['notifications']);
    for (let i = 0; i < 4; i++) await twoMinutes();
    await j.page.locator('#saludLinea.falla').waitFor({ timeout: 10000 });
    // Counted while the location is still refused, so that a higher number later can just come
    // from the watcher starting again.
    const before = (await positions()).length;
    await j.context.grantPermissions(['geolocation', 'notifications']);
    // Given back, the watcher starts again by itself and reports at once: that report is
    // answered and counted before the courier opens the app again.
    await until(
      async () => (await positions()).length,
      (n) => n > before,
    );
    await calls.settled();
    // The shift must survive the reload: the report read below still has to show the gaps from
    // before it.
    await j.page.reload();
    await waitForScreen(j.page, 'Online', 15000);
    await forward(1000);
    for (let i = 0; i < 2; i++) await twoMinutes();

    await j.page.click('#btnGoOffline');
    await forward(100);
    await j.page.click('#btnConfirmOffline');
    await waitForScreen(j.page, 'Offline');
    await j.page.locator('#modalBody .shift-report').waitFor({ timeout: 10000 });
    expect(await j.page.locator('#modalTitle').textContent()).toBe('Resumen del turno');

    // Turns the rows into a map from label to value, so each figure is found by its wording and
    // not by its position.
    const figures = Object.fromEntries(
      await j.page.$$eval('#modalBody .shift-figure', (rows) =>
        rows.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]),
      ),
    );
    const recorded = await positions();
    // The report is built on the phone and the list comes from the platform, so a report lost or
    // counted twice on either side breaks the equality.
    expect(Number(figures['Reportes recibidos por la plataforma'])).toBe(recorded.length);
    // An empty queue is needed for the comparison above to be complete: reports held back during
    // the faults must all have gone out.
    expect(figures['Reportes todavía en cola']).toBe('0');
    const line = await j.page.locator('#modalBody .shift-line').textContent();
    expect(line).toContain(`${recorded.length} posiciones enviadas`);
    const gaps = await j.page.$$eval('#modalBody .shift-event.corte .shift-event-text', (e) =>
      e.map((x) => x.textContent ?? ''),
    );
    // Checked before the causes, so an extra or merged gap fails here. The causes then follow the
    // order in which the faults were made.
    expect(gaps).toHaveLength(3);
    expect(gaps[0]).toMatch(/\(sin señal\)$/);
    expect(gaps[1]).toMatch(/el servidor falló/);
    expect(gaps[2]).toMatch(/ubicación sin permiso/);
    expect(await j.page.locator('#modalBody .shift-bar-gap').count()).toBe(3);

    await forward(1000);
    await screenshot(j.page, 'shift-report-sheet');
    await j.page.locator('#modalBody .shift-figures').scrollIntoViewIfNeeded();
    await screenshot(j.page, 'shift-report-sheet-figures');
    expect(await serious(j.page)).toEqual([]);
  });

  it('the shared diagnostic holds no token, no name, no phone', async () => {
    await j.page.click('#modalClose');
    await j.page.evaluate(() => {
      (window as unknown as { __shared: string[] }).__shared = [];
      // Replaces the browser's share function, which would hand the text to the system, with one
      // that keeps it for the checks. defineProperty is used because plain assignment may not
      // override the built-in.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: { text: string }) => {
          (window as unknown as { __shared: string[] }).__shared.push(d.text);
        },
      });
    });
    await j.page.click('#btnMenuOffline');
    await j.page.click('#drawer [data-target="screenSalud"]');
    await waitForScreen(j.page, 'Salud');
    await j.page.click('#btnCompartirDiagnostico');
    await j.page.locator('#toast', { hasText: 'Diagnóstico listo para enviar.' }).waitFor({ timeout: 10000 });
    const [text] = await j.page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    const token = await j.page.evaluate(() => localStorage.getItem('trackingToken') ?? '');
    // Shows first that the diagnostic has real content; an empty text would pass the checks below
    // without proving anything.
    expect(text).toContain('Cortes y cambios:');
    // The first name and the surname are looked for separately, so that a text holding just one of
    // them fails as well.
    for (const secret of [token, 'Lucía', 'Turno', '3005550001']) {
      // A token missing from storage is read as an empty string, which every text contains, so it
      // is skipped.
      if (secret) expect(text).not.toContain(secret);
    }
  });

  it("the console draws that shift's gaps", async () => {
    // A separate context shares no storage, permissions or movable clock with the courier's page.
    const desk = await j.browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: j.url });
    try {
      const page = await desk.newPage();
      await page.goto('/console');
      await page.fill('#inputKey', ADMIN_KEY);
      await page.click('#formKey button[type=submit]');
      await page
        .locator('#estadoConexion', { hasText: 'Conectado' })
        .waitFor({ timeout: 5000 })
        .catch(async () => {
          // Replaces a bare timeout with the connection text on screen, so a failure tells what
          // state the console was in.
          throw new Error(`console: ${await page.locator('#estadoConexion').textContent()}`);
        });
      // The day comes from the first recorded position and not from the real clock: twenty steps
      // of two minutes have put the platform about 40 minutes ahead, which near midnight can be
      // another date.
      const first = (await positions())[0].recibidoEn;
      const d = new Date(first);
      // Built from local date parts, with the month counted from 0 and padded: 5 March gives
      // "03-05" after the year, the form a date field accepts.
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      await page.focus('#selectSeguimiento');
      // The options of a closed list do not count as visible, so the wait asks just that this
      // courier's option exists.
      await page.locator(`#selectSeguimiento option[value="${courierId}"]`).waitFor({ state: 'attached' });
      await page.selectOption('#selectSeguimiento', courierId);
      await page.fill('#diaSeguimiento', day);
      await page.click('#btnVerSeguimiento');
      await page.locator('#seguimiento .tl-resumen').waitFor();
      // The drawing and the rows must both show the three gaps that the phone's report listed.
      expect(await page.locator('#seguimiento .tl-gap').count()).toBe(3);
      expect(await page.locator('#seguimiento .tl-gap-row').count()).toBe(3);
      await screenshot(page, 'shift-console-timeline');
    } finally {
      // Runs after a failed check too, so the extra context does not stay open.
      await desk.close();
    }
  });
});
