/*
 * Runs evaluateHealth and worstCheck on plain input objects, with no platform or fake behind them.
 * A single healthy baseline is overridden per case, so a result other than "ok" comes from the
 * fields the case names. The first block fixes the state, text and action of the checks, including
 * the exact edges of the report age limits. The second feeds evaluateHealth's list to worstCheck,
 * because its choice among equals depends on the order of that list.
 */
import { describe, expect, it } from 'vitest';
import { evaluateHealth, type HealthCheck, type HealthInputs, worstCheck } from './tracking-health';

const NOW = 1_700_000_000_000;

/**
 * The location is "unknown" on purpose: a permission that could not be read must count as fine
 * unless a refusal was reported. The last report is 60000 ms old, well under the 5 minute limit.
 */
const HEALTHY: HealthInputs = {
  native: true,
  location: 'unknown',
  locationRefused: false,
  batteryOptimized: false,
  notifications: 'granted',
  connected: true,
  queue: { count: 0 },
  lastReportAt: NOW - 60000,
  firstReportPending: false,
  now: NOW,
};

/**
 * The merge is shallow, so a case that gives a queue replaces the whole baseline queue, oldestAt
 * included.
 */
function check(inputs: Partial<HealthInputs>, id: HealthCheck['id']): HealthCheck {
  return evaluateHealth({ ...HEALTHY, ...inputs }).find((c) => c.id === id) as HealthCheck;
}

describe('health checks', () => {
  it('finds nothing wrong on a healthy phone, in the page order', () => {
    const checks = evaluateHealth(HEALTHY);
    expect(checks.map((c) => [c.id, c.state])).toEqual([
      ['ubicacion', 'ok'],
      ['red', 'ok'],
      ['reportes', 'ok'],
      ['bateria', 'ok'],
      ['notificaciones', 'ok'],
    ]);
    // A healthy check must carry no action at all, since the presence of one is what offers the
    // courier a button.
    expect(checks.every((c) => c.action === undefined)).toBe(true);
    expect(worstCheck(checks)).toBeUndefined();
  });

  // In these cases a browser's "granted" and an unread permission pass, while a watcher refusal
  // fails even with the permission "unknown".
  it.each([
    [{ locationRefused: true }, 'falla', 'abrirAjustes'],
    [{ native: false, location: 'denied' as const }, 'falla', 'abrirAjustes'],
    // a browser whose permission was taken back delivers nothing while it waits to ask again
    [{ native: false, location: 'prompt' as const }, 'falla', 'abrirAjustes'],
    [{ native: false, location: 'granted' as const }, 'ok', undefined],
    [{ location: 'unknown' as const }, 'ok', undefined],
  ])('location %j is %s', (inputs, state, action) => {
    const c = check(inputs, 'ubicacion');
    expect(c.state).toBe(state);
    expect(c.action?.id).toBe(action);
  });

  it.each([
    [{ batteryOptimized: true }, 'riesgo', 'permitirSegundoPlano', 'Permitir en segundo plano'],
    [{ batteryOptimized: false }, 'ok', undefined, undefined],
    // outside the shell there is no such setting to open
    [{ native: false, batteryOptimized: true }, 'ok', undefined, undefined],
  ])('battery optimisation %j is %s', (inputs, state, action, label) => {
    const c = check(inputs, 'bateria');
    expect([c.state, c.action?.id, c.action?.label]).toEqual([state, action, label]);
  });

  // Both refusals are a risk, yet the action differs: "prompt" can still be asked for from the
  // app, "denied" leads to the settings.
  it.each([
    ['denied', 'riesgo', 'abrirAjustes', 'Abrir ajustes'],
    ['prompt', 'riesgo', 'activarAlertas', 'Activar alertas'],
    ['granted', 'ok', undefined, undefined],
    ['unknown', 'ok', undefined, undefined],
  ])('notification permission %s is %s', (notifications, state, action, label) => {
    const c = check({ notifications }, 'notificaciones');
    expect([c.state, c.action?.id, c.action?.label]).toEqual([state, action, label]);
  });

  // The first row has 4 waiting changes but a connection, and the queue is not looked at then.
  // Ages are rounded down: 245000 ms gives 4 minutes, 30000 ms gives 0 and so the "menos de 1 min"
  // wording. Without oldestAt the age is left out.
  it.each([
    [{ connected: true, queue: { count: 4, oldestAt: NOW - 600000 } }, 'ok', 'Conectado'],
    [{ connected: false, queue: { count: 0 } }, 'riesgo', 'Sin conexión'],
    [
      { connected: false, queue: { count: 1, oldestAt: NOW - 30000 } },
      'riesgo',
      '1 cambio esperando envío (el más antiguo hace menos de 1 min)',
    ],
    [
      { connected: false, queue: { count: 3, oldestAt: NOW - 245000 } },
      'riesgo',
      '3 cambios esperando envío (el más antiguo hace 4 min)',
    ],
    [{ connected: false, queue: { count: 2 } }, 'riesgo', '2 cambios esperando envío'],
  ])('network %j is %s: "%s"', (inputs, state, texto) => {
    const c = check(inputs, 'red');
    expect([c.state, c.texto]).toEqual([state, texto]);
  });

  // Both limits belong to the milder state: 300000 ms is still "ok" and 600000 ms still "riesgo";
  // one millisecond more tips each over.
  it.each([
    [0, 'ok'],
    [5 * 60000, 'ok'],
    [5 * 60000 + 1, 'riesgo'],
    [10 * 60000, 'riesgo'],
    [10 * 60000 + 1, 'falla'],
  ])('a last accepted report %s ms old is %s', (age, state) => {
    expect(check({ lastReportAt: NOW - age }, 'reportes').state).toBe(state);
  });

  it.each([
    [false, 'Al día'],
    [true, 'Esperando primer envío'],
  ])('within the first minutes, with the first report pending %s: "%s"', (firstReportPending, texto) => {
    const c = check({ lastReportAt: NOW - 60000, firstReportPending }, 'reportes');
    expect([c.state, c.texto]).toEqual(['ok', texto]);
  });

  it('says how long ago the last report was accepted', () => {
    // 665000 ms is 11 minutes and 5 seconds; the seconds are dropped.
    expect(check({ lastReportAt: NOW - 11 * 60000 - 5000 }, 'reportes').texto).toBe(
      'Sin reportes recibidos hace 11 min',
    );
  });
});

describe('the worst check', () => {
  // Among equals the earlier check stays, because worstCheck replaces its pick only for a strictly
  // higher rank. So "bateria" beats "notificaciones" when both are risks, and "ubicacion" beats
  // "reportes" when both fail.
  it.each([
    [{ batteryOptimized: true, notifications: 'denied' }, 'bateria'],
    [{ notifications: 'prompt', connected: false }, 'red'],
    // a failure outranks any risk listed before it
    [{ connected: false, lastReportAt: NOW - 11 * 60000 }, 'reportes'],
    [{ locationRefused: true, lastReportAt: NOW - 11 * 60000 }, 'ubicacion'],
  ])('of %j is %s', (inputs, id) => {
    expect(worstCheck(evaluateHealth({ ...HEALTHY, ...inputs }))?.id).toBe(id);
  });
});
