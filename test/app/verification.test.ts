// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../support/app';
import { deferred, ok, storedQueue } from '../support/fakes';
import { activo, delivery, onDuty, POLL_MS, toastLasts } from './delivery-world';

const LOCKED = 'Demasiados intentos. Pedí un código nuevo al negocio.';

afterEach(() => {
  vi.useRealTimers();
});

const otpCalls = (h: App) => h.fakes.http.to('/verificarOtpDelivery').map((r) => r.data);

/** On the code screen for the handover (en_camino) or the pickup (yendo_a_recoger with its code). */
async function onCodeScreen(tipo: 'entregar' | 'recoger', fields = {}) {
  const del =
    tipo === 'entregar'
      ? delivery({ estado: 'en_camino', ...fields })
      : delivery({ estado: 'yendo_a_recoger', verificacion: { recoger: true }, ...fields });
  const w = await onDuty(del);
  await w.h.tap('btnAccionPrincipal');
  expect(w.h.screen()).toBe('Otp');
  return w;
}

describe('the code screen', () => {
  it.each([
    ['entregar', 'Código para entregar', 'Pide al cliente el código de 4 dígitos antes de entregar.'],
    ['recoger', 'Código para recoger', 'Pide al admin del negocio el código de 4 dígitos.'],
  ] as const)(
    'for %s: its title and text, an empty input that takes the focus after 250 ms',
    async (tipo, title, text) => {
      const { h } = await onDuty(delivery({ estado: 'en_camino' }));
      (h.el('inputOtp') as HTMLInputElement).value = '98';
      const { showOtpScreen } = await h.mod<typeof import('../../src/main/verification')>('main/verification');
      showOtpScreen(tipo, delivery());
      expect([h.text('otpTitle'), h.text('otpDescripcion')]).toEqual([title, text]);
      expect((h.el('inputOtp') as HTMLInputElement).value).toBe('');
      const { state } = await h.mod<typeof import('../../src/main/state')>('main/state');
      expect(state.codeTarget).toEqual({ tipo, deliveryId: 'del-1' });
      await h.advance(249);
      expect(document.activeElement?.id).not.toBe('inputOtp');
      await h.advance(1);
      expect(document.activeElement?.id).toBe('inputOtp');
    },
  );

  it('removes letters at once, and verifies four digits 180 ms later', async () => {
    const { h } = await onCodeScreen('entregar');
    await h.type('inputOtp', '1a2');
    expect((h.el('inputOtp') as HTMLInputElement).value).toBe('12');
    await h.type('inputOtp', '12 3-4');
    expect((h.el('inputOtp') as HTMLInputElement).value).toBe('1234');
    await h.advance(179);
    expect(otpCalls(h)).toEqual([]);
    await h.advance(1);
    expect(otpCalls(h)).toEqual([
      { trackingToken: 'abcdef0123456789', deliveryId: 'del-1', tipo: 'entregar', codigo: '1234', via: 'otp_app' },
    ]);
    expect(h.screen()).toBe('POD');
  });

  it('one automatic verification at a time; a changed digit after it ends verifies again', async () => {
    const { h } = await onCodeScreen('entregar');
    const hold = deferred();
    h.fakes.http.on('/verificarOtpDelivery', async () => {
      await hold.promise;
      return ok({ ok: false, error: 'Código incorrecto, intentá de nuevo' });
    });
    await h.type('inputOtp', '1234');
    await h.advance(180);
    await h.type('inputOtp', '1235');
    await h.advance(500);
    expect(otpCalls(h)).toHaveLength(1);
    hold.resolve();
    await h.flush();
    expect(h.text('otpError')).toBe('Código incorrecto, intentá de nuevo');
    expect(h.visible('otpError')).toBe(true);
    // the digits stay; changing one verifies again
    expect((h.el('inputOtp') as HTMLInputElement).value).toBe('1235');
    await h.type('inputOtp', '1236');
    await h.advance(180);
    expect(otpCalls(h).map((c) => c.codigo)).toEqual(['1234', '1236']);
  });

  it('"Verificar" with three digits: "Ingresa los 4 dígitos", no call', async () => {
    const { h } = await onCodeScreen('entregar');
    await h.type('inputOtp', '123');
    await h.tap('btnVerifyOtp');
    expect(h.text('otpError')).toBe('Ingresa los 4 dígitos');
    expect(h.visible('otpError')).toBe(true);
    expect(otpCalls(h)).toEqual([]);
  });

  it.each([
    ['without text', ok({ ok: false }), 'Código incorrecto'],
    ['a network failure', 'network-error' as const, 'Sin conexión con el servidor.'],
    ['by the lock after five wrong codes', ok({ ok: false, error: LOCKED }, 429), LOCKED],
  ])('a refused code %s shows in the error line; the button comes back', async (_, reply, msg) => {
    const { h } = await onCodeScreen('entregar');
    h.fakes.http.on('/verificarOtpDelivery', reply);
    await h.type('inputOtp', '1234');
    await h.tap('btnVerifyOtp');
    await h.advance(2000);
    expect(h.text('otpError')).toBe(msg);
    expect((h.el('btnVerifyOtp') as HTMLButtonElement).disabled).toBe(false);
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.screen()).toBe('Otp');
  });

  it('a verified pickup shows en_restaurante at once, before the poll, on the Online screen', async () => {
    const { h, toasts } = await onCodeScreen('recoger');
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async () => {
      await hold.promise;
      return ok({ delivery: delivery({ estado: 'en_restaurante' }) });
    });
    await h.type('inputOtp', '4321');
    await h.advance(180);
    expect(toasts).toEqual([{ text: '✅ Verificado', kind: 'success' }]);
    expect(h.screen()).toBe('Online');
    expect(h.text('pedidoEstadoBadge')).toBe('En el negocio');
    expect((await activo(h))?.estado).toBe('en_restaurante');
    // the loader waits for the poll
    expect(h.visible('loaderOverlay')).toBe(true);
    hold.resolve();
    await h.flush();
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it('"Cancelar" goes back to Online with nothing changed', async () => {
    const { h } = await onCodeScreen('entregar');
    await h.tap('btnCancelOtp');
    expect(h.screen()).toBe('Online');
    expect(h.text('btnAccionPrincipal')).toBe('✅ Marcar entregado');
  });

  it('"Cancelar" clears the busy flag: four digits typed again verify again', async () => {
    const { h } = await onCodeScreen('entregar');
    const hold = deferred();
    h.fakes.http.on('/verificarOtpDelivery', async () => {
      await hold.promise;
      return ok({ ok: false });
    });
    await h.type('inputOtp', '1111');
    await h.advance(180);
    await h.tap('btnCancelOtp');
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '2222');
    await h.advance(180);
    expect(otpCalls(h).map((c) => c.codigo)).toEqual(['1111', '2222']);
    hold.resolve();
  });

  it('"Cancelar" does not stop a verification under way: its success still opens the proof screen', async () => {
    const { h } = await onCodeScreen('entregar');
    const hold = deferred();
    h.fakes.http.on('/verificarOtpDelivery', async () => {
      await hold.promise;
      return ok({ ok: true });
    });
    await h.type('inputOtp', '1234');
    await h.advance(180);
    await h.tap('btnCancelOtp');
    expect(h.screen()).toBe('Online');
    hold.resolve();
    await h.flush();
    expect(h.screen()).toBe('POD');
  });

  it('"Verificar" tapped within the 180 ms verifies the same code a second time', async () => {
    const { h } = await onCodeScreen('entregar');
    h.fakes.http.on('/verificarOtpDelivery', ok({ ok: false }));
    await h.type('inputOtp', '1234');
    await h.advance(100);
    await h.tap('btnVerifyOtp');
    await h.advance(80);
    expect(otpCalls(h).map((c) => c.codigo)).toEqual(['1234', '1234']);
  });

  it("an earlier attempt's error stays on the code screen opened again, until the next verification starts", async () => {
    const { h } = await onCodeScreen('entregar');
    h.fakes.http.on('/verificarOtpDelivery', ok({ ok: false }));
    await h.type('inputOtp', '1234');
    await h.advance(180);
    await h.tap('btnCancelOtp');
    await h.tap('btnAccionPrincipal');
    expect([h.visible('otpError'), h.text('otpError')]).toEqual([true, 'Código incorrecto']);
    await h.type('inputOtp', '123');
    await h.tap('btnVerifyOtp');
    expect(h.text('otpError')).toBe('Ingresa los 4 dígitos');
  });

  it('polling goes on while the code screen shows, and redraws the card behind it', async () => {
    const { h, srv } = await onCodeScreen('entregar');
    const before = h.fakes.http.to('/obtenerDetalleDelivery').length;
    srv.detail = delivery({ estado: 'en_camino', consecutivo: 'DEL-0042b' });
    await h.advance(POLL_MS);
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBe(before + 1);
    expect(h.screen()).toBe('Otp');
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0042b');
  });
});

