// @vitest-environment jsdom
// What the courier did is on the phone's disk before the app says so, and stays
// queued for that courier across a reload and an ended session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, storedQueue } from '../support/fakes';
import { delivery, onDuty } from './delivery-world';
import { EMAIL } from './session-world';

const CLOSED = 'Tu sesión se cerró. Ingresá de nuevo.';
const NEW_TOKEN = 'nuevo0123456789a';

afterEach(() => {
  vi.useRealTimers();
});

/** On the proof screen of del-1, its handover verified, the photo taken. */
async function withPhoto(opts: Parameters<typeof onDuty>[1] = {}) {
  const w = await onDuty(delivery({ estado: 'en_camino' }), opts);
  await w.h.tap('btnAccionPrincipal');
  await w.h.type('inputOtp', '1234');
  // Moves the test clock on so the step from the typed code to the proof screen can finish. The
  // check below makes a failed handover stop here and not in a later test step.
  await w.h.advance(180);
  expect(w.h.screen()).toBe('POD');
  await w.h.tap('btnTakePOD');
  return w;
}

/**
 * The endpoint receives the new state as data, so the filter leaves out requests for other states
 * and counts closings alone.
 */
const closings = (h: Awaited<ReturnType<typeof withPhoto>>['h']) =>
  h.fakes.http.to('/cambiarEstadoDelivery').filter((r) => r.data.nuevoEstado === 'entregado');

describe('an offline closing', () => {
  it('shows the success sheet only once the closing is on disk', async () => {
    const { h } = await withPhoto();
    h.fakes.network.connected = false;
    h.fakes.durable.delayMs = 500;
    // Left running on purpose: the disk write takes 500 ms, so at 400 ms it is still pending and
    // neither the sheet nor the screen may have changed.
    void h.tap('btnConfirmPOD');
    await h.advance(400);
    expect(h.visible('modalGeneric')).toBe(false);
    expect(h.screen()).toBe('POD');
    await h.advance(10_000);
    expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
    expect(storedQueue(h.world).map((r) => r.data.nuevoEstado)).toEqual(['entregado']);
    expect(h.fakes.photos.deliveries()).toEqual(['del-1']);
  });

  it('that cannot be kept says so, stays on the proof screen with its photo, and the next tap tries again', async () => {
    const { h, toasts } = await withPhoto();
    h.fakes.network.connected = false;
    // Only the append fails, so the fault hits the queueing of the closing while other durable
    // operations still work.
    h.fakes.durable.failOn = (op) => op === 'append';
    await h.tap('btnConfirmPOD');
    expect(toasts.map((t) => t.text)).toContain('No se pudo guardar en el teléfono. Reintentá.');
    expect(h.screen()).toBe('POD');
    expect(h.visible('modalGeneric')).toBe(false);
    // With no closing queued, its photo must not be stored for upload either. The retry below
    // still works without taking the photo again.
    expect(h.fakes.photos.deliveries()).toEqual([]);
    h.fakes.durable.failOn = undefined;
    await h.tap('btnConfirmPOD');
    expect(h.text('modalTitle')).toBe('🎉 Servicio finalizado');
    // One record after two taps shows that the failed attempt left nothing behind.
    expect(storedQueue(h.world)).toHaveLength(1);
  });

  it('survives a reload, then goes out once with its photo behind it when the network returns', async () => {
    const { h } = await withPhoto();
    h.fakes.network.connected = false;
    await h.tap('btnConfirmPOD');
    // The network goes down in `before`, ahead of the reloaded app's start. Otherwise the queue
    // could go out before the recording handlers below are in place.
    const again = await h.reload({
      before: (f) => {
        f.network.connected = false;
      },
    });
    await again.advance(300);
    expect(again.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);
    const order: string[] = [];
    again.fakes.http.on('/cambiarEstadoDelivery', () => {
      order.push('cierre');
      return ok({ success: true });
    });
    again.fakes.http.on('/subirFotoEntrega', () => {
      order.push('foto');
      return ok({ success: true });
    });
    again.fakes.network.set(true);
    await again.advance(2000);
    expect(order).toEqual(['cierre', 'foto']);
    expect(storedQueue(again.world)).toEqual([]);
    expect(again.fakes.photos.deliveries()).toEqual([]);
  });
});

describe('a closing answered 401 (the session ended meanwhile)', () => {
  it('stays queued with its photo, and both go out with the next sign-in of the same courier', async () => {
    const { h } = await withPhoto();
    h.fakes.http.on('/cambiarEstadoDelivery', ok({ success: false, error: CLOSED }, 401));
    await h.tap('btnConfirmPOD');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(closings(h)).toHaveLength(1);
    // The queued record carries the courier's id, which is what lets a later session tell whose
    // closing it is.
    expect(storedQueue(h.world).map((r) => [r.data.nuevoEstado, r.repId])).toEqual([['entregado', 'rep-1']]);
    expect(h.fakes.photos.deliveries()).toEqual(['del-1']);
    expect(h.fakes.http.to('/subirFotoEntrega')).toEqual([]);

    // Signed in again: a new tracking token for the same courier.
    h.fakes.http.on('/cambiarEstadoDelivery', ok({ success: true }));
    h.fakes.http.on('/subirFotoEntrega', ok({ success: true }));
    // The id is the same rep-1 as in the queued record, while the token differs from the one the
    // closing was first sent with.
    h.fakes.http.on('/loginRepartidor', ok({ trackingToken: NEW_TOKEN, perfil: { id: 'rep-1', nombre: 'Ana' } }));
    h.fakes.identity.addAccount(EMAIL, 'clave-1', 'uid-ana');
    await h.type('loginCelular', '300 123 4567');
    await h.type('loginPassword', 'clave-1');
    await h.tap('btnLogin');
    await h.advance(2000);
    // The first closing is the one answered 401, so the last is the resend. It must carry the new
    // session's token, not the one in force when it was queued.
    const sent = closings(h).at(-1);
    expect(sent?.data.trackingToken).toBe(NEW_TOKEN);
    expect(storedQueue(h.world)).toEqual([]);
    expect(h.fakes.http.to('/subirFotoEntrega').map((r) => r.data.deliveryId)).toEqual(['del-1']);
  });
});
