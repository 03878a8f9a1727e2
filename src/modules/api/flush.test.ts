import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asPlatform,
  createFakes,
  deferred,
  type Fakes,
  ok,
  type Reply,
  seedQueue,
  storedQueue as storedOutbox,
} from '../../../test/support/fakes';

type Api = typeof import('.');

let api: Api;
let fakes: Fakes;
let logs: string[];

const GPS = 'http://localhost:8787/api/actualizarGPS';
const ESTADO = 'http://localhost:8787/api/cambiarEstadoDelivery';

function storedQueue() {
  return storedOutbox(fakes.world);
}

function seed(...records: { url?: string; data: Record<string, unknown> }[]): void {
  const list = records.map((r, i) => ({ url: r.url ?? GPS, data: r.data, queuedAt: 1000 + i }));
  seedQueue(fakes.world, list);
}

async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(`${level} ${args.join(' ')}`);
    });
  }
  vi.resetModules();
  fakes = createFakes();
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  api = await import('.');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('flush: each record judged by its answer', () => {
  // The first record gets `reply`, the second always goes through.
  it.each<[string, Reply, string[], number]>([
    ['a 200 answer is sent', ok({ success: true }), [], 2],
    ['a 200 answer that reports an error is sent', ok({ success: false, error: 'ya entregado' }), [], 2],
    ['a 503 stays, and so does everything behind it', ok({ error: 'caído' }, 503), ['a', 'b'], 0],
    ['a 500 without a JSON body stays', { status: 500, body: 'Internal Server Error' }, ['a', 'b'], 0],
    ['a 408 stays', ok({ error: 'lento' }, 408), ['a', 'b'], 0],
    ['a 429 stays', ok({ error: 'despacio' }, 429), ['a', 'b'], 0],
    ['a time-out stays', 'hang', ['a', 'b'], 0],
    ['a network failure stays', 'network-error', ['a', 'b'], 0],
    [
      'a 200 page that is not JSON (a captive portal) stays',
      { status: 200, body: '<html>login</html>' },
      ['a', 'b'],
      0,
    ],
    ['a 400 is refused and dropped; the next goes on', ok({ error: 'Estado inválido' }, 400), [], 1],
    // Not this session's token (none is stored here): nothing could ever renew it.
    ['a 401 to a token not of this session is refused and dropped', ok({ error: 'token inválido' }, 401), [], 1],
    ['a 404 is refused and dropped', { status: 404, body: 'Not Found' }, [], 1],
  ])('%s', async (_name, reply, left, sent) => {
    seed({ data: { k: 'a' } }, { data: { k: 'b' } });
    fakes.http.on('/actualizarGPS', (req) => (req.data.k === 'a' ? reply : ok({})));
    expect(await settle(api.flushOfflineQueue())).toBe(sent);
    expect(storedQueue().map((r) => r.data.k)).toEqual(left);
  });

  it('logs a refusal under API-QUEUE with its status and error', async () => {
    seed({ url: ESTADO, data: { deliveryId: 'd1', nuevoEstado: 'entregado' } });
    fakes.http.on('/cambiarEstadoDelivery', ok({ success: false, error: 'Delivery ya cerrado' }, 409));
    await settle(api.flushOfflineQueue());
    expect(logs).toContain(`warn >> [API-QUEUE] Request rechazado, sale de la cola: ${ESTADO} 409 Delivery ya cerrado`);
  });

  it('tries a record that stays only twice, so a dead backend holds the flush 10.5 s at most', async () => {
    seed({ data: { k: 'a' } }, { data: { k: 'b' } }, { data: { k: 'c' } });
    fakes.http.on('/actualizarGPS', 'hang');
    let done = false;
    const p = api.flushOfflineQueue().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(fakes.http.posted.map((r) => r.data.k)).toEqual(['a', 'a']);
  });

  it('keeps the order across flushes: a record sent later never overtakes one that stayed', async () => {
    seed({ url: ESTADO, data: { n: 1 } }, { url: ESTADO, data: { n: 2 } }, { url: ESTADO, data: { n: 3 } });
    const replies: Reply[] = [ok({ success: true }), ok({}, 503), ok({}, 503)];
    fakes.http.on('/cambiarEstadoDelivery', () => replies.shift() ?? ok({ success: true }));
    await settle(api.flushOfflineQueue());
    await settle(api.flushOfflineQueue());
    expect(fakes.http.posted.map((r) => r.data.n)).toEqual([1, 2, 2, 2, 3]);
    expect(storedQueue()).toEqual([]);
  });
});

