// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, ok, type Reply, storedQueue, type FakeWorld } from '../support/fakes';
import { activo, delivery, onDuty, POLL_MS, toastLasts } from './delivery-world';
import { backend, DOC } from './session-world';

afterEach(() => {
  vi.useRealTimers();
});

const CANCELADO = { text: 'El pedido DEL-0042 fue cancelado', kind: 'warn' };
const detailCalls = (h: Awaited<ReturnType<typeof onDuty>>['h']) => h.fakes.http.to('/obtenerDetalleDelivery').length;
const queued = (h: { world: FakeWorld }) => storedQueue(h.world).map((q) => q.data as { nuevoEstado?: string });
const alerts = (h: Awaited<ReturnType<typeof onDuty>>['h']) =>
  h.fakes.notifications.scheduled.filter((n) => n.id === 100);

describe('polling', () => {
  it('polls at once, then every 30 s, with one timer', async () => {
    const { h, polls } = await onDuty();
    expect(h.visible('pedidoActivo')).toBe(true);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042');
    const first = detailCalls(h);
    expect(first).toBeGreaterThanOrEqual(1);
    await h.advance(POLL_MS - 1);
    expect(detailCalls(h)).toBe(first);
    await h.advance(1);
    expect(detailCalls(h)).toBe(first + 1);
    await h.advance(POLL_MS);
    expect(detailCalls(h)).toBe(first + 2);
    expect(polls()).toBe(1);
  });

  it('startPolling again replaces the timer instead of adding one', async () => {
    const { h, polls } = await onDuty();
    const card = await h.mod<typeof import('../../src/main/active-delivery')>('main/active-delivery');
    card.startPolling();
    card.startPolling();
    await h.flush();
    expect(polls()).toBe(1);
    const before = detailCalls(h);
    await h.advance(POLL_MS);
    expect(detailCalls(h)).toBe(before + 1);
  });

  it('a poll while one is running is dropped, not deferred', async () => {
    const { h } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async () => {
      await hold.promise;
      return ok({ delivery: delivery({ estado: 'yendo_a_recoger' }) });
    });
    const before = detailCalls(h);
    const card = await h.mod<typeof import('../../src/main/active-delivery')>('main/active-delivery');
    const first = card.pollDeliveryActivo();
    await h.flush();
    await card.pollDeliveryActivo();
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(detailCalls(h)).toBe(before + 1);
    hold.resolve();
    await first;
    expect(h.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    // the flag is down again: the next poll goes out
    await card.pollDeliveryActivo();
    expect(detailCalls(h)).toBe(before + 2);
  });

  it('a poll whose delivery was closed while it fetched draws nothing and announces nothing', async () => {
    const { h } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async () => {
      await hold.promise;
      return ok({ delivery: delivery({ estado: 'en_camino' }) });
    });
    const card = await h.mod<typeof import('../../src/main/active-delivery')>('main/active-delivery');
    const stale = card.pollDeliveryActivo();
    await h.flush();
    await card.limpiarDeliveryActivo();
    const before = alerts(h).length;
    hold.resolve();
    await stale;
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.visible('pedidoActivo')).toBe(false);
    expect(await activo(h)).toBeUndefined();
    expect(alerts(h)).toHaveLength(before);
  });

  it('a delivery assigned while a poll fetched the old one is fetched and drawn right after', async () => {
    const { h } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async (req) => {
      if (req.data.deliveryId === 'del-1') {
        await hold.promise;
        return ok({ delivery: delivery({ estado: 'en_camino' }) });
      }
      return ok({ delivery: delivery({ id: 'del-2', consecutivo: 'DEL-0043' }) });
    });
    const card = await h.mod<typeof import('../../src/main/active-delivery')>('main/active-delivery');
    const stale = card.pollDeliveryActivo();
    await h.flush();
    h.world.store.set('lastDeliveryId', 'del-2');
    hold.resolve();
    await stale;
    await h.flush();
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
    expect((await activo(h))?.id).toBe('del-2');
  });

  it('raises the new-order alert on the first poll that finds a delivery, not on later ones', async () => {
    const { h } = await onDuty();
    expect(alerts(h).map((n) => n.body)).toEqual(['DEL-0042 — toca para abrir']);
    await h.advance(POLL_MS * 2);
    expect(alerts(h)).toHaveLength(1);
  });

  it('a delivery without a consecutive is announced as "Nuevo pedido"', async () => {
    const { h } = await onDuty(delivery({ consecutivo: '' }));
    expect(alerts(h).map((n) => n.body)).toEqual(['Nuevo pedido — toca para abrir']);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-????');
  });

  it.each([
    ['entregado', []],
    ['cancelado', [CANCELADO]],
    ['fallido', []],
  ])('a delivery found %s: waiting block, id removed, toasts %j', async (estado, told) => {
    const { h, srv, toasts } = await onDuty();
    srv.detail = delivery({ estado });
    await h.advance(POLL_MS);
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.visible('pedidoActivo')).toBe(false);
    expect(h.world.store.has('lastDeliveryId')).toBe(false);
    expect(await activo(h)).toBeUndefined();
    expect(toasts).toEqual(told);
  });

  it('no stored id while a delivery is drawn: the next poll shows the waiting block', async () => {
    const { h } = await onDuty();
    h.world.store.delete('lastDeliveryId');
    await h.advance(POLL_MS);
    expect(h.visible('sinPedido')).toBe(true);
    expect(await activo(h)).toBeUndefined();
  });

  it('a failed fetch keeps the card as it was, silently', async () => {
    const { h, toasts } = await onDuty();
    h.fakes.http.on('/obtenerDetalleDelivery', 'network-error');
    await h.advance(POLL_MS + 2000);
    expect(h.visible('pedidoActivo')).toBe(true);
    expect((await activo(h))?.id).toBe('del-1');
    expect(toasts).toEqual([]);
  });

  it('the app started with no delivery shows the waiting block and asks for nothing', async () => {
    const { h } = await onDuty(null);
    expect(h.visible('sinPedido')).toBe(true);
    expect(detailCalls(h)).toBe(0);
  });

  it('inside the shell, a delivery found ended whose id the store cannot remove: the waiting block all the same', async () => {
    const { h, srv, toasts } = await onDuty(delivery(), {
      native: true,
      before: (f) => {
        f.world.secure.set('trackingToken', 'abcdef0123456789');
      },
    });
    expect(h.visible('pedidoActivo')).toBe(true);
    h.fakes.store.failOn = (op, key) => op === 'remove' && key === 'lastDeliveryId';
    srv.detail = delivery({ estado: 'cancelado' });
    await h.advance(POLL_MS);
    expect(await activo(h)).toBeUndefined();
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.visible('pedidoActivo')).toBe(false);
    expect(toasts).toEqual([CANCELADO]);
  });

  it('a new-order alert that cannot be scheduled does not keep the card from being drawn', async () => {
    const { h } = await onDuty(delivery(), {
      before: (f) => {
        f.notifications.failSchedule = 'bloqueadas';
      },
    });
    expect(h.visible('pedidoActivo')).toBe(true);
    expect((await activo(h))?.id).toBe('del-1');
    const before = detailCalls(h);
    await h.advance(POLL_MS);
    expect(detailCalls(h)).toBe(before + 1);
  });
});

