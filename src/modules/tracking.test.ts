import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from '../platform/geolocation';
import {
  asPlatform,
  createFakes,
  deferred,
  type FakeWorld,
  type Fakes,
  ok,
  type Reply,
  storedQueue,
} from '../../test/support/fakes';

type Tracking = typeof import('./tracking');

let t: Tracking;
let fakes: Fakes;
let logs: string[];
let seen: { lat: number; lng: number; accuracy: number; ts: number }[];
const handler = (loc: (typeof seen)[number]) => {
  seen.push(loc);
};

const START = new Date('2025-03-01T12:00:00Z').getTime();
const TOKEN = 'abcdef0123456789';
const FIX: Fix = { latitude: 4.711, longitude: -74.0721, accuracy: 12 };

async function load(opts: { native?: boolean; token?: boolean; world?: FakeWorld } = {}): Promise<void> {
  vi.resetModules();
  fakes = createFakes({ native: opts.native ?? false, world: opts.world });
  if (opts.token ?? true) (fakes.lifecycle.native ? fakes.world.secure : fakes.world.store).set('trackingToken', TOKEN);
  fakes.http.on('/actualizarGPS', ok({}));
  (await import('../platform')).installPlatform(asPlatform(fakes));
  t = await import('./tracking');
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const reports = () => fakes.http.to('/actualizarGPS');

/** One fix through the watcher, handled to its end. */
async function fix(f: Fix | undefined = FIX): Promise<void> {
  fakes.geolocation.emit(f);
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  logs = [];
  seen = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
    });
  }
  await load();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startTracking', () => {
  it('adds one background watcher with its settings, stores its id and logs it', async () => {
    await t.startTracking(handler);
    expect(fakes.geolocation.added).toEqual([
      {
        backgroundMessage: 'Enviando ubicación cada 2 minutos',
        backgroundTitle: 'Kuvala — En servicio',
        requestPermissions: true,
        stale: false,
        distanceFilter: 5,
      },
    ]);
    expect([...fakes.geolocation.active.keys()]).toEqual(['w1']);
    expect(fakes.world.store.get('watcherId')).toBe('w1');
    expect(logs).toContain('log >> [TRACKING] Watcher iniciado: w1');
  });

  it.each([false, true])('removes a watcher left by an earlier run (removal fails: %s)', async (failRemove) => {
    fakes.world.store.set('watcherId', 'w-old');
    fakes.geolocation.failRemove = failRemove;
    await t.startTracking(handler);
    expect(fakes.geolocation.removed).toEqual(['w-old']);
    expect(fakes.world.store.get('watcherId')).toBe('w1');
  });

  it('fails when the watcher cannot be added, storing no id', async () => {
    fakes.geolocation.failAdd = 'NOT_AUTHORIZED';
    await expect(t.startTracking(handler)).rejects.toThrow('NOT_AUTHORIZED');
    expect(fakes.world.store.has('watcherId')).toBe(false);
  });

  it('keeps one watcher when started again without a stop', async () => {
    await t.startTracking(handler);
    await t.startTracking(handler);
    expect([...fakes.geolocation.active.keys()]).toEqual(['w2']);
    expect(fakes.world.store.get('watcherId')).toBe('w2');
  });

  it.each([2, 3])('ends %i overlapping starts with exactly one watcher, the stored one', async (n) => {
    const prompt = deferred();
    fakes.geolocation.holdAdd = prompt.promise;
    const starts = Array.from({ length: n }, () => t.startTracking(handler));
    await flush();
    prompt.resolve();
    await Promise.all(starts);
    expect(fakes.geolocation.active.size).toBe(1);
    const [id] = fakes.geolocation.active.keys();
    expect(fakes.world.store.get('watcherId')).toBe(id);
    expect(fakes.geolocation.removed).toHaveLength(n - 1);
    await t.stopTracking();
    expect(fakes.geolocation.active.size).toBe(0);
  });

  it('leaves no watcher when stopped while a start still waits for its watcher', async () => {
    const prompt = deferred();
    fakes.geolocation.holdAdd = prompt.promise;
    const start = t.startTracking(handler);
    const stop = t.stopTracking();
    await flush();
    prompt.resolve();
    await Promise.all([start, stop]);
    expect(fakes.geolocation.active.size).toBe(0);
    expect(fakes.world.store.has('watcherId')).toBe(false);
    t.onLocationUpdate(FIX);
    expect(seen).toEqual([]);
  });

  it('still starts after an earlier start failed', async () => {
    vi.spyOn(fakes.geolocation, 'add').mockRejectedValueOnce(new Error('denegado'));
    const first = t.startTracking(handler);
    const second = t.startTracking(handler);
    await expect(first).rejects.toThrow('denegado');
    await second;
    expect(fakes.geolocation.active.size).toBe(1);
  });
});