describe('records and the session that queued them', () => {
  function signedIn(repId: string, token: string): void {
    fakes.world.store.set('repId', repId);
    fakes.world.store.set('trackingToken', token);
  }

  it('keeps the courier of the session on each record', async () => {
    signedIn('rep-1', 'tok-1');
    await api.queueOffline({ url: GPS, data: { token: 'tok-1' } });
    expect(storedQueue()[0]).toMatchObject({ repId: 'rep-1' });
  });

  it('sends a record of the same courier from an earlier session with the token of this one', async () => {
    signedIn('rep-1', 'tok-1');
    await api.queueOffline({ url: GPS, data: { token: 'tok-1', lat: 1 } });
    await api.queueOffline({ url: ESTADO, data: { trackingToken: 'tok-1', nuevoEstado: 'entregado' } });
    signedIn('rep-1', 'tok-2');
    fakes.http.on('/actualizarGPS', ok({}));
    fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    expect(await settle(api.flushOfflineQueue())).toBe(2);
    expect(fakes.http.posted.map((r) => r.data.token ?? r.data.trackingToken)).toEqual(['tok-2', 'tok-2']);
    expect(fakes.http.posted[0].data.lat).toBe(1);
  });

  it('a sign-out takes the token off the queued records; the same courier signed in again sends them with the new one', async () => {
    signedIn('rep-1', 'tok-1');
    await api.queueOffline({ url: ESTADO, data: { trackingToken: 'tok-1', nuevoEstado: 'entregado' } });
    await api.dropQueuedCredentials();
    expect(storedQueue().map((r) => [r.repId, r.data.trackingToken])).toEqual([['rep-1', '']]);
    signedIn('rep-1', 'tok-2');
    fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    expect(await settle(api.flushOfflineQueue())).toBe(1);
    expect(fakes.http.posted.map((r) => r.data.trackingToken)).toEqual(['tok-2']);
  });

  it("leaves another courier's records waiting for their session, and does not hold this courier's behind them", async () => {
    signedIn('rep-1', 'tok-1');
    await api.queueOffline({ url: ESTADO, data: { trackingToken: 'tok-1', n: 'ana' } });
    signedIn('rep-2', 'tok-9');
    await api.queueOffline({ url: ESTADO, data: { trackingToken: 'tok-9', n: 'beto' } });
    fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    const res = await settle(api.apiPost(ESTADO, { trackingToken: 'tok-9', n: 'live' }, { queueOnFail: true }));
    expect(res).toEqual({ success: true });
    expect(fakes.http.posted.map((r) => r.data.n)).toEqual(['beto', 'live']);
    expect(storedQueue().map((r) => r.data.n)).toEqual(['ana']);
  });
});

describe('a 401 to this session’s token', () => {
  it('keeps the record and everything behind it for the next sign-in, which sends them with its token', async () => {
    fakes.world.store.set('trackingToken', 'tok-1');
    fakes.world.store.set('repId', 'rep-1');
    await api.queueOffline({ url: ESTADO, data: { trackingToken: 'tok-1', n: 1 } });
    await api.queueOffline({ url: GPS, data: { token: 'tok-1', n: 2 } });
    fakes.http.on('/cambiarEstadoDelivery', (req) =>
      req.data.trackingToken === 'tok-2' ? ok({ success: true }) : ok({ error: 'Tu sesión se cerró.' }, 401),
    );
    fakes.http.on('/actualizarGPS', ok({}));
    expect(await settle(api.flushOfflineQueue())).toBe(0);
    expect(storedQueue().map((r) => r.data.n)).toEqual([1, 2]);

    fakes.world.store.set('trackingToken', 'tok-2');
    expect(await settle(api.flushOfflineQueue())).toBe(2);
    expect(fakes.http.posted.slice(-2).map((r) => [r.path, r.data.trackingToken ?? r.data.token])).toEqual([
      ['/cambiarEstadoDelivery', 'tok-2'],
      ['/actualizarGPS', 'tok-2'],
    ]);
  });
});

