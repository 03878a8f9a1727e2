// @vitest-environment jsdom
// A state change asks for the next fix at once; until it comes, the last report still stands.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedQueue } from '../support/fakes';
import type { App } from '../support/app';
import { delivery, onDuty } from './delivery-world';

const FIX = { latitude: 4.711, longitude: -74.0721, accuracy: 12 };

afterEach(() => {
  vi.useRealTimers();
});

async function emit(h: App): Promise<void> {
  h.fakes.geolocation.emit(FIX);
  await h.flush();
}

const reports = (h: App) => h.fakes.http.to('/actualizarGPS');

describe('the freshness line across a delivery state change', () => {
  it('keeps the age of the report made before the change, and the next fix goes out at once', async () => {
    const { h } = await onDuty(delivery({ estado: 'asignado' }));
    await emit(h);
    expect(reports(h)).toHaveLength(1);
    await h.advance(20000);
    await h.tap('btnAccionPrincipal');
    await h.advance(300);
    expect(h.fakes.http.to('/cambiarEstadoDelivery')).toHaveLength(1);
    // a courier standing still: no new fix for minutes
    await h.advance(60000);
    expect(h.text('gpsFreshness')).toMatch(/^GPS hace 1m$/);
    expect(h.text('statGPS')).not.toBe('--');
    expect(h.visible('saludLinea')).toBe(false);
    await emit(h);
    expect(reports(h)).toHaveLength(2);
    expect(h.text('gpsFreshness')).toBe('GPS hace 0s');
  });

  it('counts the reports flushed after a network cut, not the last live one, for the health line', async () => {
    const { h } = await onDuty(delivery({ estado: 'asignado' }));
    await emit(h);
    h.fakes.network.set(false);
    await h.flush();
    for (let i = 0; i < 3; i++) {
      await h.advance(120000);
      await emit(h);
    }
    h.fakes.network.set(true);
    await h.flush();
    await h.advance(5000);
    expect(storedQueue(h.world)).toEqual([]);
    await h.tap('btnAccionPrincipal');
    await h.advance(120000);
    expect(h.visible('saludLinea')).toBe(false);
  });
});