describe('the main button', () => {
  it('moves to the next state: busy meanwhile, then the new state drawn and a poll', async () => {
    const { h, srv, toasts } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/cambiarEstadoDelivery', async () => {
      await hold.promise;
      srv.detail = delivery({ estado: 'yendo_a_recoger' });
      return ok({ success: true });
    });
    await h.tap('btnAccionPrincipal');
    const btn = h.el('btnAccionPrincipal') as HTMLButtonElement;
    expect([btn.disabled, btn.classList.contains('loading'), btn.textContent]).toEqual([
      true,
      true,
      '⏳ Cambiando estado...',
    ]);
    expect(h.visible('loaderOverlay')).toBe(true);
    expect(h.text('loaderText')).toBe('Cambiando estado del pedido...');
    const polled = h.fakes.http.to('/obtenerDetalleDelivery').length;
    hold.resolve();
    await h.flush();
    expect(h.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data)).toEqual([
      {
        trackingToken: 'abcdef0123456789',
        deliveryId: 'del-1',
        nuevoEstado: 'yendo_a_recoger',
        requestId: expect.any(String),
      },
    ]);
    expect(toasts).toEqual([{ text: 'Estado actualizado', kind: 'success' }]);
    expect([btn.disabled, btn.classList.contains('loading')]).toEqual([false, false]);
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    expect(btn.textContent).toBe('📍 Llegué a Casa');
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBe(polled + 1);
  });

  it.each([
    ['an error answer', ok({ success: false, error: 'Estado no permitido' }), 'Error: Estado no permitido'],
    ['an answer without text', ok({ success: false }), 'Error: intenta de nuevo'],
  ])('%s: the error toast, and the button and state back as they were', async (_, reply, toast) => {
    const { h, toasts } = await onDuty();
    h.fakes.http.on('/cambiarEstadoDelivery', reply);
    await h.tap('btnAccionPrincipal');
    await h.advance(5000);
    expect(toasts).toEqual([{ text: toast, kind: 'error' }]);
    expect(h.text('btnAccionPrincipal')).toBe('🛵 Voy a recoger');
    expect((h.el('btnAccionPrincipal') as HTMLButtonElement).disabled).toBe(false);
    expect((await activo(h))?.estado).toBe('asignado');
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof onDuty>>['h']) => void, string]>([
    ['offline', (h) => h.fakes.network.set(false), 'Sin conexión: el cambio se enviará cuando vuelva la señal.'],
    [
      'three failed attempts',
      (h) => h.fakes.http.on('/cambiarEstadoDelivery', 'network-error'),
      'Sin conexión con el servidor: el cambio se enviará apenas se pueda.',
    ],
    [
      'a 503 on the last attempt',
      (h) => h.fakes.http.on('/cambiarEstadoDelivery', ok({ error: 'Servicio no disponible' }, 503)),
      'Servicio no disponible: el cambio se enviará apenas se pueda.',
    ],
  ])('%s: the change waits in the queue, the courier is told so and goes on to the next step', async (_, cut, told) => {
    const { h, toasts } = await onDuty();
    cut(h);
    await h.tap('btnAccionPrincipal');
    await h.advance(5000);
    expect(toasts).toEqual([{ text: told, kind: 'warn' }]);
    const btn = h.el('btnAccionPrincipal') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, '📍 Llegué a Casa']);
    expect(h.visible('loaderOverlay')).toBe(false);
    expect((await activo(h))?.estado).toBe('yendo_a_recoger');
    // the polls meanwhile draw the step taken, not the platform's last word
    await h.advance(POLL_MS);
    expect(h.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    expect(queued(h).map((d) => d.nuevoEstado)).toEqual(['yendo_a_recoger']);
  });

  it('offline, the plain steps go on, each queued once and in order; the handover code needs the platform', async () => {
    const { h } = await onDuty();
    h.fakes.network.set(false);
    for (const step of ['📍 Llegué a Casa', '🛵 En camino al cliente']) {
      await h.tap('btnAccionPrincipal');
      await h.advance(POLL_MS);
      expect(h.text('btnAccionPrincipal')).toBe(step);
    }
    await h.tap('btnAccionPrincipal');
    await h.advance(POLL_MS);
    expect(queued(h).map((d) => d.nuevoEstado)).toEqual(['yendo_a_recoger', 'en_restaurante', 'en_camino']);
    await h.tap('btnAccionPrincipal');
    expect(h.screen()).toBe('Otp');
    h.fakes.network.set(true);
    await h.advance(1000);
    const sent = h.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.nuevoEstado);
    expect(sent).toEqual(['yendo_a_recoger', 'en_restaurante', 'en_camino']);
    expect(queued(h)).toEqual([]);
  });

  it('once the waiting change goes out, the new state is drawn and the button offers the next step, with no success toast', async () => {
    const { h, srv, toasts } = await onDuty();
    srv.replies.set('/cambiarEstadoDelivery', () => {
      srv.detail = delivery({ estado: 'yendo_a_recoger' });
      return ok({ success: true });
    });
    h.fakes.network.set(false);
    await h.tap('btnAccionPrincipal');
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);
    h.fakes.network.set(true);
    await h.advance(0);
    expect(queued(h)).toEqual([]);
    expect(h.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    const btn = h.el('btnAccionPrincipal') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, '📍 Llegué a Casa']);
    expect(toasts.map((t) => t.text)).toEqual(['Sin conexión: el cambio se enviará cuando vuelva la señal.']);
  });

  it('a change still waiting after a restart keeps the button waiting; refused for good, the step is offered again', async () => {
    const { h } = await onDuty();
    h.fakes.network.set(false);
    await h.tap('btnAccionPrincipal');
    const again = await h.reload({
      before: (f) => {
        backend(f);
        f.network.set(false);
        f.http.on('/obtenerDetalleDelivery', ok({ delivery: delivery() }));
        f.http.on('/cambiarEstadoDelivery', ok({ success: false, error: 'Estado no permitido' }, 409));
      },
    });
    await again.advance(300);
    const btn = again.el('btnAccionPrincipal') as HTMLButtonElement;
    expect([again.screen(), btn.disabled, btn.textContent]).toEqual(['Online', false, '📍 Llegué a Casa']);
    again.fakes.network.set(true);
    await again.advance(0);
    expect(queued(again)).toEqual([]);
    expect([btn.disabled, btn.textContent]).toEqual([false, '🛵 Voy a recoger']);
  });

  it.each([
    [
      'pickup needing its code',
      delivery({ estado: 'yendo_a_recoger', verificacion: { recoger: true } }),
      'Código para recoger',
    ],
    ['the handover', delivery({ estado: 'en_camino' }), 'Código para entregar'],
  ])('%s opens the code screen and sends nothing', async (_, del, title) => {
    const { h } = await onDuty(del);
    await h.tap('btnAccionPrincipal');
    expect(h.screen()).toBe('Otp');
    expect(h.text('otpTitle')).toBe(title);
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);
  });

  it.each([
    ['no `verificacion`', undefined],
    ['`recoger` false', { recoger: false }],
  ])('pickup with %s is a plain state change', async (_, verificacion) => {
    const { h } = await onDuty(delivery({ estado: 'yendo_a_recoger', verificacion }));
    await h.tap('btnAccionPrincipal');
    expect(h.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.nuevoEstado)).toEqual(['en_restaurante']);
    expect(h.screen()).toBe('Online');
  });

  it('the handler is done before the poll it starts after a success', async () => {
    const { h } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async () => {
      await hold.promise;
      return ok({ delivery: delivery({ estado: 'yendo_a_recoger' }) });
    });
    await h.tap('btnAccionPrincipal');
    const btn = h.el('btnAccionPrincipal') as HTMLButtonElement;
    expect([btn.disabled, btn.classList.contains('loading'), h.visible('loaderOverlay')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(btn.textContent).toBe('📍 Llegué a Casa');
    hold.resolve();
    await h.flush();
  });

  it('a delivery cancelled by a poll during the change: the success draws nothing back, the cancellation stays told', async () => {
    const { h, srv, toasts } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/cambiarEstadoDelivery', async () => {
      await hold.promise;
      return ok({ success: true });
    });
    await h.tap('btnAccionPrincipal');
    srv.detail = delivery({ estado: 'cancelado' });
    await h.advance(POLL_MS);
    expect(h.visible('sinPedido')).toBe(true);
    hold.resolve();
    await h.flush();
    expect(toasts).toEqual([CANCELADO]);
    expect(await activo(h)).toBeUndefined();
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.visible('pedidoActivo')).toBe(false);
  });

  it('a failed change puts the remembered state into the delivery a poll drew meanwhile', async () => {
    const { h, srv } = await onDuty();
    const hold = deferred();
    h.fakes.http.on('/cambiarEstadoDelivery', async () => {
      await hold.promise;
      return ok({ success: false, error: 'Ocupado' });
    });
    await h.tap('btnAccionPrincipal');
    srv.detail = delivery({ estado: 'yendo_a_recoger', consecutivo: 'DEL-0042b' });
    await h.advance(POLL_MS);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042b');
    hold.resolve();
    await h.flush();
    const now = await activo(h);
    expect([now?.consecutivo, now?.estado]).toEqual(['DEL-0042b', 'asignado']);
    expect(h.text('btnAccionPrincipal')).toBe('🛵 Voy a recoger');
    expect((h.el('btnAccionPrincipal') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the courier's document lets the delivery go", () => {
  const REASIGNADO = { text: 'El pedido DEL-0042 fue reasignado', kind: 'warn' };

  it.each<[string, Reply, { text: string; kind: string }[]]>([
    ['not found: another courier has it', ok({ success: false, error: 'Pedido no encontrado' }, 404), [REASIGNADO]],
    ['forbidden: another courier has it', ok({ success: false, error: 'No es tu pedido' }, 403), [REASIGNADO]],
    ['found cancelled', ok({ success: true, delivery: delivery({ estado: 'cancelado' }) }), [CANCELADO]],
    ['found delivered', ok({ success: true, delivery: delivery({ estado: 'entregado' }) }), []],
    ['the backend failing', ok({ success: false, error: 'Servicio no disponible' }, 503), []],
    ['no answer', 'network-error', []],
  ])('%s: the waiting block, and the word that fits', async (_, reply, told) => {
    const { h, srv, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    srv.replies.set('/obtenerDetalleDelivery', reply);
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: '' });
    await h.advance(12000);
    expect(h.visible('sinPedido')).toBe(true);
    expect(await activo(h)).toBeUndefined();
    expect(toasts).toEqual(told);
  });

  it('told once, however often the document says it again', async () => {
    const { h, srv, toasts } = await onDuty();
    srv.replies.set('/obtenerDetalleDelivery', ok({ success: false, error: 'Pedido no encontrado' }, 404));
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: '' });
    await h.advance(1000);
    h.world.store.set('lastDeliveryId', 'del-1');
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: '' });
    await h.advance(POLL_MS);
    expect(toasts).toEqual([REASIGNADO]);
  });

  it("the courier's own rejection, let go by the document before its answer, is told by its own toast only", async () => {
    const { h, srv, toasts } = await onDuty();
    srv.replies.set('/obtenerDetalleDelivery', ok({ success: false, error: 'Pedido no encontrado' }, 404));
    const answer = deferred();
    h.fakes.http.on('/repartidorRechazaDelivery', async () => {
      h.fakes.documents.update(DOC, { online: false, deliveryActualId: '' });
      await answer.promise;
      return ok({ success: true, reasignado: true });
    });
    await h.tap('btnCancelPedido');
    await h.advance(50);
    await h.tap(h.el('btnConfirmRechazo'));
    await h.advance(6000);
    answer.resolve();
    await h.advance(1000);
    expect(toasts.map((t) => t.text)).toEqual(['Reasignado a otro repartidor']);
  });
});