describe('a full queue', () => {
  it.each<[string, string[], string[], number[]]>([
    ['drops the oldest position report, not an older change', ['estado', 'gps'], ['estado', 'gps', 'new'], [0, 2]],
    ['drops the oldest change when only changes are left', ['estado'], ['estado', 'estado', 'new'], [1, 2]],
  ])('%s', async (_n, kinds, left, first) => {
    const list = Array.from({ length: 100 }, (_, i) => {
      const kind = kinds[Math.min(i, kinds.length - 1)];
      return { url: kind === 'gps' ? GPS : ESTADO, data: { i, kind }, queuedAt: i };
    });
    seedQueue(fakes.world, list);
    await api.queueOffline({ url: ESTADO, data: { i: 'new', kind: 'new' } });
    const q = storedQueue();
    expect(q).toHaveLength(100);
    expect([q[0].data.kind, q[1].data.kind, q[99].data.kind]).toEqual(left);
    expect([q[0].data.i, q[1].data.i]).toEqual(first);
  });
});

describe('sendQueued', () => {
  it.each<[string, Reply, unknown]>([
    [
      'sent, with the unwrapped answer',
      ok({ success: true, id: 'x' }),
      { outcome: 'sent', answer: { success: true, id: 'x' } },
    ],
    [
      'refused, with the status and the error',
      ok({ error: 'No existe' }, 404),
      { outcome: 'refused', status: 404, error: 'No existe' },
    ],
    [
      'refused without an error when the body has none',
      { status: 403, body: 'nope' },
      { outcome: 'refused', status: 403 },
    ],
    [
      'kept, with the backend error of a 503',
      ok({ error: 'Mantenimiento' }, 503),
      { outcome: 'keep', error: 'Mantenimiento' },
    ],
    [
      'kept, with the status when the body has no error',
      { status: 502, body: '' },
      { outcome: 'keep', error: 'HTTP 502' },
    ],
    ['kept after a network failure', 'network-error', { outcome: 'keep', error: 'Sin conexión con el servidor.' }],
  ])('%s', async (_name, reply, outcome) => {
    fakes.http.on('/subirFotoEntrega', reply);
    expect(await settle(api.sendQueued('http://localhost:8787/api/subirFotoEntrega', { a: 1 }))).toEqual(outcome);
  });

  it('retries once after 500 ms, then gives the second answer', async () => {
    const replies: Reply[] = [ok({}, 503), ok({ done: true })];
    fakes.http.on('/x', () => replies.shift() as Reply);
    const p = api.sendQueued('http://localhost:8787/api/x', {});
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.http.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ outcome: 'sent', answer: { done: true } });
  });
});

describe('apiPost with the queue', () => {
  it.each<[string, Reply, number]>([
    ['503 on every attempt', ok({ error: 'Servicio caído' }, 503), 3],
    ['a 429', ok({ error: 'Servicio caído' }, 429), 1],
  ])('queues a change answered with %s instead of losing it', async (_name, reply, attempts) => {
    fakes.http.on('/cambiarEstadoDelivery', reply);
    const res = await settle(api.apiPost(ESTADO, { nuevoEstado: 'entregado' }, { queueOnFail: true }));
    expect(res).toEqual({ queued: true, error: 'Servicio caído' });
    expect(fakes.http.posted).toHaveLength(attempts);
    expect(storedQueue().map((r) => r.data)).toEqual([{ nuevoEstado: 'entregado' }]);
  });

  it('sends the waiting records first, then the new change live', async () => {
    seed({ url: ESTADO, data: { n: 1 } });
    fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    const res = await settle(api.apiPost(ESTADO, { n: 2 }, { queueOnFail: true }));
    expect(res).toEqual({ success: true });
    expect(fakes.http.posted.map((r) => r.data.n)).toEqual([1, 2]);
    expect(storedQueue()).toEqual([]);
  });

  it('goes out live after a queue longer than one batch has gone out whole', async () => {
    seedQueue(
      fakes.world,
      Array.from({ length: 70 }, (_, i) => ({ url: ESTADO, data: { n: i }, queuedAt: i })),
    );
    fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    expect(await settle(api.apiPost(ESTADO, { n: 'live' }, { queueOnFail: true }))).toEqual({ success: true });
    expect(fakes.http.posted.map((r) => r.data.n)).toEqual([...Array.from({ length: 70 }, (_, i) => i), 'live']);
  });

  it('queues a new change behind records the backend still does not take, without sending it', async () => {
    seed({ url: ESTADO, data: { n: 1 } });
    fakes.http.on('/cambiarEstadoDelivery', 'network-error');
    const res = await settle(api.apiPost(ESTADO, { n: 2 }, { queueOnFail: true }));
    expect(res).toEqual({ queued: true, error: 'Sin conexión con el servidor.' });
    expect(fakes.http.posted.map((r) => r.data.n)).toEqual([1, 1]);
    expect(storedQueue().map((r) => r.data.n)).toEqual([1, 2]);
  });

  it('leaves calls that are never queued alone while records wait', async () => {
    seed({ url: ESTADO, data: { n: 1 } });
    fakes.http.on('/cambiarEstadoDelivery', 'network-error');
    fakes.http.on('/obtenerDetalleDelivery', ok({ error: 'No existe' }, 404));
    const res = await settle(api.apiPost(api.EP.OBTENER_DETALLE_DELIVERY, {}));
    expect(res).toEqual({ error: 'No existe' });
    expect(fakes.http.to('/cambiarEstadoDelivery')).toHaveLength(0);
  });
});

