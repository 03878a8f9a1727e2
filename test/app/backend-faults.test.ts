// @vitest-environment jsdom
// What the courier did reaches the backend and stays true on screen while the
// backend fails, hangs or comes back without any network change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeWorld, ok, type Reply, seedQueue, storedQueue } from '../support/fakes';
import type { App } from '../support/app';
import { activo, DOC, delivery, onDuty, POLL_MS } from './delivery-world';
import { backend } from './session-world';

const ESTADO_URL = 'http://localhost:8787/api/cambiarEstadoDelivery';

function queued(world: FakeWorld): Record<string, unknown>[] {
  return storedQueue(world).map((r) => r.data);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('queued work goes out without waiting for a network change', () => {
  const waiting = { deliveryId: 'del-0', nuevoEstado: 'en_camino', requestId: 'r-old' };

  function seedWaiting(world: FakeWorld): void {
    seedQueue(world, [{ url: ESTADO_URL, data: waiting, queuedAt: 1 }]);
  }

  it('at the start of service, for a record left by an earlier run', async () => {
    const { h } = await onDuty(delivery(), {
      before: (f) => seedWaiting(f.world),
    });
    expect(h.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data)).toEqual([waiting]);
    expect(queued(h.world)).toEqual([]);
  });

  it('at the next poll once the backend answers again, and at the return to the foreground', async () => {
    let down = true;
    const { h } = await onDuty(delivery(), {
      before: (f) => {
        seedWaiting(f.world);
        f.http.on('/cambiarEstadoDelivery', () => (down ? ok({ error: 'Servicio no disponible' }, 503) : ok({})));
      },
    });
    expect(h.fakes.http.to('/cambiarEstadoDelivery').length).toBeGreaterThan(0);
    await h.advance(POLL_MS);
    expect(queued(h.world)).toEqual([waiting]);

    down = false;
    await h.advance(POLL_MS);
    expect(queued(h.world)).toEqual([]);

    seedQueue(h.world, [{ url: ESTADO_URL, data: waiting, queuedAt: 2 }]);
    h.fakes.lifecycle.foreground();
    await h.advance(0);
    expect(queued(h.world)).toEqual([]);
  });

  it('never runs two flushes at once, however many moments come together', async () => {
    let inFlight = 0;
    let most = 0;
    const { h, srv } = await onDuty(delivery());
    srv.replies.set('/cambiarEstadoDelivery', async (): Promise<Reply> => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 3000));
      inFlight--;
      return ok({});
    });
    seedQueue(h.world, [{ url: ESTADO_URL, data: waiting, queuedAt: 3 }]);
    h.fakes.lifecycle.foreground();
    h.fakes.network.set(true);
    await h.advance(POLL_MS);
    h.fakes.lifecycle.foreground();
    await h.advance(10000);
    expect(most).toBe(1);
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toHaveLength(1);
  });
});

describe('the card under error answers', () => {
  it.each<[string, Reply]>([
    ['a 503', ok({ success: false, error: 'Servicio no disponible (falla simulada)' }, 503)],
    ['a 404', ok({ success: false, error: 'Pedido no encontrado' }, 404)],
    ['an answer without a delivery', ok({ success: true })],
  ])('keeps the delivery it showed when a poll gets %s', async (_n, reply) => {
    const { h, srv } = await onDuty(delivery({ estado: 'en_camino' }));
    srv.replies.set('/obtenerDetalleDelivery', reply);
    await h.advance(POLL_MS * 3);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042');
    expect(h.text('pedidoCobro')).toBe('$25.000');
    expect(h.visible('btnAccionPrincipal')).toBe(true);
    expect(h.logged('Error detalle:').length).toBeGreaterThan(0);
  });

  it('keeps the waiting block when the first poll already fails', async () => {
    const { h } = await onDuty(delivery(), {
      before: (f) => f.http.on('/obtenerDetalleDelivery', ok({ success: false, error: 'caído' }, 503)),
    });
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.visible('pedidoActivo')).toBe(false);
  });
});