describe('the sheets', () => {
  const EVIL = '<img src=x onerror="alert(1)">';

  it('customer: markup from the backend shows literally; the links open in the system', async () => {
    const { h } = await onDuty(delivery({ clienteNombre: EVIL, direccionDelivery: EVIL, observaciones: EVIL }));
    await h.tap('cellCliente');
    expect(h.text('modalTitle')).toBe('Datos del cliente');
    const body = h.el('modalBody');
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('.big-name')?.textContent).toBe(EVIL);
    expect(body.querySelector('.address-box')?.textContent).toBe(EVIL);
    const waze = [...body.querySelectorAll('a')].find((a) => a.textContent?.includes('Waze')) as HTMLAnchorElement;
    await h.tap(waze);
    expect(h.fakes.links.opened).toEqual(['https://waze.com/ul?ll=4.67,-74.05&navigate=yes']);
  });

  it('payment: the order with its amounts', async () => {
    const { h } = await onDuty();
    await h.tap('cellCobro');
    expect(h.text('modalTitle')).toBe('Detalle del pedido');
    expect(h.el('modalBody').querySelector('.amount-xl')?.textContent).toBe('$25.000');
    expect(h.el('modalBody').querySelector('.item-price')?.textContent).toBe('$10.000');
  });

  it('a sheet keeps what it showed when a later poll changes the delivery', async () => {
    const { h, srv } = await onDuty();
    await h.tap('cellCliente');
    srv.detail = delivery({ clienteNombre: 'Otro' });
    await h.advance(POLL_MS);
    expect(h.el('modalBody').querySelector('.big-name')?.textContent).toBe('Laura Gómez');
  });
});