describe('stopTracking', () => {
  it('removes the watcher and its key, forgets the handler and logs', async () => {
    await t.startTracking(handler);
    await t.stopTracking();
    expect(fakes.geolocation.removed).toEqual(['w1']);
    expect(fakes.geolocation.active.size).toBe(0);
    expect(fakes.world.store.has('watcherId')).toBe(false);
    expect(logs).toContain('log >> [TRACKING] Watcher detenido');
    await t.onLocationUpdate(FIX);
    expect(seen).toEqual([]);
  });

  it('without a held id still removes the key and logs', async () => {
    fakes.world.store.set('watcherId', 'w-old');
    await t.stopTracking();
    expect(fakes.world.store.has('watcherId')).toBe(false);
    expect(fakes.geolocation.removed).toEqual([]);
    expect(logs).toContain('log >> [TRACKING] Watcher detenido');
  });

  it('ignores a failing removal and keeps the send time', async () => {
    await t.startTracking(handler);
    await fix();
    fakes.geolocation.failRemove = true;
    await expect(t.stopTracking()).resolves.toBeUndefined();
    expect(t.getLastSendTs()).toBe(START);
    expect(fakes.world.store.get('lastSendTs')).toBe(String(START));
  });
});

describe('onLocationUpdate: the filter', () => {
  beforeEach(async () => {
    await t.startTracking(handler);
  });

  it.each<[string, number | null | undefined, boolean, string | undefined]>([
    ['exactly 100 m', 100, true, undefined],
    ['100.5 m', 100.5, false, 'warn >> [TRACKING] GPS ignorado por accuracy: 100.5 m'],
    ['no accuracy', undefined, false, 'warn >> [TRACKING] GPS ignorado por accuracy: 9999 m'],
    ['a null accuracy', null, false, 'warn >> [TRACKING] GPS ignorado por accuracy: 9999 m'],
    ['accuracy 0', 0, false, 'warn >> [TRACKING] GPS ignorado por accuracy: 9999 m'],
  ])('a fix with %s passes: %s', async (_name, accuracy, passes, warning) => {
    await fix({ latitude: 1, longitude: 2, accuracy });
    expect(seen).toHaveLength(passes ? 1 : 0);
    expect(reports()).toHaveLength(passes ? 1 : 0);
    if (warning) expect(logs).toContain(warning);
  });

  it('ignores a call without a fix', async () => {
    fakes.geolocation.emit(undefined);
    await t.onLocationUpdate(null);
    await flush();
    expect(seen).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it('hands the location record to the handler with the app clock time', async () => {
    vi.setSystemTime(START + 5000);
    await fix();
    expect(seen).toEqual([{ lat: 4.711, lng: -74.0721, accuracy: 12, ts: START + 5000 }]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('still reports when the handler %s', async (_name, bad) => {
    await t.startTracking(bad);
    await fix();
    expect(reports()).toHaveLength(1);
  });
});

describe('onLocationUpdate: the throttle and the report', () => {
  beforeEach(async () => {
    await t.startTracking(handler);
  });

  it('posts token, coordinates and effective accuracy, and logs them with 6 decimals', async () => {
    await fix();
    expect(reports()[0].data).toEqual({
      token: TOKEN,
      lat: 4.711,
      lng: -74.0721,
      accuracy: 12,
      ts: Date.now(),
      seq: Date.now(),
      requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
      cola: 0,
      ubicacion: true,
      alertas: true,
    });
    expect(logs).toContain('log >> [TRACKING] GPS enviado: 4.711000 -74.072100 ±12m');
    expect(fakes.world.store.get('lastSendTs')).toBe(String(START));
  });

  it('sends nothing 119 s after the last report, but still tells the handler; sends at 120 s', async () => {
    await fix();
    vi.setSystemTime(START + 119000);
    await fix();
    expect(reports()).toHaveLength(1);
    expect(seen).toHaveLength(2);
    vi.setSystemTime(START + 120000);
    await fix();
    expect(reports()).toHaveLength(2);
    expect(t.getLastSendTs()).toBe(START + 120000);
  });

  it('starts one report for fixes that arrive while a report waits on the store and the network', async () => {
    const slow = deferred<Reply>();
    fakes.http.on('/actualizarGPS', () => slow.promise);
    fakes.store.delayMs = 50;
    fakes.geolocation.emit(FIX);
    fakes.geolocation.emit(FIX);
    await vi.advanceTimersByTimeAsync(200);
    await fix();
    slow.resolve(ok({}));
    await vi.advanceTimersByTimeAsync(200);
    expect(reports()).toHaveLength(1);
    expect(seen).toHaveLength(3);
  });

  it('reports only the next accepted fix at once after forceNextSend, keeping the last send time meanwhile', async () => {
    await fix();
    vi.setSystemTime(START + 10000);
    t.forceNextSend();
    expect(t.getLastSendTs()).toBe(START);
    await fix({ ...FIX, accuracy: 500 });
    expect(reports()).toHaveLength(1);
    await fix();
    expect(reports()).toHaveLength(2);
    expect(t.getLastSendTs()).toBe(START + 10000);
    vi.setSystemTime(START + 20000);
    await fix();
    expect(reports()).toHaveLength(2);
  });

  it('without a tracking token advances and stores the send time, and sends nothing', async () => {
    await load({ token: false });
    await t.startTracking(handler);
    await fix();
    expect(reports()).toEqual([]);
    expect(fakes.world.store.get('lastSendTs')).toBe(String(START));
    fakes.world.store.set('trackingToken', TOKEN);
    vi.setSystemTime(START + 60000);
    await fix();
    expect(reports()).toEqual([]);
    vi.setSystemTime(START + 120000);
    await fix();
    expect(reports()).toHaveLength(1);
  });

  it('sends with one retry and queues the report when both attempts fail, still logging it as sent', async () => {
    fakes.http.on('/actualizarGPS', 'network-error');
    await fix();
    await vi.advanceTimersByTimeAsync(500);
    expect(reports()).toHaveLength(2);
    expect(storedQueue(fakes.world)).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('log >> [TRACKING] GPS enviado:'))).toBe(true);
  });

  it('keeps the fix time and one request id through the retry and the replay from the queue', async () => {
    fakes.http.on('/actualizarGPS', 'network-error');
    await fix();
    vi.setSystemTime(START + 60000);
    await vi.advanceTimersByTimeAsync(500);
    const [first, retry] = reports();
    expect(retry.data).toEqual(first.data);
    expect(first.data.ts).toBe(START);
    fakes.http.on('/actualizarGPS', ok({}));
    await (await import('./api')).flushOfflineQueue();
    expect(reports()[2].data).toEqual(first.data);
  });

  it('gives each report its own request id', async () => {
    await fix();
    t.forceNextSend();
    await fix();
    const [a, b] = reports();
    expect(a.data.requestId).not.toBe(b.data.requestId);
  });

  it('queues at once while offline, without a request', async () => {
    fakes.network.connected = false;
    await fix();
    expect(reports()).toEqual([]);
    expect(storedQueue(fakes.world)[0].data).toMatchObject({ lat: 4.711 });
  });

  it('warns when the report fails, and tries again only after the interval', async () => {
    await load({ native: true });
    await t.startTracking(handler);
    fakes.store.failWith = 'store lleno';
    await fix();
    expect(logs).toContain('warn >> [TRACKING] Fallo envío GPS: store lleno');
    fakes.store.failWith = undefined;
    vi.setSystemTime(START + 60000);
    await fix();
    expect(reports()).toEqual([]);
  });
});

describe('the answer of a report', () => {
  beforeEach(async () => {
    await t.startTracking(handler);
    fakes.world.store.set('lastDeliveryId', 'd-1');
    fakes.world.store.set('repNombre', 'Antes');
  });

  it.each([
    { name: 'a name', answer: { nombre: 'Ana' }, nombre: 'Ana', id: 'd-1', alert: undefined },
    { name: 'an empty name', answer: { nombre: '' }, nombre: 'Antes', id: 'd-1', alert: undefined },
    {
      name: 'the stored delivery',
      answer: { deliveryActualId: 'd-1', deliveryConsecutivo: 'DEL-1' },
      nombre: 'Antes',
      id: 'd-1',
      alert: undefined,
    },
    {
      name: 'a new delivery',
      answer: { deliveryActualId: 'd-2', deliveryConsecutivo: 'DEL-0002' },
      nombre: 'Antes',
      id: 'd-2',
      alert: 'DEL-0002 — toca para abrir',
    },
    {
      name: 'a new delivery without number',
      answer: { deliveryActualId: 'd-3' },
      nombre: 'Antes',
      id: 'd-3',
      alert: 'Nuevo pedido — toca para abrir',
    },
    { name: 'no delivery', answer: { success: true }, nombre: 'Antes', id: 'd-1', alert: undefined },
    { name: 'an empty delivery id', answer: { deliveryActualId: '' }, nombre: 'Antes', id: 'd-1', alert: undefined },
  ])('with $name', async ({ answer, nombre, id, alert }) => {
    fakes.http.on('/actualizarGPS', ok(answer));
    await fix();
    expect(fakes.world.store.get('repNombre')).toBe(nombre);
    expect(fakes.world.store.get('lastDeliveryId')).toBe(id);
    expect(fakes.notifications.scheduled.map((n) => n.body)).toEqual(alert ? [alert] : []);
    expect(logs.some((l) => l.includes('NUEVO delivery detectado'))).toBe(alert !== undefined);
  });

  it('logs the new delivery with its id and number', async () => {
    fakes.http.on('/actualizarGPS', ok({ deliveryActualId: 'd-2', deliveryConsecutivo: 'DEL-0002' }));
    await fix();
    expect(logs).toContain('log >> [TRACKING] 🛵 NUEVO delivery detectado: d-2 DEL-0002');
  });

  it('stores the new id even when the alert fails, so it is not raised again', async () => {
    fakes.notifications.failSchedule = 'sin permiso';
    fakes.http.on('/actualizarGPS', ok({ deliveryActualId: 'd-2' }));
    await fix();
    expect(logs).toContain('warn >> [TRACKING] Error mostrando notificación local: sin permiso');
    expect(fakes.world.store.get('lastDeliveryId')).toBe('d-2');
    fakes.notifications.failSchedule = undefined;
    vi.setSystemTime(START + 120000);
    await fix();
    expect(fakes.notifications.scheduled).toEqual([]);
  });

  it('compares each of two answers in flight with the id stored when it arrives', async () => {
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    const replies = [first.promise, second.promise];
    fakes.http.on('/actualizarGPS', () => replies.shift() as Promise<Reply>);
    await fix();
    t.forceNextSend();
    await fix();
    // Reports leave the outbox one at a time: the second goes once the first is answered.
    expect(reports()).toHaveLength(1);
    first.resolve(ok({ deliveryActualId: 'd-2' }));
    await flush();
    expect(reports()).toHaveLength(2);
    second.resolve(ok({ deliveryActualId: 'd-2' }));
    await flush();
    expect(fakes.notifications.ids()).toEqual([100]);
  });

  it('still handles an answer that arrives after stopTracking', async () => {
    const slow = deferred<Reply>();
    fakes.http.on('/actualizarGPS', () => slow.promise);
    await fix();
    await t.stopTracking();
    slow.resolve(ok({ nombre: 'Ana', deliveryActualId: 'd-2' }));
    await flush();
    expect(fakes.world.store.get('repNombre')).toBe('Ana');
    expect(fakes.notifications.ids()).toEqual([100]);
  });
});

describe('across restarts', () => {
  it('waits until 120 s after the last report of the earlier run', async () => {
    fakes.world.store.set('lastSendTs', String(START - 30000));
    await t.startTracking(handler);
    await fix();
    vi.setSystemTime(START + 89999);
    await fix();
    expect(reports()).toEqual([]);
    vi.setSystemTime(START + 90000);
    await fix();
    expect(reports()).toHaveLength(1);
  });

  it('counts a stored send time ahead of the clock (set back) as none: reports at once, freshness waits', async () => {
    fakes.world.store.set('lastSendTs', String(START + 3600000));
    await t.startTracking(handler);
    expect(t.getLastSendTs()).toBe(0);
    await fix();
    expect(reports()).toHaveLength(1);
    expect(t.getLastSendTs()).toBe(START);
    expect(fakes.world.store.get('lastSendTs')).toBe(String(START));
  });

  it('counts a send time as none once the clock is set back behind it', async () => {
    await t.startTracking(handler);
    await fix();
    vi.setSystemTime(START - 600000);
    expect(t.getLastSendTs()).toBe(0);
    await fix();
    expect(reports()).toHaveLength(2);
  });

  it.each(['', 'abc'])('reads a stored send time of %j as none', async (text) => {
    fakes.world.store.set('lastSendTs', text);
    await t.startTracking(handler);
    expect(t.getLastSendTs()).toBe(0);
  });
});

describe('onWatcherError', () => {
  it('logs at error level and keeps the watcher', async () => {
    await t.startTracking(handler);
    fakes.geolocation.emitError({ code: 'NOT_AUTHORIZED' });
    expect(logs).toContain('error >> [TRACKING] Error watcher: {"code":"NOT_AUTHORIZED"}');
    expect(fakes.geolocation.active.size).toBe(1);
  });
});

describe('an eight-hour shift', () => {
  it('reports once every 120 s from continuous fixes, and leaves nothing behind after the stop', async () => {
    await t.startTracking(handler);
    const fixes = (8 * 3600) / 10;
    for (let i = 0; i < fixes; i++) {
      fakes.geolocation.emit({ latitude: 4.7 + i * 1e-5, longitude: -74.07, accuracy: 5 + (i % 20) });
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(reports()).toHaveLength(240);
    expect(seen).toHaveLength(fixes);
    await t.stopTracking();
    expect(fakes.geolocation.active.size).toBe(0);
    expect(fakes.world.store.has('watcherId')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a phone standing still', () => {
  const sent = () => reports().map((r) => [r.data.lat, r.data.ts]);

  it('sends its last fix again 130 s after each report while no new fix comes, stamped with the time it is sent', async () => {
    await t.startTracking(handler);
    await fix();
    await vi.advanceTimersByTimeAsync(129999);
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(130000);
    expect(sent()).toEqual([
      [FIX.latitude, START],
      [FIX.latitude, START + 130000],
      [FIX.latitude, START + 260000],
    ]);
    // the location handler sees it too, so the freshness line follows
    expect(seen.map((l) => l.ts)).toEqual([START, START + 130000, START + 260000]);
  });

  it.each([
    { name: 'a fix that comes within the grace', act: () => fix({ ...FIX, latitude: 4.8 }), want: [4.711, 4.8] },
    { name: 'a refusal of the location', act: async () => fakes.geolocation.emitRefusal(), want: [4.711, 4.711] },
    { name: 'the stop', act: () => t.stopTracking(), want: [4.711] },
  ])('sends nothing again after $name', async ({ act, want }) => {
    await t.startTracking(handler);
    await fix();
    await vi.advanceTimersByTimeAsync(125000);
    await act();
    await vi.advanceTimersByTimeAsync(125000);
    expect(reports().map((r) => r.data.lat)).toEqual(want);
    if (want.length === 1) expect(vi.getTimerCount()).toBe(0);
  });

  it('after a restart within the interval, counts the report before it as sent and sends the held fix when due', async () => {
    await t.startTracking(handler);
    await fix();
    vi.setSystemTime(START + 30000);
    await load({ world: fakes.world });
    await t.startTracking(handler);
    await fix();
    expect(t.getReportsSinceStart()).toEqual({ sent: true, accepted: false });
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100000);
    expect(sent()).toEqual([[FIX.latitude, START + 130000]]);
  });
});

describe('the report sequence', () => {
  const MIN = 60000;
  const seqs = () => reports().map((r) => r.data.seq);

  it.each([
    { name: 'the clock set back 10 minutes', later: START - 10 * MIN, reload: false, next: [START + 1, START + 2] },
    {
      name: 'a reload with the clock set back 10 minutes',
      later: START - 10 * MIN,
      reload: true,
      next: [START + 1, START + 2],
    },
    {
      name: 'a reload with the clock gone on 5 minutes',
      later: START + 5 * MIN,
      reload: true,
      next: [START + 5 * MIN, START + 7 * MIN],
    },
  ])('grows across $name', async ({ later, reload, next }) => {
    await t.startTracking(handler);
    await fix();
    const before = reports();
    if (reload) await load({ world: fakes.world });
    vi.setSystemTime(later);
    await t.startTracking(handler);
    await fix();
    vi.setSystemTime(later + 2 * MIN);
    await fix();
    const sent = [...before, ...(reload ? reports() : reports().slice(1))];
    expect(sent.map((r) => r.data.seq)).toEqual([START, ...next]);
    expect(sent.map((r) => r.data.ts)).toEqual([START, later, later + 2 * MIN]);
    expect(fakes.world.durable.values.get('gpsSeq')).toBe(String(sent[2].data.seq));
  });

  it('gives two reports in flight their sequence in the order of their fixes', async () => {
    fakes.durable.delayMs = 30;
    await t.startTracking(handler);
    fakes.geolocation.emit(FIX);
    t.forceNextSend();
    fakes.geolocation.emit({ ...FIX, latitude: 4.8 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports().map((r) => [r.data.lat, r.data.seq])).toEqual([
      [4.711, START],
      [4.8, START + 1],
    ]);
  });

  it.each(['get', 'put'] as const)('still reports when the durable store fails to %s, and warns', async (op) => {
    await t.startTracking(handler);
    fakes.world.durable.values.set('gpsSeq', String(START + 50));
    fakes.durable.failOn = (o) => o === op;
    await fix();
    vi.setSystemTime(START - 10 * MIN);
    await fix();
    expect(seqs()).toEqual(op === 'get' ? [START, START + 1] : [START + 51, START + 52]);
    const read = op === 'get' ? 'leída' : 'guardada';
    expect(logs).toContain(`warn >> [TRACKING] Secuencia GPS no ${read}: durable ${op} failed`);
  });

  it.each(['abc', 'Infinity', '1e300', String(START + 0.5)])('reads a kept sequence of %j as none', async (text) => {
    fakes.world.durable.values.set('gpsSeq', text);
    await t.startTracking(handler);
    await fix();
    expect(seqs()).toEqual([START]);
  });
});

describe('one tab reports', () => {
  /** A second tab of the app: its own page and modules, the same stores and locks. */
  async function openTab(): Promise<{ f: Fakes; tab: Tracking; seen: unknown[] }> {
    const first = fakes;
    vi.resetModules();
    const f = createFakes({ world: first.world });
    f.locks = first.locks;
    f.http.on('/actualizarGPS', ok({}));
    (await import('../platform')).installPlatform(asPlatform(f));
    const tab = await import('./tracking');
    const drawn: unknown[] = [];
    await tab.startTracking((loc) => {
      drawn.push(loc);
    });
    return { f, tab, seen: drawn };
  }

  it('reports from the tab that holds the turn; the other draws its fixes and sends nothing', async () => {
    await t.startTracking(handler);
    const b = await openTab();
    fakes.geolocation.emit(FIX);
    b.f.geolocation.emit(FIX);
    await flush();
    vi.setSystemTime(START + 130000);
    fakes.geolocation.emit(FIX);
    b.f.geolocation.emit({ ...FIX, latitude: 4.8 });
    await flush();
    expect(reports()).toHaveLength(2);
    expect(b.f.http.to('/actualizarGPS')).toEqual([]);
    expect(b.seen).toHaveLength(2);
    // The quiet tab shows the reporting tab's send time.
    expect(b.tab.getLastSendTs()).toBe(START + 130000);
    expect(b.tab.getReportsSinceStart()).toEqual({ sent: true, accepted: false });
  });

  it('hands the turn to a tracking tab when the holder stops: its newest fix goes out when due', async () => {
    await t.startTracking(handler);
    const b = await openTab();
    await fix();
    vi.setSystemTime(START + 10000);
    b.f.geolocation.emit({ ...FIX, latitude: 4.8 });
    await flush();
    await t.stopTracking();
    await flush();
    // Within the reporting tab's interval: the turn passes, the report waits.
    expect(b.f.http.to('/actualizarGPS')).toEqual([]);
    vi.setSystemTime(START + 120000);
    b.f.geolocation.emit({ ...FIX, latitude: 4.9 });
    await flush();
    expect(b.f.http.to('/actualizarGPS').map((r) => r.data.lat)).toEqual([4.9]);
    expect(logs.filter((l) => l === 'log >> [TRACKING] Esta pestaña envía la ubicación')).toHaveLength(2);
  });

  it('reports the newest fix at once on taking over past the interval', async () => {
    await t.startTracking(handler);
    const b = await openTab();
    await fix();
    vi.setSystemTime(START + 10000);
    b.f.geolocation.emit({ ...FIX, latitude: 4.8 });
    await flush();
    vi.setSystemTime(START + 150000);
    await t.stopTracking();
    await flush();
    expect(b.f.http.to('/actualizarGPS').map((r) => [r.data.lat, r.data.ts])).toEqual([[4.8, START + 10000]]);
  });

  it('taking over past the interval, sends not again the fix the holder reported, and the next one at once', async () => {
    await t.startTracking(handler);
    const b = await openTab();
    fakes.geolocation.emit(FIX);
    b.f.geolocation.emit(FIX);
    await flush();
    vi.setSystemTime(START + 150000);
    await t.stopTracking();
    await flush();
    expect(b.f.http.to('/actualizarGPS')).toEqual([]);
    b.f.geolocation.emit({ ...FIX, latitude: 4.8 });
    await flush();
    expect(reports().map((r) => r.data.lat)).toEqual([FIX.latitude]);
    expect(b.f.http.to('/actualizarGPS').map((r) => r.data.lat)).toEqual([4.8]);
  });

  it('lets the turn go on every stop: a quiet tab that stops withdraws, a third tab gets it', async () => {
    await t.startTracking(handler);
    const b = await openTab();
    await b.tab.stopTracking();
    await t.stopTracking();
    const c = await openTab();
    c.f.geolocation.emit(FIX);
    await flush();
    expect(c.f.http.to('/actualizarGPS')).toHaveLength(1);
    expect(b.f.http.to('/actualizarGPS')).toEqual([]);
  });

  it('keeps one turn across a start without a stop, and gives it back at the stop', async () => {
    await t.startTracking(handler);
    await t.startTracking(handler);
    await t.stopTracking();
    const b = await openTab();
    b.f.geolocation.emit(FIX);
    await flush();
    expect(b.f.http.to('/actualizarGPS')).toHaveLength(1);
  });

  it('gives the turn back when a start fails', async () => {
    await t.startTracking(handler);
    fakes.geolocation.failAdd = 'NOT_AUTHORIZED';
    await expect(t.startTracking(handler)).rejects.toThrow('NOT_AUTHORIZED');
    const b = await openTab();
    b.f.geolocation.emit(FIX);
    await flush();
    expect(b.f.http.to('/actualizarGPS')).toHaveLength(1);
  });
});

describe('after a report waited in the queue', () => {
  beforeEach(async () => {
    await t.startTracking(handler);
    fakes.http.on('/actualizarGPS', 'network-error');
    await fix();
    await vi.advanceTimersByTimeAsync(500);
    fakes.http.on('/actualizarGPS', ok({}));
  });

  it('sends the newest fix once the queue has gone out, not at the next interval', async () => {
    vi.setSystemTime(START + 30000);
    await fix({ ...FIX, latitude: 4.8 });
    expect(reports()).toHaveLength(2);
    await (await import('./api')).flushOfflineQueue();
    await flush();
    expect(reports().map((r) => [r.data.lat, r.data.ts])).toEqual([
      [4.711, START],
      [4.711, START],
      [4.711, START],
      [4.8, START + 30000],
    ]);
    vi.setSystemTime(START + 60000);
    await fix();
    expect(reports()).toHaveLength(4);
  });

  it('sends nothing more when the queued report held the newest fix', async () => {
    await (await import('./api')).flushOfflineQueue();
    await flush();
    expect(reports()).toHaveLength(3);
  });
});
