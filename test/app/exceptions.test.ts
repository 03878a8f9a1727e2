// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../support/app';
import { deferred, ok } from '../support/fakes';
import { activo, delivery, onDuty, POLL_MS } from './delivery-world';

afterEach(() => {
  vi.useRealTimers();
});

async function openRejection() {
  const w = await onDuty(delivery({ estado: 'yendo_a_recoger' }));
  await w.h.tap('btnCancelPedido');
  expect(w.h.text('modalTitle')).toBe('Rechazar pedido');
  await w.h.advance(50);
  return w;
}

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#modalBody button')].find(
    (b) => b.textContent === text,
  ) as HTMLButtonElement;

describe('rejection', () => {
  it('the sheet says what happens and offers two buttons', async () => {
    const { h } = await openRejection();
    const body = h.el('modalBody');
    expect(body.querySelector('.sheet-heading')?.textContent).toBe('¿No podés continuar?');
    expect(body.querySelector('.sheet-text')?.textContent).toBe(
      'Se buscará otro repartidor para este pedido. Tú quedás offline hasta que vuelvas a activarte.',
    );
    expect([...body.querySelectorAll('button')].map((b) => [b.textContent, b.className])).toEqual([
      ['Sí, rechazar pedido', 'btn-danger-block'],
      ['Volver', 'btn-secondary'],
    ]);
  });

  it('"Volver" closes it, nothing sent', async () => {
    const { h } = await openRejection();
    await h.tap(button('Volver'));
    await h.advance(300);
    expect(h.visible('modalGeneric')).toBe(false);
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toEqual([]);
  });

  it('the buttons do nothing in their first 50 ms', async () => {
    const { h } = await onDuty();
    await h.tap('btnCancelPedido');
    await h.tap(button('Sí, rechazar pedido'));
    await h.advance(300);
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toEqual([]);
  });

  it.each([
    ['twice within its first 50 ms', 20],
    ['again after its buttons were wired', 60],
  ])('the sheet opened %s: one confirmation sends one rejection', async (_, gap) => {
    const { h } = await onDuty(delivery({ estado: 'yendo_a_recoger' }));
    const hold = deferred();
    h.fakes.http.on('/repartidorRechazaDelivery', async () => {
      await hold.promise;
      return ok({ success: false, error: 'x' });
    });
    await h.tap('btnCancelPedido');
    await h.advance(gap);
    await h.tap('btnCancelPedido');
    await h.advance(49);
    await h.tap(button('Sí, rechazar pedido'));
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toEqual([]);
    await h.advance(1);
    await h.tap(button('Sí, rechazar pedido'));
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toHaveLength(1);
    hold.resolve();
    await h.flush();
  });

  it.each([
    [true, 'Reasignado a otro repartidor'],
    [false, 'Pedido vuelto a la cola'],
    [undefined, 'Pedido vuelto a la cola'],
  ])('reasignado %s: "%s", the card cleared, tracking and polling stopped, Offline', async (reasignado, toast) => {
    const { h, toasts, polls } = await openRejection();
    h.fakes.http.on('/repartidorRechazaDelivery', ok({ success: true, reasignado }));
    await h.tap(button('Sí, rechazar pedido'));
    expect(h.fakes.http.to('/repartidorRechazaDelivery').map((r) => r.data)).toEqual([
      { trackingToken: 'abcdef0123456789', deliveryId: 'del-1', motivo: '', requestId: expect.any(String) },
    ]);
    expect(toasts).toEqual([{ text: toast, kind: 'warn' }]);
    expect(h.screen()).toBe('Offline');
    expect(await activo(h)).toBeUndefined();
    expect(h.world.store.has('lastDeliveryId')).toBe(false);
    expect(h.fakes.geolocation.active.size).toBe(0);
    expect(polls()).toBe(0);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
    expect(h.fakes.documents.listening()).toBe(1);
    const before = h.fakes.http.to('/obtenerDetalleDelivery').length;
    await h.advance(POLL_MS * 2);
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBe(before);
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it.each([
    ['the backend text', ok({ success: false, error: 'Ya fue entregado' }), 'Error: Ya fue entregado'],
    ['the fallback', ok({ success: false }), 'Error: No se pudo rechazar'],
    ['the failure message', 'network-error' as const, 'Error: Sin conexión con el servidor.'],
  ])('refused, with %s: the card, the Online screen and the duty stay', async (_, reply, toast) => {
    const { h, toasts, polls } = await openRejection();
    h.fakes.http.on('/repartidorRechazaDelivery', reply);
    await h.tap(button('Sí, rechazar pedido'));
    await h.advance(2000);
    expect(toasts).toEqual([{ text: toast, kind: 'error' }]);
    expect(h.screen()).toBe('Online');
    expect((await activo(h))?.id).toBe('del-1');
    expect(h.fakes.geolocation.active.size).toBe(1);
    expect(polls()).toBe(1);
  });

  it('no tracking token: "Error: Faltan parámetros", nothing sent', async () => {
    const { h, toasts } = await openRejection();
    h.world.store.delete('trackingToken');
    await h.tap(button('Sí, rechazar pedido'));
    expect(toasts).toEqual([{ text: 'Error: Faltan parámetros', kind: 'error' }]);
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toEqual([]);
  });

  it('inside the shell, a store that cannot forget the delivery still leaves the courier off duty', async () => {
    const { h, toasts, polls } = await onDuty(delivery({ estado: 'yendo_a_recoger' }), {
      native: true,
      before: (f) => {
        f.world.secure.set('trackingToken', 'abcdef0123456789');
      },
    });
    h.fakes.store.failOn = (op, key) => op === 'remove' && key === 'lastDeliveryId';
    await h.tap('btnCancelPedido');
    await h.advance(50);
    await h.tap(button('Sí, rechazar pedido'));
    await h.flush();
    expect(toasts).toEqual([{ text: 'Reasignado a otro repartidor', kind: 'warn' }]);
    expect(h.screen()).toBe('Offline');
    expect(await activo(h)).toBeUndefined();
    expect(h.fakes.geolocation.active.size).toBe(0);
    expect(polls()).toBe(0);
  });

  it('a poll under way when the rejection succeeds does not bring the card back', async () => {
    const { h } = await openRejection();
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async () => {
      await hold.promise;
      return ok({ delivery: delivery({ estado: 'yendo_a_recoger' }) });
    });
    await h.advance(POLL_MS);
    await h.tap(button('Sí, rechazar pedido'));
    expect(h.screen()).toBe('Offline');
    hold.resolve();
    await h.flush();
    expect(await activo(h)).toBeUndefined();
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.visible('pedidoActivo')).toBe(false);
  });

  it('a delivery cleared while the sheet was open: the confirmation does nothing', async () => {
    const { h, srv, toasts } = await openRejection();
    srv.detail = delivery({ estado: 'cancelado' });
    await h.advance(POLL_MS);
    await h.tap(button('Sí, rechazar pedido'));
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toEqual([]);
    expect(toasts).toEqual([{ text: 'El pedido DEL-0042 fue cancelado', kind: 'warn' }]);
    expect(h.screen()).toBe('Online');
  });

  it('a new delivery swapped in by a poll while the sheet was open is not rejected', async () => {
    const { h, srv, toasts } = await openRejection();
    h.world.store.set('lastDeliveryId', 'del-2');
    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043', estado: 'asignado' });
    await h.advance(POLL_MS);
    await h.tap(button('Sí, rechazar pedido'));
    await h.advance(300);
    expect(h.fakes.http.to('/repartidorRechazaDelivery')).toEqual([]);
    expect(toasts).toEqual([]);
    expect(h.screen()).toBe('Online');
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
  });
});

