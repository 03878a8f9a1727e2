import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes, ok, type Reply, storedQueue } from '../../../test/support/fakes';

type Ops = typeof import('./operations');

let f: Fakes;
let ops: Ops;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  f = createFakes();
  f.store.data.set('trackingToken', 'tok123');
  const { installPlatform } = await import('../../platform');
  installPlatform(asPlatform(f));
  ops = await import('./operations');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Runs `p` to its end, letting the back-off timers pass. */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

describe('obtenerDetalleDelivery', () => {
  it('sends the token and the id, and gives the `delivery` member', async () => {
    f.http.on('/obtenerDetalleDelivery', ok({ success: true, delivery: { id: 'd1', estado: 'asignado' } }));
    await expect(settle(ops.obtenerDetalleDelivery('d1'))).resolves.toEqual({ id: 'd1', estado: 'asignado' });
    expect(f.http.to('/obtenerDetalleDelivery').map((r) => r.data)).toEqual([
      { trackingToken: 'tok123', deliveryId: 'd1' },
    ]);
  });

  it.each([
    ['without `delivery`', { id: 'd1', estado: 'en_camino' }],
    ['with an empty `delivery`', { id: 'd1', estado: 'en_camino', delivery: {} }],
  ])('takes the answer itself as the detail %s', async (_, answer) => {
    f.http.on('/obtenerDetalleDelivery', ok(answer));
    await expect(settle(ops.obtenerDetalleDelivery('d1'))).resolves.toEqual(answer);
  });

  it.each<[string, Reply, string]>([
    ['a 503 with `error`', ok({ success: false, error: 'Servicio no disponible' }, 503), 'Servicio no disponible'],
    ['a 404 with `error`', ok({ success: false, error: 'Pedido no encontrado' }, 404), 'Pedido no encontrado'],
    ['`error` beside a delivery', ok({ error: 'Token vencido', delivery: { id: 'd1' } }), 'Token vencido'],
    ['`success` false alone', ok({ success: false, delivery: { id: 'd1' } }), 'respuesta sin pedido'],
    ['a delivery without `id`', ok({ delivery: { estado: 'en_camino' } }), 'respuesta sin pedido'],
    ['a body that is not a record', { status: 200, body: '"ok"' }, 'respuesta ilegible'],
  ])('counts %s as a failed fetch and warns it', async (_n, reply, logged) => {
    f.http.on('/obtenerDetalleDelivery', reply);
    await expect(settle(ops.obtenerDetalleDelivery('d1'))).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('>> [DELIVERY] Error detalle:', logged);
  });

  it('gives absent for an empty id, with no call', async () => {
    await expect(ops.obtenerDetalleDelivery('')).resolves.toBeUndefined();
    expect(f.http.posted).toEqual([]);
  });

  it('gives absent and warns when both attempts fail', async () => {
    f.http.on('/obtenerDetalleDelivery', 'network-error');
    await expect(settle(ops.obtenerDetalleDelivery('d1'))).resolves.toBeUndefined();
    expect(f.http.to('/obtenerDetalleDelivery')).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledWith('>> [DELIVERY] Error detalle:', 'Sin conexión con el servidor.');
  });
});

describe('cambiarEstado', () => {
  it('plays a medium impact, sends id, state and token, and forces the next position report', async () => {
    f.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    const tracking = await import('../tracking');
    const force = vi.spyOn(tracking, 'forceNextSend');
    await expect(settle(ops.cambiarEstado('d1', 'en_camino'))).resolves.toEqual({ success: true });
    expect(f.haptics.played).toEqual(['impact:medium']);
    expect(f.http.to('/cambiarEstadoDelivery').map((r) => r.data)).toEqual([
      { trackingToken: 'tok123', deliveryId: 'd1', nuevoEstado: 'en_camino', requestId: expect.any(String) },
    ]);
    expect(force).toHaveBeenCalledTimes(1);
  });

  it('offline: queues without trying, gives queued without error; haptic and the forced report still happen', async () => {
    f.network.connected = false;
    const tracking = await import('../tracking');
    const force = vi.spyOn(tracking, 'forceNextSend');
    await expect(settle(ops.cambiarEstado('d1', 'en_camino'))).resolves.toEqual({ queued: true });
    expect(f.http.posted).toEqual([]);
    expect(f.haptics.played).toEqual(['impact:medium']);
    expect(force).toHaveBeenCalledTimes(1);
    const queue = storedQueue(f.world);
    expect(queue.map((q: { data: unknown }) => q.data)).toEqual([
      { trackingToken: 'tok123', deliveryId: 'd1', nuevoEstado: 'en_camino', requestId: expect.any(String) },
    ]);
  });

  it('after three failed attempts: queued with the failure message', async () => {
    f.http.on('/cambiarEstadoDelivery', 'network-error');
    await expect(settle(ops.cambiarEstado('d1', 'entregado'))).resolves.toEqual({
      queued: true,
      error: 'Sin conexión con el servidor.',
    });
    expect(f.http.to('/cambiarEstadoDelivery')).toHaveLength(3);
  });

  it.each([
    ['the state change', '/cambiarEstadoDelivery', () => ops.cambiarEstado('d1', 'entregado')],
    ['the rejection', '/repartidorRechazaDelivery', () => ops.rechazarDelivery('d1', 'tok123')],
    ['the failure mark', '/marcarFallidoDelivery', () => ops.marcarFallido('d1', 'tok123', 'Otro motivo')],
  ])('%s keeps one request id through its retries; the next change gets a new one', async (_n, path, call) => {
    f.http.on(path, 'network-error');
    await settle(call());
    f.http.on(path, ok({ success: true }));
    await settle(call());
    const ids = f.http.to(path).map((r) => r.data.requestId);
    expect(new Set(ids.slice(0, -1)).size).toBe(1);
    expect(ids.at(-1)).not.toBe(ids[0]);
  });

  it.each([
    ['', 'en_camino'],
    ['d1', ''],
    ['d1', undefined],
  ])('(%j, %j): absent, no haptic, no call', async (id, estado) => {
    await expect(ops.cambiarEstado(id, estado)).resolves.toBeUndefined();
    expect(f.haptics.played).toEqual([]);
    expect(f.http.posted).toEqual([]);
  });

  it('a failing haptic does not stop the change', async () => {
    f.haptics.fail = true;
    f.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    await expect(settle(ops.cambiarEstado('d1', 'en_camino'))).resolves.toEqual({ success: true });
  });
});

