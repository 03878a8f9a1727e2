// @vitest-environment jsdom
// The new-order alert (notification 100 and the heavy vibration) goes out once per delivery.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../support/app';
import { ok } from '../support/fakes';
import { DOC, delivery, onDuty, POLL_MS } from './delivery-world';
import { backend } from './session-world';

afterEach(() => {
  vi.useRealTimers();
});

const alerts = (h: App) => ({
  notifications: h.fakes.notifications.scheduled.filter((n) => n.id === 100).length,
  vibrations: h.fakes.haptics.played.filter((p) => p === 'impact:heavy').length,
});

async function assign(h: App, id: string, consecutivo: string): Promise<void> {
  h.fakes.documents.update(DOC, { online: true, deliveryActualId: id, consecutivo });
  await h.advance(300 + POLL_MS);
}

describe('the new-order alert', () => {
  it('is not raised again for the order in hand after a restart, which still draws it', async () => {
    const { h } = await onDuty(delivery());
    expect(alerts(h)).toEqual({ notifications: 1, vibrations: 1 });
    const again = await h.reload({
      before: (f) => {
        backend(f);
        f.http.on('/obtenerDetalleDelivery', ok({ success: true, delivery: delivery() }));
      },
    });
    await again.advance(300 + POLL_MS);
    expect(again.text('pedidoConsecutivo')).toBe('DEL-0042');
    expect(alerts(again)).toEqual({ notifications: 0, vibrations: 0 });
  });

  it('is raised once for an assignment the listener hears, though the poll it starts draws the order too', async () => {
    const { h, srv } = await onDuty(null);
    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043' });
    await assign(h, 'del-2', 'DEL-0043');
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
    expect(alerts(h)).toEqual({ notifications: 1, vibrations: 1 });
    // a position answer naming it later says nothing either
    h.fakes.http.on('/actualizarGPS', ok({ deliveryActualId: 'del-2', deliveryConsecutivo: 'DEL-0043' }));
    h.fakes.geolocation.emit({ latitude: 4.6, longitude: -74.05, accuracy: 10 });
    await h.advance(POLL_MS);
    expect(alerts(h)).toEqual({ notifications: 1, vibrations: 1 });
  });

  it('is raised at once for a different delivery once the first one ended', async () => {
    const { h, srv } = await onDuty(delivery());
    srv.detail = delivery({ estado: 'cancelado' });
    await h.advance(POLL_MS);
    expect(h.visible('sinPedido')).toBe(true);
    expect(h.world.store.has('pedidoAnunciado')).toBe(false);

    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043' });
    await assign(h, 'del-2', 'DEL-0043');
    expect(alerts(h).notifications).toBe(2);
    expect(h.world.store.get('pedidoAnunciado')).toBe('del-2');
  });
});

describe('the new order in the page', () => {
  const banner = (h: App) => (h.visible('bannerPedido') ? h.text('bannerPedido') : undefined);

  it('shows a banner with the order and sounds once the courier has tapped, even with the notification refused', async () => {
    const { h, srv } = await onDuty(null);
    h.fakes.notifications.failSchedule = 'permission denied';
    await h.tap('btnMenu');
    await h.tap('drawerBackdrop');
    srv.detail = delivery({ id: 'del-2', consecutivo: 'DEL-0043' });
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-2', consecutivo: 'DEL-0043' });
    await h.advance(300);
    expect(banner(h)).toBe('🛵 Nuevo pedido asignado: DEL-0043');
    expect(h.text('pedidoConsecutivo')).toBe('DEL-0043');
    expect(h.fakes.chime.played).toBe(1);
    // a tap closes it; the next poll brings no second banner nor sound
    await h.tap('bannerPedido');
    await h.advance(POLL_MS);
    expect(banner(h)).toBeUndefined();
    expect(h.fakes.chime.played).toBe(1);
  });

  it('without a tap so far the banner shows silent, and it goes by itself', async () => {
    const { h, srv } = await onDuty(null);
    srv.detail = delivery({ id: 'del-2', consecutivo: '' });
    h.fakes.documents.update(DOC, { online: true, deliveryActualId: 'del-2' });
    await h.advance(300);
    expect(banner(h)).toBe('🛵 Nuevo pedido asignado: Nuevo pedido');
    expect(h.fakes.chime.played).toBe(0);
    await h.advance(14000);
    expect(banner(h)).toBeDefined();
    await h.advance(1000);
    expect(banner(h)).toBeUndefined();
  });
});
