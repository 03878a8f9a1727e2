// @vitest-environment jsdom
// A reload on the proof screen: the handover the platform accepted is not asked for
// again, and the photo taken comes back and goes out with the closing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryDetail } from '../../src/contract';
import type { App } from '../support/app';
import { type Fakes, ok } from '../support/fakes';
import { delivery, onDuty } from './delivery-world';
import { backend } from './session-world';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The durable store's key for the verified handover and its photo. The second-tab test holds a
 * lock of the same name.
 */
const KEPT = 'entregaVerificada';

/**
 * A reloaded app starts with fresh fakes, so its answers are set again. The delivery is a
 * parameter because its state may have changed on the server during the reload.
 */
function routes(f: Fakes, del: DeliveryDetail): void {
  backend(f);
  f.http.on('/obtenerDetalleDelivery', () => ok({ success: true, delivery: del }));
  f.http.on('/cambiarEstadoDelivery', () => ok({ success: true }));
  f.http.on('/subirFotoEntrega', () => ok({ success: true }));
}

/** On the proof screen of del-1, its handover verified; `foto`: a photo taken. */
async function onProof(foto: boolean) {
  const w = await onDuty(delivery({ estado: 'en_camino' }));
  await w.h.tap('btnAccionPrincipal');
  await w.h.type('inputOtp', '1234');
  await w.h.advance(180);
  expect(w.h.screen()).toBe('POD');
  // The photo is optional because it decides which closing button the proof screen offers.
  if (foto) await w.h.tap('btnTakePOD');
  return w;
}

async function reloaded(h: App, del: DeliveryDetail = delivery({ estado: 'en_camino' })) {
  const again = await h.reload({ before: (f) => routes(f, del) });
  // The wait covers the timers of the start, and the flush lets the promises they set off settle
  // before the screen is read.
  await again.advance(300);
  await again.flush();
  return again;
}

describe('a reload on the proof screen', () => {
  it('brings back the verified handover and its photo; the closing sends both, the code is not asked again', async () => {
    const { h } = await onProof(true);
    const again = await reloaded(h);
    expect(again.screen()).toBe('POD');
    // No photo was taken in the reloaded app, so this picture can only come from what the first
    // one stored.
    expect((again.el('podPreview') as HTMLImageElement).src).toBe('data:image/jpeg;base64,AAAA');
    // Only one of the two closing buttons is on show: with a photo the confirming one, without it
    // the one that skips the photo.
    expect([again.visible('btnConfirmPOD'), again.visible('btnSkipPOD')]).toEqual([true, false]);
    // These are the reloaded app's own requests; the code check made before the reload is not
    // among them.
    expect(again.fakes.http.to('/verificarOtpDelivery')).toEqual([]);
    await again.tap('btnConfirmPOD');
    await again.advance(1000);
    expect(again.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.nuevoEstado)).toEqual(['entregado']);
    expect(again.fakes.http.to('/subirFotoEntrega').map((r) => r.data.deliveryId)).toEqual(['del-1']);
    expect(again.text('modalTitle')).toBe('🎉 Servicio finalizado');
    // The record has to go with the closing, or the next reload would bring a finished handover
    // back to the proof screen.
    expect(again.world.durable.values.has(KEPT)).toBe(false);
  });

  it('without a photo: the proof screen with "Finalizar entrega" as its main action', async () => {
    const { h } = await onProof(false);
    const again = await reloaded(h);
    expect(again.screen()).toBe('POD');
    expect([again.visible('btnSkipPOD'), again.visible('btnConfirmPOD'), again.visible('podPreview')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('of a delivery cancelled meanwhile: the proof screen says so and offers the way back', async () => {
    const { h } = await onProof(true);
    // The stored handover says verified while the server says cancelled. The server's state has to
    // win, even though a photo is waiting.
    const again = await reloaded(h, delivery({ estado: 'cancelado' }));
    // A generous half minute gives the app time to learn of the cancellation from the server.
    await again.advance(30_000);
    expect(again.text('podTitulo')).toBe('Pedido cancelado');
    expect(again.visible('btnVolverPOD')).toBe(true);
    await again.tap('btnVolverPOD');
    // Leaving the cancelled order drops its stored handover too, so it cannot come back later.
    expect(again.world.durable.values.has(KEPT)).toBe(false);
  });

  // Each record fails for a different reason: it does not parse, it belongs to courier rep-9, or
  // it lacks the id at its top level although the nested delivery has one.
  it.each([
    ['nothing readable', 'no-json'],
    ['another courier’s handover', JSON.stringify({ id: 'del-1', del: { id: 'del-1' }, rep: 'rep-9' })],
    ['a record without a delivery id', JSON.stringify({ del: { id: 'del-1' } })],
  ])('%s kept: the duty screen stays, nothing is closed', async (_, kept) => {
    const { h } = await onDuty(delivery({ estado: 'en_camino' }));
    // Written straight into the durable store before the reload, so the starting app meets it as
    // if an earlier run had left it.
    h.world.durable.values.set(KEPT, kept);
    const again = await reloaded(h);
    expect(again.screen()).toBe('Online');
    expect(again.fakes.http.to('/cambiarEstadoDelivery')).toEqual([]);
  });

  it('after the closing, a reload stays on the duty screen', async () => {
    const { h } = await onProof(true);
    await h.tap('btnConfirmPOD');
    await h.advance(1000);
    const again = await reloaded(h, delivery({ estado: 'entregado' }));
    expect(again.screen()).toBe('Online');
  });
});

describe('a second tab opened beside the one on the proof screen', () => {
  it('neither brings back that tab’s handover and photo nor writes over them; it verifies and closes on its own', async () => {
    const { h } = await onProof(true);
    // The raw text is kept so that the end of the test can prove it was left untouched, character
    // for character.
    const kept = h.world.durable.values.get(KEPT);
    expect(kept).toContain('data:image/jpeg;base64,AAAA');
    // the stores are shared; the first tab, still open, holds what it kept
    const other = await h.reload({
      before: (f) => {
        routes(f, delivery({ estado: 'en_camino' }));
        f.http.on('/verificarOtpDelivery', () => ok({ ok: true }));
        // Holding the lock plays the first tab still being open. Without it, this start would look
        // like a reload of that tab, and the stored handover would be brought back as in the first
        // test.
        f.locks.hold('entregaVerificada', () => {});
      },
    });
    await other.advance(300);
    await other.flush();
    expect(other.screen()).toBe('Online');

    // The second tab goes through the whole handover itself, starting with its own code check.
    await other.tap('btnAccionPrincipal');
    await other.type('inputOtp', '1234');
    await other.advance(180);
    expect(other.screen()).toBe('POD');
    // The stored photo must not show up here, so this tab offers the closing without one.
    expect([other.visible('podPreview'), other.visible('btnSkipPOD')]).toEqual([false, true]);
    await other.tap('btnSkipPOD');
    await other.advance(1000);
    expect(other.fakes.http.to('/cambiarEstadoDelivery').map((r) => r.data.nuevoEstado)).toEqual(['entregado']);
    expect(other.fakes.http.to('/subirFotoEntrega')).toEqual([]);
    // A closing normally removes the stored record. Here it belongs to the other tab, so it has to
    // survive both this tab's verification and its closing.
    expect(other.world.durable.values.get(KEPT)).toBe(kept);
  });
});