describe('rechazarDelivery and marcarFallido', () => {
  it('rejection without a reason sends `motivo` as the empty text and passes the answer on', async () => {
    f.http.on('/repartidorRechazaDelivery', ok({ success: true, reasignado: true }));
    await expect(settle(ops.rechazarDelivery('d1', 'tok123'))).resolves.toEqual({ success: true, reasignado: true });
    expect(f.http.to('/repartidorRechazaDelivery')[0]?.data).toEqual({
      trackingToken: 'tok123',
      deliveryId: 'd1',
      motivo: '',
      requestId: expect.any(String),
    });
  });

  it('failure mark sends the reason', async () => {
    f.http.on('/marcarFallidoDelivery', ok({ success: false, error: 'Estado inválido' }));
    await expect(settle(ops.marcarFallido('d1', 'tok123', 'Dirección incorrecta'))).resolves.toEqual({
      success: false,
      error: 'Estado inválido',
    });
    expect(f.http.to('/marcarFallidoDelivery')[0]?.data).toEqual({
      trackingToken: 'tok123',
      deliveryId: 'd1',
      motivoFallo: 'Dirección incorrecta',
      requestId: expect.any(String),
    });
  });

  it.each([
    ['rejection without id', () => ops.rechazarDelivery('', 'tok123')],
    ['rejection without token', () => ops.rechazarDelivery('d1', undefined)],
    ['failure without reason', () => ops.marcarFallido('d1', 'tok123', '')],
    ['failure without token', () => ops.marcarFallido('d1', '', 'motivo')],
  ])('%s: "Faltan parámetros", nothing sent', async (_, call) => {
    await expect(call()).resolves.toEqual({ success: false, error: 'Faltan parámetros' });
    expect(f.http.posted).toEqual([]);
  });

  it('a call that fails after its attempts gives its message and does not force a report', async () => {
    f.http.on('/repartidorRechazaDelivery', 'network-error');
    const tracking = await import('../tracking');
    const force = vi.spyOn(tracking, 'forceNextSend');
    await expect(settle(ops.rechazarDelivery('d1', 'tok123'))).resolves.toEqual({
      success: false,
      error: 'Sin conexión con el servidor.',
    });
    expect(f.http.to('/repartidorRechazaDelivery')).toHaveLength(2);
    expect(force).not.toHaveBeenCalled();
  });
});

describe('verificarOtp', () => {
  it('sends code, kind, via and token; a right code plays success', async () => {
    f.http.on('/verificarOtpDelivery', ok({ ok: true }));
    await expect(settle(ops.verificarOtp('d1', 'entregar', '1234'))).resolves.toEqual({ ok: true });
    expect(f.http.to('/verificarOtpDelivery')[0]?.data).toEqual({
      trackingToken: 'tok123',
      deliveryId: 'd1',
      tipo: 'entregar',
      codigo: '1234',
      via: 'otp_app',
    });
    expect(f.haptics.played).toEqual(['notification:success']);
  });

  it('a wrong code plays the error pattern and passes the backend text on', async () => {
    f.http.on('/verificarOtpDelivery', ok({ ok: false, error: 'Código vencido' }));
    await expect(settle(ops.verificarOtp('d1', 'recoger', 'tok', 'qr_scan'))).resolves.toEqual({
      ok: false,
      error: 'Código vencido',
    });
    expect(f.http.to('/verificarOtpDelivery')[0]?.data.via).toBe('qr_scan');
    expect(f.haptics.played).toEqual(['notification:error']);
  });

  it.each([
    ['', 'entregar', '1234'],
    ['d1', '', '1234'],
    ['d1', 'entregar', ''],
  ])('(%j, %j, %j): "Faltan parámetros", no call, no haptic', async (id, tipo, codigo) => {
    await expect(ops.verificarOtp(id, tipo, codigo)).resolves.toEqual({ ok: false, error: 'Faltan parámetros' });
    expect(f.http.posted).toEqual([]);
    expect(f.haptics.played).toEqual([]);
  });

  it('a failed call gives ok false with its message', async () => {
    f.http.on('/verificarOtpDelivery', 'network-error');
    await expect(settle(ops.verificarOtp('d1', 'entregar', '1234'))).resolves.toEqual({
      ok: false,
      error: 'Sin conexión con el servidor.',
    });
  });
});