describe('navigation and the call', () => {
  it.each([
    [
      'asignado',
      'https://waze.com/ul?ll=4.6097,-74.0817&navigate=yes',
      'https://www.google.com/maps/dir/?api=1&destination=4.6097,-74.0817&travelmode=driving',
    ],
    [
      'en_camino',
      'https://waze.com/ul?ll=4.67,-74.05&navigate=yes',
      'https://www.google.com/maps/dir/?api=1&destination=4.67,-74.05&travelmode=driving',
    ],
    ['entregado', undefined, undefined],
  ])('in %s the chips lead to the current target', async (estado, waze, maps) => {
    const { h } = await onDuty(delivery({ estado: estado === 'entregado' ? 'en_camino' : estado }));
    if (estado === 'entregado') {
      // drawn in entregado (e.g. by a poll racing a change): the business is the target again
      const { state } = await h.mod<typeof import('../../src/main/state')>('main/state');
      if (state.deliveryActivo) state.deliveryActivo.estado = 'entregado';
      waze = 'https://waze.com/ul?ll=4.6097,-74.0817&navigate=yes';
      maps = 'https://www.google.com/maps/dir/?api=1&destination=4.6097,-74.0817&travelmode=driving';
    }
    await h.tap('btnWaze');
    await h.tap('btnGMaps');
    expect(h.fakes.links.opened).toEqual([waze, maps]);
  });

  it('no target position: nothing opens, nothing shows', async () => {
    const { h, toasts } = await onDuty(delivery({ coordsNegocio: undefined }));
    await h.tap('btnWaze');
    await h.tap('btnGMaps');
    expect(h.fakes.links.opened).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['the phone', { clienteCelular: '300 123 4567' }, ['tel:3001234567']],
    [
      'the prefixed phone when the phone is empty',
      { clienteCelular: '', clienteCelularConPrefijo: '573001234567' },
      ['tel:573001234567'],
    ],
    ['no phone', { clienteCelular: undefined }, []],
  ])('the call uses %s', async (_, fields, opened) => {
    const { h } = await onDuty(delivery(fields));
    await h.tap('btnCallCliente');
    expect(h.fakes.links.opened).toEqual(opened);
  });
});