describe('flush moments', () => {
  it('flushes when a backend call succeeds while records wait', async () => {
    seed({ data: { k: 'a' } });
    fakes.http.on('/actualizarGPS', ok({}));
    fakes.http.on('/obtenerDetalleDelivery', ok({ id: 'd1' }));
    await api.apiPost(api.EP.OBTENER_DETALLE_DELIVERY, {});
    await vi.runAllTimersAsync();
    expect(storedQueue()).toEqual([]);
    expect(logs).toContain('log >> [API-QUEUE] 1 requests sincronizados');
  });

  it.each<[string, Reply]>([
    ['fails', 'network-error'],
    ['answers 404', ok({ error: 'x' }, 404)],
  ])('does not flush when the call %s', async (_name, reply) => {
    seed({ data: { k: 'a' } });
    fakes.http.on('/obtenerDetalleDelivery', reply);
    await settle(api.apiPost(api.EP.OBTENER_DETALLE_DELIVERY, {}).catch(() => {}));
    expect(fakes.http.to('/actualizarGPS')).toHaveLength(0);
  });

  it('runs the extra steps after the queue at every moment, and goes on past a failing one', async () => {
    seed({ data: { k: 'a' } });
    const order: string[] = [];
    fakes.http.on('/actualizarGPS', () => {
      order.push('queue');
      return ok({});
    });
    api.addFlushStep(async () => {
      order.push('broken');
      throw new Error('sin fotos');
    });
    api.addFlushStep(async () => {
      order.push('fotos');
    });
    api.initNetworkListener();
    fakes.network.set(true);
    await vi.runAllTimersAsync();
    expect(order).toEqual(['queue', 'broken', 'fotos']);
    expect(logs).toContain('warn >> [API-QUEUE] Error en un envío pendiente: sin fotos');

    fakes.http.on('/obtenerPerfilRepartidor', ok({ perfil: {} }));
    await api.apiPost(api.EP.OBTENER_PERFIL_REPARTIDOR, {});
    await vi.runAllTimersAsync();
    expect(order).toEqual(['queue', 'broken', 'fotos', 'broken', 'fotos']);
  });

  it('runs one moment at a time: moments that come meanwhile start nothing', async () => {
    const gate = deferred();
    let runs = 0;
    api.addFlushStep(async () => {
      runs++;
      await gate.promise;
    });
    const first = api.flushAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(await api.flushAll()).toBe(0);
    await api.flushIfWaiting();
    fakes.http.on('/obtenerPerfilRepartidor', ok({}));
    await api.apiPost(api.EP.OBTENER_PERFIL_REPARTIDOR, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    gate.resolve();
    await first;
    await api.flushAll();
    expect(runs).toBe(2);
  });

  it('flushIfWaiting does nothing while the network says offline, and goes once it says connected', async () => {
    seed({ data: { k: 'a' } });
    fakes.http.on('/actualizarGPS', ok({}));
    fakes.network.connected = false;
    await settle(api.flushIfWaiting());
    expect(fakes.http.posted).toHaveLength(0);
    fakes.network.failQuery = true;
    await settle(api.flushIfWaiting());
    expect(storedQueue()).toEqual([]);
  });

  it('flushIfWaiting does nothing without records or steps', async () => {
    await api.flushIfWaiting();
    expect(fakes.http.posted).toHaveLength(0);
    expect(logs.filter((l) => l.includes('Flushing'))).toEqual([]);
  });
});

describe('newRequestId', () => {
  it('gives 32 hex digits, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => api.newRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