const sheetButtons = () => [...document.querySelectorAll('#modalBody button')].map((b) => b.textContent);

async function openReasons(h: App): Promise<void> {
  await h.tap('btnFallidoEntrega');
  await h.advance(50);
}

/** "No pude entregar", then the buttons named, typing `typed` once the other reason is open. */
async function failWith(h: App, choice: string, typed?: string): Promise<void> {
  await openReasons(h);
  await h.tap(button(choice));
  if (typed === undefined) return;
  await h.type('inputMotivoOtro', typed);
  await h.tap(button('Marcar fallido'));
}

describe('failed delivery', () => {
  it('outside en_restaurante and en_camino: the warning, no dialog', async () => {
    const { h, toasts } = await onDuty(delivery({ estado: 'yendo_a_recoger' }));
    const { handleFallidoEntrega } = await h.mod<typeof import('../../src/main/exceptions')>('main/exceptions');
    await handleFallidoEntrega();
    expect(toasts).toEqual([{ text: 'Solo disponible cuando ya estás camino al cliente', kind: 'warn' }]);
    expect(sheetButtons()).toEqual([]);
  });

  it('the sheet offers the reasons as buttons, another reason and Cancelar; no browser prompt', async () => {
    const { h } = await onDuty(delivery({ estado: 'en_camino' }));
    await openReasons(h);
    expect(h.text('modalTitle')).toBe('No pude entregar');
    expect(sheetButtons()).toEqual([
      'Cliente no abre / no contesta',
      'Dirección incorrecta',
      'Cliente rechazó el pedido',
      'Sin pago / no cobré',
      'Otro motivo',
      'Marcar fallido',
      'Cancelar',
    ]);
    expect(h.visible('motivoOtro')).toBe(false);
    expect(h.fakes.dialogs.prompts).toEqual([]);
  });

  it('a reason tapped, confirmed: that reason sent, the card cleared, still on duty', async () => {
    const { h, toasts, polls } = await onDuty(delivery({ estado: 'en_camino' }));
    h.fakes.dialogs.confirmAnswers = [true];
    await failWith(h, 'Cliente no abre / no contesta');
    expect(h.fakes.dialogs.confirms).toEqual([
      {
        title: '¿Confirmar entrega fallida?',
        message:
          'Motivo: "Cliente no abre / no contesta"\n\nEl pedido se cerrará como NO ENTREGADO. El negocio recibirá la alerta para gestionar el caso.',
        okButtonTitle: 'Sí, marcar fallido',
        cancelButtonTitle: 'Volver',
      },
    ]);
    expect(h.fakes.http.to('/marcarFallidoDelivery').map((r) => r.data)).toEqual([
      {
        trackingToken: 'abcdef0123456789',
        deliveryId: 'del-1',
        motivoFallo: 'Cliente no abre / no contesta',
        requestId: expect.any(String),
      },
    ]);
    expect(toasts).toEqual([{ text: 'Marcado como fallido. El negocio fue notificado.', kind: 'success' }]);
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.world.store.has('lastDeliveryId')).toBe(false);
    expect(h.screen()).toBe('Online');
    expect(h.fakes.geolocation.active.size).toBe(1);
    expect(polls()).toBe(1);
  });

  it('inside the shell, a store that cannot forget the delivery still shows only the success', async () => {
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }), {
      native: true,
      before: (f) => {
        f.world.secure.set('trackingToken', 'abcdef0123456789');
      },
    });
    h.fakes.store.failOn = (op, key) => op === 'remove' && key === 'lastDeliveryId';
    h.fakes.dialogs.confirmAnswers = [true];
    await failWith(h, 'Cliente no abre / no contesta');
    expect(toasts).toEqual([{ text: 'Marcado como fallido. El negocio fue notificado.', kind: 'success' }]);
    expect(h.visible('sinPedido')).toBe(true);
    expect(await activo(h)).toBeUndefined();
  });

  it('another reason is typed and sent trimmed', async () => {
    const { h } = await onDuty(delivery({ estado: 'en_restaurante' }));
    h.fakes.dialogs.confirmAnswers = [true];
    await failWith(h, 'Otro motivo', '  Cliente cambió de opinión  ');
    expect(h.fakes.http.to('/marcarFallidoDelivery')[0]?.data.motivoFallo).toBe('Cliente cambió de opinión');
  });

  it.each([
    ['two letters', 'ok'],
    ['blanks only', '     '],
  ])('another reason of %s: "Motivo demasiado corto", the sheet stays with it, nothing sent', async (_, typed) => {
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    await failWith(h, 'Otro motivo', typed);
    expect(toasts).toEqual([{ text: 'Motivo demasiado corto', kind: 'warn' }]);
    expect(h.text('modalTitle')).toBe('No pude entregar');
    expect((h.el('inputMotivoOtro') as HTMLTextAreaElement).value).toBe(typed);
    expect(h.fakes.dialogs.confirms).toEqual([]);
    expect(h.fakes.http.to('/marcarFallidoDelivery')).toEqual([]);
  });

  it.each([
    ['the sheet cancelled', 'Cancelar', []],
    ['the confirmation refused', 'Dirección incorrecta', [false]],
  ])('%s: nothing sent, nothing changes', async (_, choice, confirms) => {
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    h.fakes.dialogs.confirmAnswers = confirms;
    await failWith(h, choice);
    expect(h.fakes.http.to('/marcarFallidoDelivery')).toEqual([]);
    expect(toasts).toEqual([]);
    expect(h.visible('pedidoActivo')).toBe(true);
  });

  it.each([
    ['the backend text', ok({ success: false, error: 'Estado inválido' }), 'Error: Estado inválido'],
    ['the fallback', ok({ success: false }), 'Error: No se pudo marcar'],
    ['the failure message', 'network-error' as const, 'Error: Sin conexión con el servidor.'],
  ])('refused, with %s: the card stays', async (_, reply, toast) => {
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    h.fakes.http.on('/marcarFallidoDelivery', reply);
    h.fakes.dialogs.confirmAnswers = [true];
    await failWith(h, 'Cliente rechazó el pedido');
    await h.advance(2000);
    expect(toasts).toEqual([{ text: toast, kind: 'error' }]);
    expect((await activo(h))?.id).toBe('del-1');
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it('no tracking token: "Error: Faltan parámetros", nothing sent, the card stays', async () => {
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    h.world.store.delete('trackingToken');
    h.fakes.dialogs.confirmAnswers = [true];
    await failWith(h, 'Cliente no abre / no contesta');
    expect(toasts).toEqual([{ text: 'Error: Faltan parámetros', kind: 'error' }]);
    expect(h.fakes.http.to('/marcarFallidoDelivery')).toEqual([]);
    expect(h.visible('pedidoActivo')).toBe(true);
  });

  it('a delivery cleared by a poll while the confirmation waited: nothing sent, only the cancellation told', async () => {
    const { h, srv, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    const answer = deferred<boolean>();
    vi.spyOn(h.fakes.dialogs, 'confirm').mockReturnValue(answer.promise);
    await failWith(h, 'Cliente no abre / no contesta');
    srv.detail = delivery({ estado: 'cancelado' });
    await h.advance(POLL_MS);
    answer.resolve(true);
    await h.flush();
    expect(h.fakes.http.to('/marcarFallidoDelivery')).toEqual([]);
    expect(toasts).toEqual([{ text: 'El pedido DEL-0042 fue cancelado', kind: 'warn' }]);
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it('a new delivery swapped in by a poll while the confirmation waited is not marked failed', async () => {
    const { h, srv, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    const answer = deferred<boolean>();
    vi.spyOn(h.fakes.dialogs, 'confirm').mockReturnValue(answer.promise);
    await failWith(h, 'Cliente no abre / no contesta');
    h.world.store.set('lastDeliveryId', 'del-2');
    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043', estado: 'en_camino' });
    await h.advance(POLL_MS);
    expect((await activo(h))?.id).toBe('del-2');
    answer.resolve(true);
    await h.flush();
    expect(h.fakes.http.to('/marcarFallidoDelivery')).toEqual([]);
    expect(toasts).toEqual([]);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
  });
});

describe('SOS', () => {
  it('sends the active delivery, its number, the courier and the last accepted position', async () => {
    const { h } = await onDuty(undefined, {
      before: (f) => f.http.on('/registrarSosRepartidor', ok({ success: true })),
    });
    h.fakes.geolocation.emit({ latitude: 4.6097, longitude: -74.0817, accuracy: 10 });
    await h.flush();
    h.fakes.dialogs.confirmAnswers = [true];
    await h.tap('btnSOS');
    const msg = decodeURIComponent((h.fakes.links.opened[0] as string).replace('https://wa.me/?text=', ''));
    expect(msg.split('\n').slice(1, 3)).toEqual([
      'Delivery: del-1 (pedido DEL-0042)',
      'Ubicación: https://maps.google.com/?q=4.6097,-74.0817',
    ]);
    // the signed-in courier of the fixture
    expect(msg.split('\n').at(-1)).toBe('Repartidor: Ana');
    expect(h.fakes.http.to('/registrarSosRepartidor').map((r) => r.data)).toEqual([
      expect.objectContaining({ deliveryId: 'del-1', lat: 4.6097, lng: -74.0817, accuracy: 10 }),
    ]);
    expect(h.fakes.notifications.scheduled.filter((n) => n.id === 999).map((n) => n.body)).toEqual([
      'Alerta enviada a la central',
    ]);
    expect(h.screen()).toBe('Online');
    expect(h.visible('pedidoActivo')).toBe(true);
  });

  it('before any position fix: 0,0 in the message', async () => {
    const { h } = await onDuty();
    h.fakes.dialogs.confirmAnswers = [true];
    await h.tap('btnSOS');
    const msg = decodeURIComponent(h.fakes.links.opened[0] as string);
    expect(msg).toContain('Ubicación: https://maps.google.com/?q=0,0');
  });

  it('raised offline: queued, the screen and the notification say it will be sent, and the next flush delivers it', async () => {
    const { h, toasts } = await onDuty(null);
    h.fakes.http.on('/registrarSosRepartidor', ok({ success: true }));
    h.fakes.network.set(false);
    h.fakes.dialogs.confirmAnswers = [true];
    await h.tap(sosOf('Online'));
    expect(h.fakes.http.to('/registrarSosRepartidor')).toEqual([]);
    expect(toasts).toEqual([
      {
        text: 'Alerta en espera: se enviará a la central apenas haya señal',
        kind: 'warn',
      },
    ]);
    expect(h.fakes.notifications.scheduled.filter((n) => n.id === 999).map((n) => n.body)).toEqual([
      'Alerta en espera: se enviará a la central apenas haya señal',
    ]);
    h.fakes.network.set(true);
    await h.advance(1000);
    expect(h.fakes.http.to('/registrarSosRepartidor')).toHaveLength(1);
  });

  it.each([
    ['the waiting screen', async (_h: App) => {}, 'Online'],
    ['an open drawer', async (h: App) => h.tap('btnMenu'), 'drawer'],
    ['an inner page', async (h: App) => openPage(h, 'screenAyuda'), 'Ayuda'],
  ])(
    'from %s: one tap in its header, one confirmation, "Alerta enviada a la central" once the platform answered',
    async (_, go, where) => {
      const { h, toasts } = await onDuty(null, {
        before: (f) => f.http.on('/registrarSosRepartidor', ok({ success: true })),
      });
      await go(h);
      h.fakes.dialogs.confirmAnswers = [true];
      await h.tap(sosOf(where));
      expect(h.fakes.dialogs.confirms).toHaveLength(1);
      expect(h.fakes.http.to('/registrarSosRepartidor')).toHaveLength(1);
      expect(toasts).toEqual([{ text: 'Alerta enviada a la central', kind: 'success' }]);
      expect(h.fakes.links.opened[0]?.startsWith('https://wa.me/?text=')).toBe(true);
    },
  );

  it("goes to the business's chat when the platform gives its phone", async () => {
    const { h } = await onDuty(delivery({ telefonoNegocio: '+57 601 555 0101' }));
    h.fakes.dialogs.confirmAnswers = [true];
    await h.tap(sosOf('Online'));
    expect(h.fakes.links.opened[0]?.startsWith('https://wa.me/576015550101?text=')).toBe(true);
  });

  it('cancelled: nothing sent, nothing said', async () => {
    const { h, toasts } = await onDuty(null);
    h.fakes.dialogs.confirmAnswers = [false];
    await h.tap(sosOf('Online'));
    expect(h.fakes.http.to('/registrarSosRepartidor')).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

/** The SOS in the header of a screen ("Online"), of the drawer ("drawer"). */
function sosOf(where: string): HTMLElement {
  const scope = where === 'drawer' ? document.getElementById('drawer') : document.getElementById(`screen${where}`);
  const b = scope?.querySelector<HTMLElement>('[data-sos]');
  if (!b) throw new Error(`no SOS in ${where}`);
  return b;
}

async function openPage(h: App, target: string): Promise<void> {
  await h.tap('btnMenu');
  const item = document.querySelector<HTMLElement>(`#drawer [data-target="${target}"]`);
  if (!item) throw new Error(`no drawer item ${target}`);
  await h.tap(item);
  expect(h.screen()).toBe(target.replace(/^screen/, ''));
}