describe('the toasts of the card last their time', () => {
  it('"Estado actualizado" stays 3000 ms', async () => {
    const { h } = await onDuty();
    await h.tap('btnAccionPrincipal');
    expect(await toastLasts(h, 3000)).toBe(true);
  });
});

describe('the delivery as last drawn, for a start without network', () => {
  const kept = (h: Awaited<ReturnType<typeof onDuty>>['h']) =>
    JSON.parse(h.world.durable.values.get('detalleDelivery') ?? 'null') as { id?: string; estado?: string } | null;

  /** A fresh page whose backend cannot be reached for the delivery's detail. */
  async function reloadUnreachable(h: Awaited<ReturnType<typeof onDuty>>['h']) {
    const again = await h.reload({
      before: (f) => {
        backend(f);
        f.http.on('/obtenerDetalleDelivery', 'network-error');
      },
    });
    // the start's 300 ms, then the detail call's attempts
    await again.advance(300 + 5000);
    return again;
  }

  it('shows the delivery as last drawn, until the backend answers again', async () => {
    const { h, srv } = await onDuty();
    srv.detail = delivery({ estado: 'en_camino' });
    await h.advance(POLL_MS);
    expect(kept(h)).toMatchObject({ id: 'del-1', estado: 'en_camino' });

    const again = await reloadUnreachable(h);
    expect(again.screen()).toBe('Online');
    expect(again.visible('pedidoActivo')).toBe(true);
    expect(again.text('pedidoConsecutivo')).toBe('DEL-0042');
    expect(again.text('pedidoEstadoBadge')).toBe('En camino al cliente');

    again.fakes.http.on('/obtenerDetalleDelivery', ok({ delivery: delivery({ estado: 'yendo_a_recoger' }) }));
    await again.advance(POLL_MS);
    expect(again.text('pedidoEstadoBadge')).toBe('Yendo a recoger');
    expect(kept(again)).toMatchObject({ estado: 'yendo_a_recoger' });
  });

  it.each([
    [
      'the stored id names another delivery',
      async (h: Awaited<ReturnType<typeof onDuty>>['h']) => {
        h.world.store.set('lastDeliveryId', 'del-2');
        // as the courier's document says too: else its listener brings del-1 back, rightly
        h.world.docs.set(DOC, { online: true, deliveryActualId: 'del-2' });
      },
    ],
    [
      'the delivery was found ended',
      async (h: Awaited<ReturnType<typeof onDuty>>['h'], srv: Awaited<ReturnType<typeof onDuty>>['srv']) => {
        srv.detail = delivery({ estado: 'cancelado' });
        await h.advance(POLL_MS);
        h.world.store.set('lastDeliveryId', 'del-1');
      },
    ],
    [
      'the courier signed out',
      async (h: Awaited<ReturnType<typeof onDuty>>['h']) => {
        await h.tap('btnLogout');
        await h.advance(1000);
        expect(h.screen()).toBe('Login');
        // the sign-out put the courier off duty; the next sign-in finds it on duty again
        h.fakes.documents.update(DOC, { online: true });
        h.world.store.set('trackingToken', 'abcdef0123456789');
        h.world.identity.signedIn = '573001234567@repartidores.kuvala.local';
        h.world.store.set('repId', 'rep-1');
        h.world.store.set('lastDeliveryId', 'del-1');
      },
    ],
  ])('is not shown when %s', async (_case, before) => {
    const { h, srv } = await onDuty();
    await before(h, srv);
    const again = await reloadUnreachable(h);
    expect(again.screen()).toBe('Online');
    expect(again.text('pedidoConsecutivo')).not.toBe('DEL-0042');
    expect(await activo(again)).toBeUndefined();
  });

  it('the waiting block forgets it', async () => {
    const { h } = await onDuty();
    expect(kept(h)?.id).toBe('del-1');
    h.world.store.delete('lastDeliveryId');
    await h.advance(POLL_MS);
    expect(h.world.durable.values.has('detalleDelivery')).toBe(false);
  });
});