describe('the QR path', () => {
  it.each([
    [
      'a blocked permission',
      { permission: 'prompt', requestAnswer: 'denied' },
      '🚫 Permiso de cámara bloqueado. Abrí: Ajustes → Apps → Kuvala → Permisos → Cámara → Permitir',
      'error',
      8000,
    ],
    [
      'a refused permission',
      { permission: 'prompt', requestAnswer: 'prompt' },
      'Permiso de cámara no concedido. Tocá "Escanear QR" otra vez y aceptá.',
      'error',
      5000,
    ],
    [
      'no scanner',
      { supported: false },
      'Tu celular no soporta el lector de QR. Usá el código numérico de 4 dígitos.',
      'warn',
      6000,
    ],
    ['no code read', { next: [] }, 'No se detectó QR (¿cancelaste?)', 'warn', 3000],
    ['an unreadable code', { next: [{ rawValue: 'https://x/y' }] }, 'QR no válido', 'error', 3000],
  ])('%s: its toast, for its time, and no verification', async (_, qr, text, kind, ms) => {
    const { h, toasts } = await onCodeScreen('entregar');
    Object.assign(h.fakes.qr, qr);
    await h.tap('btnScanQR');
    expect(toasts).toEqual([{ text, kind }]);
    expect(await toastLasts(h, ms)).toBe(true);
    expect(otpCalls(h)).toEqual([]);
    expect(h.screen()).toBe('Otp');
  });

  it('a scanner failure: "Error escáner: " and its message', async () => {
    const { h, toasts } = await onCodeScreen('entregar');
    const verification = await h.mod<typeof import('../../src/modules/delivery/camera')>('modules/delivery/camera');
    vi.spyOn(verification, 'scanQR').mockRejectedValue(new Error('plugin roto'));
    await h.tap('btnScanQR');
    expect(toasts).toEqual([{ text: 'Error escáner: plugin roto', kind: 'error' }]);
  });

  it('a handover QR verifies its own delivery and kind with its token, then the proof screen', async () => {
    const { h, toasts } = await onCodeScreen('entregar');
    h.fakes.qr.next = [{ rawValue: 'https://pedidos.example/d/del-1/entregar/QRTOK?x=1' }];
    await h.tap('btnScanQR');
    expect(otpCalls(h)).toEqual([
      { trackingToken: 'abcdef0123456789', deliveryId: 'del-1', tipo: 'entregar', codigo: 'QRTOK', via: 'qr_scan' },
    ]);
    expect(toasts).toEqual([{ text: '✅ QR verificado', kind: 'success' }]);
    expect(h.screen()).toBe('POD');
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it('a pickup QR scanned on the handover screen verifies the pickup and goes back to Online; the card waits for the poll', async () => {
    const { h } = await onCodeScreen('entregar');
    h.fakes.qr.next = [{ rawValue: 'https://h/d/del-9/recoger/PK' }];
    const hold = deferred();
    h.fakes.http.on('/obtenerDetalleDelivery', async () => {
      await hold.promise;
      return ok({ delivery: delivery({ estado: 'en_camino' }) });
    });
    await h.tap('btnScanQR');
    expect(otpCalls(h).map((c) => [c.deliveryId, c.tipo])).toEqual([['del-9', 'recoger']]);
    expect(h.screen()).toBe('Online');
    expect((await activo(h))?.estado).toBe('en_camino');
    hold.resolve();
    await h.flush();
  });

  it.each([
    ['the backend text', ok({ ok: false, error: 'QR vencido' }), 'QR vencido'],
    ['"QR inválido" without one', ok({ ok: false }), 'QR inválido'],
    ['the failure message of a network failure', 'network-error' as const, 'Sin conexión con el servidor.'],
    ['the lock after five wrong codes', ok({ ok: false, error: LOCKED }, 429), LOCKED],
  ])('a refused QR shows %s', async (_, reply, text) => {
    const { h, toasts } = await onCodeScreen('entregar');
    h.fakes.qr.next = [{ rawValue: 'https://h/d/del-1/entregar/T' }];
    h.fakes.http.on('/verificarOtpDelivery', reply);
    await h.tap('btnScanQR');
    await h.advance(1000);
    expect(toasts).toEqual([{ text, kind: 'error' }]);
    expect(h.screen()).toBe('Otp');
    expect(h.visible('loaderOverlay')).toBe(false);
  });
});

/** Verified handover: on the proof screen. */
async function onProofScreen(fields = {}, opts = {}) {
  const w = await onCodeScreen('entregar', fields);
  Object.assign(w.h.fakes, opts);
  await w.h.type('inputOtp', '1234');
  await w.h.advance(180);
  expect(w.h.screen()).toBe('POD');
  w.toasts.length = 0;
  return w;
}

describe('the proof photo', () => {
  it('a photo shows in the preview with the confirm button', async () => {
    const { h } = await onProofScreen();
    await h.tap('btnTakePOD');
    expect((h.el('podPreview') as HTMLImageElement).src).toBe('data:image/jpeg;base64,AAAA');
    expect(h.visible('podPreview')).toBe(true);
    expect(h.visible('btnConfirmPOD')).toBe(true);
    // The closing with the photo is the main action: the one without it goes.
    expect(h.visible('btnSkipPOD')).toBe(false);
    const { state } = await h.mod<typeof import('../../src/main/state')>('main/state');
    expect(state.podImage).toBe('data:image/jpeg;base64,AAAA');
  });

  it.each([
    [
      'a blocked permission',
      { permission: 'prompt', requestAnswer: 'denied' },
      '🚫 Permiso de cámara bloqueado. Abrí: Ajustes → Apps → Kuvala → Permisos → Cámara → Permitir',
      'error',
      8000,
    ],
    [
      'a refused permission',
      { permission: 'prompt', requestAnswer: 'prompt' },
      'Permiso de cámara no concedido. Tocá "Tomar foto antes" otra vez y aceptá el permiso.',
      'error',
      5000,
    ],
    ['no picture', { next: {} }, 'La cámara no devolvió foto. Reintentá.', 'warn', 4000],
    ['a camera failure', { next: new Error('Camera busy') }, 'Error de cámara: Camera busy', 'error', 5000],
    [
      'the courier backing out',
      { next: new Error('User cancelled photos app') },
      'Cancelaste la foto. Tocá "Finalizar entrega" o reintentá.',
      'warn',
      3000,
    ],
  ])('%s: its toast for its time, no preview', async (_, camera, text, kind, ms) => {
    const { h, toasts } = await onProofScreen();
    Object.assign(h.fakes.camera, camera);
    await h.tap('btnTakePOD');
    expect(toasts).toEqual([{ text, kind }]);
    expect(await toastLasts(h, ms)).toBe(true);
    expect(h.visible('podPreview')).toBe(false);
    expect(h.screen()).toBe('POD');
  });

  it("the next delivery's proof screen does not show the last photo", async () => {
    const { h, srv } = await onProofScreen();
    await h.tap('btnTakePOD');
    await h.tap('btnSkipPOD');
    srv.detail = delivery({ id: 'del-2', estado: 'en_camino' });
    h.world.store.set('lastDeliveryId', 'del-2');
    await h.advance(POLL_MS);
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '1234');
    await h.advance(180);
    expect(h.screen()).toBe('POD');
    expect(h.visible('podPreview')).toBe(false);
    expect(h.visible('btnConfirmPOD')).toBe(false);
  });
});

describe('closing the delivery', () => {
  it.each(['btnSkipPOD', 'btnConfirmPOD'])(
    '%s: sends entregado, clears the card, Online with the success sheet',
    async (btn) => {
      const { h } = await onProofScreen({ repartidorNombre: 'Ana' });
      await h.tap('btnTakePOD');
      await h.tap(btn);
      expect(h.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data)).toEqual([
        {
          trackingToken: 'abcdef0123456789',
          deliveryId: 'del-1',
          nuevoEstado: 'entregado',
          requestId: expect.any(String),
        },
      ]);
      expect(h.screen()).toBe('Online');
      expect(h.visible('sinPedido')).toBe(true);
      expect(h.world.store.has('lastDeliveryId')).toBe(false);
      expect(await activo(h)).toBeUndefined();
      const { state } = await h.mod<typeof import('../../src/main/state')>('main/state');
      expect(state.podImage).toBeUndefined();
      expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
      expect(h.el('modalBody').querySelector('.sheet-text')?.textContent).toBe(
        'Pedido DEL-0042 entregado correctamente por Ana.',
      );
      expect(h.visible('loaderOverlay')).toBe(false);
    },
  );

  it('"Listo" closes the sheet, but only from 50 ms after it opened', async () => {
    const { h } = await onProofScreen();
    await h.tap('btnSkipPOD');
    const listo = () => h.el('modalBody').querySelector('button') as HTMLButtonElement;
    listo().click();
    await h.advance(300);
    expect(h.visible('modalGeneric')).toBe(true);
    listo().click();
    await h.advance(300);
    expect(h.visible('modalGeneric')).toBe(false);
  });

  it('a success sheet shown again within 50 ms wires "Listo" once, 50 ms after the last opening', async () => {
    const { h } = await onProofScreen();
    await h.tap('btnSkipPOD');
    const { showSuccessDeliveryModal } = await h.mod<typeof import('../../src/main/verification')>('main/verification');
    await h.advance(20);
    showSuccessDeliveryModal(delivery());
    const listo = h.el('modalBody').querySelector('button') as HTMLButtonElement;
    const wired = vi.spyOn(listo, 'addEventListener');
    await h.advance(49);
    expect(wired).not.toHaveBeenCalled();
    await h.advance(1);
    expect(wired).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'with the backend text',
      ok({ success: false, error: 'El pedido no está en camino' }),
      'El pedido no está en camino',
    ],
    ['without one', ok({ success: false }), 'No se pudo finalizar la entrega'],
  ])('a refused change %s: error toast, delivery kept, still on the proof screen', async (_, reply, text) => {
    const { h, toasts } = await onProofScreen();
    h.fakes.http.on('/cambiarEstadoDelivery', reply);
    await h.tap('btnSkipPOD');
    expect(toasts).toEqual([{ text, kind: 'error' }]);
    expect(h.screen()).toBe('POD');
    expect((await activo(h))?.id).toBe('del-1');
    expect(h.world.store.get('lastDeliveryId')).toBe('del-1');
    expect(h.visible('modalGeneric')).toBe(false);
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it.each([
    ['offline', (h: App) => h.fakes.network.set(false)],
    ['after three failed attempts', (h: App) => h.fakes.http.on('/cambiarEstadoDelivery', 'network-error')],
  ])('%s: the change is queued and the delivery closes', async (_, fault) => {
    const { h } = await onProofScreen();
    fault(h);
    await h.tap('btnSkipPOD');
    await h.advance(10000);
    const queue = storedQueue(h.world);
    expect(queue.map((q) => q.data.nuevoEstado)).toEqual(['entregado']);
    expect(h.screen()).toBe('Online');
    expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
  });

  it('inside the shell, a store that cannot forget the delivery still closes it with the success sheet', async () => {
    const { h } = await onDuty(delivery({ estado: 'en_camino' }), {
      native: true,
      before: (f) => {
        f.world.secure.set('trackingToken', 'abcdef0123456789');
      },
    });
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '1234');
    await h.advance(180);
    expect(h.screen()).toBe('POD');
    h.fakes.store.failOn = (op, key) => op === 'remove' && key === 'lastDeliveryId';
    await h.tap('btnSkipPOD');
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toHaveLength(1);
    expect(h.world.store.get('lastDeliveryId')).toBe('del-1');
    expect(h.screen()).toBe('Online');
    expect(h.visible('sinPedido')).toBe(true);
    expect(await activo(h)).toBeUndefined();
    expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it('back on the proof screen leaves the delivery en_camino: its button goes back to the proof screen, no code asked again', async () => {
    const { h } = await onProofScreen();
    await h.tap('btnTakePOD');
    h.fakes.lifecycle.back();
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(h.text('pedidoEstadoBadge')).toBe('En camino al cliente');
    expect(h.world.store.get('lastDeliveryId')).toBe('del-1');
    await h.tap('btnAccionPrincipal');
    expect(h.screen()).toBe('POD');
    expect(h.visible('btnConfirmPOD')).toBe(true);
    expect(h.fakes.http.to('/verificarOtpDelivery')).toHaveLength(1);
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);
  });

  it('polling goes on while the proof screen shows', async () => {
    const { h } = await onProofScreen();
    const before = h.fakes.http.to('/obtenerDetalleDelivery').length;
    await h.advance(POLL_MS * 2);
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBe(before + 2);
    expect(h.screen()).toBe('POD');
  });

  it('a delivery a poll already found delivered (closed elsewhere): no change sent, the sheet of the verified one', async () => {
    const { h, srv } = await onProofScreen();
    srv.detail = delivery({ estado: 'entregado' });
    await h.advance(POLL_MS);
    expect(h.screen()).toBe('POD');
    await h.tap('btnSkipPOD');
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);
    const rows = [...h.el('modalBody').querySelectorAll('.summary-row')].map((r) => r.textContent);
    expect(rows).toEqual(['💰 Cobrado$25.000', '🛡️ VerificaciónOK']);
    expect(h.el('modalBody').querySelector('.sheet-text')?.textContent).toBe(
      'Pedido DEL-0042 entregado correctamente.',
    );
  });
});