/** On duty with del-1 under way, handed over and closed while the backend hangs. */
async function closedDuringHang() {
  const w = await onDuty(delivery({ estado: 'en_camino' }));
  const { h } = w;
  await h.tap('btnAccionPrincipal');
  await h.type('inputOtp', '1234');
  await h.advance(180);
  expect(h.screen()).toBe('POD');
  h.fakes.http.on('/cambiarEstadoDelivery', 'hang');
  await h.tap('btnSkipPOD');
  // three attempts of 15 s with 0.5 + 1 s of back-off
  await h.advance(46500);
  expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
  expect(queued(h.world).map((d) => d.nuevoEstado)).toEqual(['entregado']);
  return w;
}

const newOrderAlerts = (h: App) => h.fakes.notifications.scheduled.filter((n) => n.id === 100).length;

describe('a closing that waits in the queue', () => {
  it('keeps the delivery off the card and silent whatever names it again, also after a restart', async () => {
    const { h } = await closedDuringHang();
    h.fakes.http.on('/cambiarEstadoDelivery', ok({ error: 'Servicio no disponible' }, 503));
    const alerts = newOrderAlerts(h);
    // the backend still believes it under way: the position answer, the document and a poll name it
    h.fakes.http.on('/actualizarGPS', ok({ deliveryActualId: 'del-1', deliveryConsecutivo: 'DEL-0042' }));
    h.fakes.geolocation.emit({ latitude: 4.6, longitude: -74.05, accuracy: 10 });
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    h.world.store.set('lastDeliveryId', 'del-1');
    await h.advance(POLL_MS * 2);
    expect(h.visible('sinPedido')).toBe(true);
    expect(await activo(h)).toBeUndefined();
    expect(newOrderAlerts(h)).toBe(alerts);

    const again = await h.reload({
      before: (f) => {
        backend(f);
        f.http.on('/cambiarEstadoDelivery', ok({ error: 'Servicio no disponible' }, 503));
        f.http.on('/obtenerDetalleDelivery', ok({ delivery: delivery({ estado: 'en_camino' }) }));
      },
    });
    await again.advance(300 + POLL_MS);
    expect(again.screen()).toBe('Online');
    expect(again.visible('sinPedido')).toBe(true);
    expect(again.fakes.notifications.scheduled.filter((n) => n.id === 100)).toEqual([]);
    // the fix reported meanwhile waits behind the closing, in order
    expect(queued(again.world).map((d) => d.nuevoEstado ?? d.lat)).toEqual(['entregado', 4.6]);
  });

  it('lets a different delivery show within one poll once the backend takes the closing', async () => {
    const { h, srv } = await closedDuringHang();
    h.fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043', estado: 'asignado' });
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-2', consecutivo: 'DEL-0043' });
    await h.advance(POLL_MS);
    expect(queued(h.world)).toEqual([]);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
    expect(h.visible('pedidoActivo')).toBe(true);
  });

  it('brings the delivery back once the backend refuses the closing for good', async () => {
    const { h, srv } = await closedDuringHang();
    h.fakes.http.on(
      '/cambiarEstadoDelivery',
      ok({ success: false, error: 'Falta verificar el código de entrega' }, 409),
    );
    srv.detail = delivery({ estado: 'en_camino' });
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-1', consecutivo: 'DEL-0042' });
    await h.advance(POLL_MS);
    await h.advance(POLL_MS);
    expect(queued(h.world)).toEqual([]);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042');
    expect(h.logged('Request rechazado, sale de la cola:')).toHaveLength(1);
  });
});

describe("the courier's own change, echoed by the document", () => {
  it('a rejection that takes the courier off duty says so once: no "sincronizado", no notification 200', async () => {
    const { h, toasts } = await onDuty(delivery());
    h.fakes.http.on('/repartidorRechazaDelivery', () => {
      h.fakes.documents.update(DOC, { online: false });
      return ok({ success: true, reasignado: true });
    });
    await h.tap('btnCancelPedido');
    await h.advance(50);
    await h.tap(h.el('btnConfirmRechazo'));
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    expect(toasts.map((t) => t.text)).toEqual(['Reasignado a otro repartidor']);
    expect(h.fakes.notifications.scheduled.filter((n) => n.id === 200)).toEqual([]);
  });

  it("a remote switch while nothing of the courier's is under way is still announced", async () => {
    const { h, toasts } = await onDuty(delivery());
    h.fakes.documents.update(DOC, { online: false });
    await h.advance(200);
    expect(toasts.map((t) => t.text)).toEqual(['Quedaste offline (sincronizado)']);
    expect(h.fakes.notifications.scheduled.filter((n) => n.id === 200)).toHaveLength(1);
  });
});
