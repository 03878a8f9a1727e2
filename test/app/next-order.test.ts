// @vitest-environment jsdom
// The backend gives the courier's next order as soon as a closing lands, so the
// courier's document can name it before the closing's own answer is back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../support/app';
import { deferred, ok } from '../support/fakes';
import { activo, DOC, delivery, onDuty, tapFailReason } from './delivery-world';

afterEach(() => {
  vi.useRealTimers();
});

/** Each gives the closing tap, left running. */
async function failDelivery(h: App) {
  h.fakes.dialogs.confirmAnswers = [true];
  return { closing: tapFailReason(h) };
}

async function handOver(h: App) {
  await h.tap('btnAccionPrincipal');
  await h.type('inputOtp', '1234');
  await h.advance(180);
  return { closing: h.tap('btnSkipPOD') };
}

describe('the next order named while a closing is on its way', () => {
  it.each([
    ['a failed delivery', '/marcarFallidoDelivery', failDelivery],
    ['a handover', '/cambiarEstadoDelivery', handOver],
  ] as const)('%s: the next order is kept and drawn, the closed one is not', async (_, path, close) => {
    const { h, srv } = await onDuty(delivery({ estado: 'en_camino' }));
    const hold = deferred();
    srv.replies.set(path, async () => {
      await hold.promise;
      return ok({ success: true });
    });
    const { closing } = await close(h);
    await h.flush();
    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043', estado: 'asignado' });
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-2', consecutivo: 'DEL-0043' });
    await h.flush();
    hold.resolve();
    await closing;
    await h.advance(300);
    await h.flush();
    expect(h.world.store.get('lastDeliveryId')).toBe('del-2');
    expect((await activo(h))?.id).toBe('del-2');
    expect(h.visible('pedidoActivo')).toBe(true);
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
  });

  it('with no next order the card still gives way to the waiting block', async () => {
    const { h } = await onDuty(delivery({ estado: 'en_camino' }));
    await (await failDelivery(h)).closing;
    await h.advance(300);
    expect(h.world.store.has('lastDeliveryId')).toBe(false);
    expect(h.visible('sinPedido')).toBe(true);
  });
});
