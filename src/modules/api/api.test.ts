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

async function load(native = false): Promise<void> {
  vi.resetModules();
  fakes = createFakes({ native });
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  api = await import('.');
}

/** Runs `p` to its end on the fake clock. */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

function storedQueue() {
  return storedOutbox(fakes.world);
}

function seedN(n: number, url = 'http://localhost:8787/api/actualizarGPS'): void {
  const list = Array.from({ length: n }, (_, i) => ({ url, data: { i }, queuedAt: 1000 + i }));
  seedQueue(fakes.world, list);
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
  await load();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('EP', () => {
  it('holds the seventeen endpoints as full URLs on the backend base', () => {
    const urls = Object.values(api.EP);
    expect(urls).toHaveLength(17);
    expect(new Set(urls).size).toBe(17);
    expect(api.EP.ACTUALIZAR_GPS).toBe('http://localhost:8787/api/actualizarGPS');
    expect(api.EP.HISTORIAL_DELIVERIES_REPARTIDOR).toBe(
      'http://localhost:8787/api/obtenerHistorialDeliveriesRepartidor',
    );
  });

  it.each([
    ['ACTUALIZAR_GPS', '/actualizarGPS', 1, 15000, true],
    ['CAMBIAR_ESTADO_DELIVERY', '/cambiarEstadoDelivery', 2, 15000, true],
    ['OBTENER_DETALLE_DELIVERY', '/obtenerDetalleDelivery', 1, 15000, false],
    ['VERIFICAR_OTP_DELIVERY', '/verificarOtpDelivery', 1, 6000, false],
    ['REPARTIDOR_RECHAZA_DELIVERY', '/repartidorRechazaDelivery', 1, 15000, false],
    ['MARCAR_FALLIDO_DELIVERY', '/marcarFallidoDelivery', 1, 15000, false],
    ['PONER_ONLINE', '/ponerOnlineRepartidor', 1, 8000, false],
    ['PONER_OFFLINE', '/ponerOfflineRepartidor', 1, 15000, false],
    ['OBTENER_PERFIL_REPARTIDOR', '/obtenerPerfilRepartidor', 1, 8000, false],
    ['REGISTRAR_FCM_TOKEN', '/registrarFcmTokenRepartidor', 1, 5000, false],
    ['ELIMINAR_FCM_TOKEN', '/eliminarFcmTokenRepartidor', 1, 4000, false],
    ['REPORTE_FINANCIERO_REPARTIDOR', '/obtenerReporteFinancieroRepartidor', 1, 15000, false],
    ['HISTORIAL_DELIVERIES_REPARTIDOR', '/obtenerHistorialDeliveriesRepartidor', 1, 15000, false],
    ['REGISTRAR_SOS', '/registrarSosRepartidor', 1, 5000, true],
    ['LOGIN_REPARTIDOR', '/loginRepartidor', undefined, undefined, undefined],
    ['CONFIRMAR_CAMBIO_PASSWORD', '/confirmarCambioPasswordRepartidor', undefined, undefined, undefined],
    ['SUBIR_FOTO_ENTREGA', '/subirFotoEntrega', undefined, undefined, undefined],
  ] as const)('%s posts to %s (retries %s, %s ms, queued %s)', (name, path, retries, timeout, queueOnFail) => {
    expect(api.EP[name]).toBe(`http://localhost:8787/api${path}`);
    const opts = (api.ENDPOINT_OPTIONS as Record<string, unknown>)[path];
    expect(opts).toEqual(retries === undefined ? undefined : { retries, timeout, queueOnFail });
  });

  it('queues only the position report, the state change and the SOS', () => {
    const queued = Object.entries(api.ENDPOINT_OPTIONS)
      .filter(([, o]) => o.queueOnFail)
      .map(([k]) => k);
    expect(queued).toEqual(['/actualizarGPS', '/cambiarEstadoDelivery', '/registrarSosRepartidor']);
  });
});

describe('apiPost: request and answer', () => {
  it('posts the fields inside a {data} envelope as JSON', async () => {
    fakes.http.on('/ponerOnlineRepartidor', ok({ success: true }));
    await api.apiPost(api.EP.PONER_ONLINE, { token: 'abc' });
    const [req] = fakes.http.posted;
    expect(req.url).toBe(api.EP.PONER_ONLINE);
    expect(JSON.parse(req.body)).toEqual({ data: { token: 'abc' } });
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each<[string, unknown, unknown]>([
    ['data when set', { data: { a: 1 } }, { a: 1 }],
    ['result.data when data is null', { data: null, result: { data: { b: 2 } } }, { b: 2 }],
    ['result.data when data is 0', { data: 0, result: { data: 'x' } }, 'x'],
    ['result.data when data is false', { data: false, result: { data: [1] } }, [1]],
    ['the whole body when data is empty text and result has none', { data: '', result: {} }, { data: '', result: {} }],
    ['the whole body when result.data is 0', { result: { data: 0 } }, { result: { data: 0 } }],
    ['the whole body without either', { success: true }, { success: true }],
    ['a body that is not a record', [1, 2], [1, 2]],
    ['data 1 (a set number)', { data: 1 }, 1],
  ])('unwraps %s', async (_name, body, expected) => {
    fakes.http.on('/obtenerPerfilRepartidor', { status: 200, body });
    expect(await api.apiPost(api.EP.OBTENER_PERFIL_REPARTIDOR, {})).toEqual(expected);
  });

  it('gives a 404 answer at once: no retry, not queued', async () => {
    fakes.http.on('/cambiarEstadoDelivery', ok({ error: 'No existe' }, 404));
    const res = await api.apiPost(api.EP.CAMBIAR_ESTADO_DELIVERY, {}, { queueOnFail: true });
    expect(res).toEqual({ error: 'No existe' });
    expect(fakes.http.posted).toHaveLength(1);
    expect(storedQueue()).toEqual([]);
  });

  it('retries a 503 twice with 500 and 1000 ms of back-off, then gives the 200 answer', async () => {
    const replies: Reply[] = [ok({ e: 1 }, 503), ok({ e: 2 }, 503), ok({ fine: true })];
    fakes.http.on('/obtenerDetalleDelivery', () => replies.shift() as Reply);
    let result: unknown;
    const p = api.apiPost(api.EP.OBTENER_DETALLE_DELIVERY, {}).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.http.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.http.posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.http.posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(fakes.http.posted).toHaveLength(3);
    expect(result).toEqual({ fine: true });
  });

  it('gives the last 5xx body unwrapped instead of raising', async () => {
    fakes.http.on('/obtenerDetalleDelivery', ok({ error: 'caído' }, 503));
    const res = await settle(api.apiPost(api.EP.OBTENER_DETALLE_DELIVERY, {}));
    expect(res).toEqual({ error: 'caído' });
    expect(fakes.http.posted).toHaveLength(3);
    expect(storedQueue()).toEqual([]);
  });

  it.each([
    { retries: 0, attempts: 1 },
    { retries: 1, attempts: 2 },
    { retries: undefined, attempts: 3 },
  ])('makes retries + 1 attempts (retries $retries)', async ({ retries, attempts }) => {
    fakes.http.on('/ponerOfflineRepartidor', 'network-error');
    const p = api.apiPost(api.EP.PONER_OFFLINE, {}, { retries });
    const outcome = expect(p).rejects.toThrow('Sin conexión con el servidor.');
    await vi.runAllTimersAsync();
    await outcome;
    expect(fakes.http.posted).toHaveLength(attempts);
  });

  it('counts a body that is not JSON as a failed attempt', async () => {
    fakes.http.on('/ponerOfflineRepartidor', { status: 200, body: '<html>oops</html>' });
    const p = api.apiPost(api.EP.PONER_OFFLINE, {}, { retries: 1 });
    const outcome = expect(p).rejects.toThrow(SyntaxError);
    await vi.runAllTimersAsync();
    await outcome;
    expect(fakes.http.posted).toHaveLength(2);
  });
});

describe('apiPost: time-out', () => {
  it('aborts each attempt after `timeout` ms and raises the abort after the last', async () => {
    fakes.http.on('/ponerOnlineRepartidor', 'hang');
    const p = api.apiPost(api.EP.PONER_ONLINE, {}, { retries: 1, timeout: 8000 });
    const outcome = expect(p).rejects.toThrow('El servidor no respondió a tiempo.');
    await vi.advanceTimersByTimeAsync(7999);
    expect(fakes.http.posted[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.http.posted[0].signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(fakes.http.posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the timer once status and headers arrive: a slow body is read in full', async () => {
    let signal: AbortSignal | undefined;
    fakes.http.post = async (_url, _body, _headers, s) => {
      signal = s;
      return {
        status: 200,
        text: () => new Promise<string>((r) => setTimeout(() => r(JSON.stringify({ data: { late: true } })), 60000)),
      };
    };
    const p = api.apiPost(api.EP.OBTENER_DETALLE_DELIVERY, {}, { timeout: 1000 });
    await vi.advanceTimersByTimeAsync(60000);
    expect(await p).toEqual({ late: true });
    expect(signal?.aborted).toBe(false);
    expect(fakes.http.posted).toHaveLength(0);
  });

  it('leaves no timer behind after a quick answer', async () => {
    fakes.http.on('/ponerOnlineRepartidor', ok({ success: true }));
    await api.apiPost(api.EP.PONER_ONLINE, {});
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("apiPost: failures in the courier's words", () => {
  it.each<[string, (fakes: Fakes) => void, string]>([
    ['its own time-out', (f) => f.http.on('/ponerOnlineRepartidor', 'hang'), 'El servidor no respondió a tiempo.'],
    [
      'an abort raised by the platform',
      (f) => {
        f.http.post = async () => {
          throw new DOMException('signal is aborted without reason', 'AbortError');
        };
      },
      'El servidor no respondió a tiempo.',
    ],
    ['a network failure', (f) => f.http.on('/ponerOnlineRepartidor', 'network-error'), 'Sin conexión con el servidor.'],
  ])('raises %s as "%s", keeping the original as its cause', async (_n, arrange, text) => {
    arrange(fakes);
    const p = api.apiPost(api.EP.PONER_ONLINE, {}, { retries: 0, timeout: 8000 });
    const outcome = expect(p).rejects.toMatchObject({ message: text, cause: expect.anything() });
    await vi.runAllTimersAsync();
    await outcome;
  });

  it("passes the backend's own error text on unchanged", async () => {
    fakes.http.on('/ponerOnlineRepartidor', ok({ success: false, error: 'Failed to fetch tu perfil' }, 400));
    expect(await api.apiPost(api.EP.PONER_ONLINE, {})).toEqual({ success: false, error: 'Failed to fetch tu perfil' });
  });
});

describe('apiPost: offline and queueing', () => {
  it('offline with queueOnFail: no request, the record with queued true and nothing else', async () => {
    fakes.network.connected = false;
    const res = await api.apiPost(api.EP.ACTUALIZAR_GPS, { lat: 1 }, { queueOnFail: true });
    expect(res).toStrictEqual({ queued: true });
    expect(fakes.http.posted).toHaveLength(0);
    expect(storedQueue()).toEqual([{ url: api.EP.ACTUALIZAR_GPS, data: { lat: 1 }, queuedAt: Date.now() }]);
    expect(logs).toContain(`log >> [API-QUEUE] Request en cola offline: ${api.EP.ACTUALIZAR_GPS}`);
  });

  it('offline without queueOnFail: the attempts run anyway', async () => {
    fakes.network.connected = false;
    fakes.http.on('/ponerOnlineRepartidor', ok({ success: true }));
    expect(await api.apiPost(api.EP.PONER_ONLINE, {})).toEqual({ success: true });
  });

  it('counts a failing network question as connected', async () => {
    fakes.network.failQuery = true;
    fakes.http.on('/actualizarGPS', ok({ nombre: 'Ana' }));
    expect(await api.apiPost(api.EP.ACTUALIZAR_GPS, {}, { queueOnFail: true })).toEqual({ nombre: 'Ana' });
    expect(storedQueue()).toEqual([]);
  });

  it('queues after every attempt failed, with the last failure as error', async () => {
    fakes.http.on('/cambiarEstadoDelivery', 'network-error');
    const res = await settle(
      api.apiPost(api.EP.CAMBIAR_ESTADO_DELIVERY, { nuevoEstado: 'en_camino' }, { queueOnFail: true }),
    );
    expect(res).toStrictEqual({ queued: true, error: 'Sin conexión con el servidor.' });
    expect(fakes.http.posted).toHaveLength(3);
    expect(storedQueue().map((r) => r.data)).toEqual([{ nuevoEstado: 'en_camino' }]);
  });

  it.each([false, true])(
    'passes a failed write of the record to the caller, before any attempt (native %s)',
    async (native) => {
      await load(native);
      fakes.durable.failOn = (op) => op === 'append';
      fakes.http.on('/actualizarGPS', ok({}));
      await expect(api.apiPost(api.EP.ACTUALIZAR_GPS, {}, { queueOnFail: true })).rejects.toThrow(
        'No se pudo guardar en el teléfono. Reintentá.',
      );
      expect(fakes.http.posted).toHaveLength(0);
    },
  );

  it('keeps the record on disk while its first attempt is out, and takes it out on the answer', async () => {
    const gate = deferred<Reply>();
    fakes.http.on('/cambiarEstadoDelivery', () => gate.promise);
    const p = api.apiPost(api.EP.CAMBIAR_ESTADO_DELIVERY, { n: 1 }, { queueOnFail: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.http.posted).toHaveLength(1);
    // A kill now leaves it for the next start to send.
    expect(storedQueue().map((r) => r.data)).toEqual([{ n: 1 }]);
    gate.resolve(ok({ success: true }));
    expect(await p).toEqual({ success: true });
    expect(storedQueue()).toEqual([]);
  });

  it.each<[string, Reply, unknown]>([
    [
      '409',
      { status: 409, body: { data: { success: false, error: 'no corresponde' } } },
      { success: false, error: 'no corresponde' },
    ],
    [
      '401',
      { status: 401, body: { data: { success: false, error: 'Tu sesión se cerró. Ingresá de nuevo.' } } },
      { queued: true, error: 'Tu sesión se cerró. Ingresá de nuevo.' },
    ],
  ])(
    'a %s answer to a queued call: refused for good leaves the queue; an ended session keeps it for the next sign-in',
    async (status, reply, expected) => {
      fakes.world.store.set('trackingToken', 't');
      fakes.http.on('/cambiarEstadoDelivery', reply);
      const res = await settle(
        api.apiPost(api.EP.CAMBIAR_ESTADO_DELIVERY, { trackingToken: 't', n: 1 }, { queueOnFail: true }),
      );
      expect(res).toEqual(expected);
      expect(storedQueue()).toHaveLength(status === '401' ? 1 : 0);
    },
  );
});

describe('queueOffline', () => {
  it('drops the oldest record when the 101st arrives', async () => {
    seedN(100);
    await api.queueOffline({ url: api.EP.ACTUALIZAR_GPS, data: { i: 'new' } });
    const q = storedQueue();
    expect(q).toHaveLength(100);
    expect(q[0].data).toEqual({ i: 1 });
    expect(q[99].data).toEqual({ i: 'new' });
  });

  it.each(['not json', '{"a":1}', ''])('counts a stored queue of %j as empty', async (text) => {
    fakes.world.store.set('offlineQueue', text);
    await api.queueOffline({ url: 'u', data: 1 });
    expect(storedQueue().map((r) => r.data)).toEqual([1]);
  });

  it('keeps both of two appends made at once on a slow store', async () => {
    fakes.durable.delayMs = 100;
    const a = api.queueOffline({ url: 'u', data: 'a' });
    const b = api.queueOffline({ url: 'u', data: 'b' });
    await settle(Promise.all([a, b]));
    expect(storedQueue().map((r) => r.data)).toEqual(['a', 'b']);
  });

  it('goes on with later changes after a change failed on the store', async () => {
    fakes.durable.failOn = (op) => op === 'append';
    await expect(api.queueOffline({ url: 'u', data: 'lost' })).rejects.toThrow(
      'No se pudo guardar en el teléfono. Reintentá.',
    );
    fakes.durable.failOn = undefined;
    await api.queueOffline({ url: 'u', data: 'after' });
    expect(storedQueue().map((r) => r.data)).toEqual(['after']);
  });
});

describe('flushOfflineQueue', () => {
  it('gives 0 for an empty queue and logs nothing', async () => {
    expect(await api.flushOfflineQueue()).toBe(0);
    expect(logs.filter((l) => l.includes('Flushing'))).toEqual([]);
  });

  it('sends the first 50 of 120 and leaves the 70 others untouched', async () => {
    seedN(120);
    fakes.http.on('/actualizarGPS', ok({}));
    expect(await settle(api.flushOfflineQueue())).toBe(50);
    expect(storedQueue().map((r) => r.data.i)).toEqual(Array.from({ length: 70 }, (_, i) => 50 + i));
    expect(logs).toContain('log >> [API-QUEUE] Flushing 50 requests (de 120 totales)');
    expect(fakes.http.posted).toHaveLength(50);
  });

  it('sends in queue order, one at a time', async () => {
    seedN(3);
    const gate = deferred<Reply>();
    fakes.http.on('/actualizarGPS', (req) => (req.data.i === 0 ? gate.promise : ok({})));
    const p = api.flushOfflineQueue();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.http.posted.map((r) => r.data.i)).toEqual([0]);
    gate.resolve(ok({}));
    expect(await settle(p)).toBe(3);
    expect(fakes.http.posted.map((r) => r.data.i)).toEqual([0, 1, 2]);
  });

  it('sends each record with one retry and 5000 ms per attempt', async () => {
    seedN(1);
    fakes.http.on('/actualizarGPS', 'hang');
    let done = false;
    const p = api.flushOfflineQueue().then((n) => {
      done = true;
      return n;
    });
    await vi.advanceTimersByTimeAsync(5000 + 500 + 4999);
    expect(fakes.http.posted).toHaveLength(2);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(0);
    expect(storedQueue()).toHaveLength(1);
  });

  it('sends a queued record even while the network says offline', async () => {
    seedN(1);
    fakes.network.connected = false;
    fakes.http.on('/actualizarGPS', ok({}));
    expect(await api.flushOfflineQueue()).toBe(1);
  });

  it('keeps a request queued while it was sending, behind the kept one', async () => {
    seedN(3);
    const gate = deferred<Reply>();
    fakes.http.on('/actualizarGPS', (req) => (req.data.i === 1 ? gate.promise : ok({})));
    fakes.durable.delayMs = 30;
    const p = api.flushOfflineQueue();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.http.posted.at(-1)?.data.i).toBe(1);
    fakes.network.connected = false;
    const queued = api.apiPost(api.EP.ACTUALIZAR_GPS, { i: 'meanwhile' }, { queueOnFail: true });
    gate.resolve('network-error');
    await settle(Promise.all([p, queued]));
    expect(storedQueue().map((r) => r.data.i)).toEqual([1, 2, 'meanwhile']);
  });

  it('keeps an append made while a removal is waiting on a slow store', async () => {
    seedN(2);
    fakes.http.on('/actualizarGPS', ok({}));
    fakes.durable.delayMs = 100;
    const p = api.flushOfflineQueue();
    // past the first send, inside the removal of its record
    await vi.advanceTimersByTimeAsync(250);
    expect(fakes.http.posted.length).toBeGreaterThan(0);
    const appended = api.queueOffline({ url: api.EP.ACTUALIZAR_GPS, data: { i: 'late' } });
    await settle(Promise.all([p, appended]));
    expect(storedQueue().map((r) => r.data.i)).toEqual(['late']);
  });

  it('runs one flush at a time: a second one gives 0 at once and leaves the queue alone', async () => {
    seedN(2);
    const gate = deferred<Reply>();
    fakes.http.on('/actualizarGPS', () => gate.promise);
    const first = api.flushOfflineQueue();
    await vi.advanceTimersByTimeAsync(0);
    let second: number | undefined;
    void api.flushOfflineQueue().then((n) => (second = n));
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(0);
    expect(fakes.http.posted).toHaveLength(1);
    gate.resolve(ok({}));
    expect(await settle(first)).toBe(2);
    expect(fakes.http.posted).toHaveLength(2);
  });

  it('raises a failed removal, keeps the record for the next flush, and can flush again', async () => {
    seedN(1);
    const gate = deferred<Reply>();
    fakes.http.on('/actualizarGPS', () => gate.promise);
    const p = api.flushOfflineQueue();
    await vi.advanceTimersByTimeAsync(0);
    fakes.durable.failOn = (op) => op === 'delete';
    gate.resolve(ok({}));
    await expect(p).rejects.toThrow('durable delete failed');
    fakes.durable.failOn = undefined;
    fakes.http.on('/actualizarGPS', ok({}));
    expect(await api.flushOfflineQueue()).toBe(1);
    expect(storedQueue()).toEqual([]);
  });
});

describe('initNetworkListener', () => {
  it('flushes on a connection and logs how many went out', async () => {
    seedN(2);
    fakes.http.on('/actualizarGPS', ok({}));
    api.initNetworkListener();
    fakes.network.set(true);
    await vi.runAllTimersAsync();
    expect(logs).toContain('log >> [NET] Conexión restaurada — flushing queue');
    expect(logs).toContain('log >> [NET] 2 requests sincronizados');
    expect(storedQueue()).toEqual([]);
  });

  it('does nothing when the change reports no connection', async () => {
    seedN(1);
    api.initNetworkListener();
    fakes.network.set(false);
    await vi.runAllTimersAsync();
    expect(fakes.http.posted).toHaveLength(0);
    expect(logs.filter((l) => l.includes('[NET]'))).toEqual([]);
  });

  it('writes no count line when nothing was sent', async () => {
    api.initNetworkListener();
    fakes.network.set(true);
    await vi.runAllTimersAsync();
    expect(logs.filter((l) => l.includes('sincronizados'))).toEqual([]);
  });

  it('starts one flush for two connection changes in quick succession', async () => {
    seedN(3);
    fakes.http.on('/actualizarGPS', ok({}));
    api.initNetworkListener();
    fakes.network.set(true);
    fakes.network.set(true);
    await vi.runAllTimersAsync();
    expect(fakes.http.posted).toHaveLength(3);
    expect(logs.filter((l) => l.includes('Flushing'))).toHaveLength(1);
  });

  it('registers its listener once, however often it is called', () => {
    api.initNetworkListener();
    api.initNetworkListener();
    expect(fakes.network.listeners.size).toBe(1);
  });
});
