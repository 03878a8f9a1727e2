import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes, seedQueue } from '../../../test/support/fakes';

const API = 'http://localhost:8787/api';
let fakes: Fakes;
let pending: typeof import('./pending');

beforeEach(async () => {
  vi.resetModules();
  fakes = createFakes();
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  pending = await import('./pending');
});

describe('closings waiting in the queue', () => {
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a handover', '/cambiarEstadoDelivery', { deliveryId: 'd1', nuevoEstado: 'entregado' }, true],
    ['a failed mark as a state', '/cambiarEstadoDelivery', { deliveryId: 'd1', nuevoEstado: 'fallido' }, true],
    ['a step on the road', '/cambiarEstadoDelivery', { deliveryId: 'd1', nuevoEstado: 'en_camino' }, false],
    ['a rejection', '/repartidorRechazaDelivery', { deliveryId: 'd1', motivo: '' }, true],
    ['a failure mark', '/marcarFallidoDelivery', { deliveryId: 'd1', motivoFallo: 'x' }, true],
    ['a position report', '/actualizarGPS', { deliveryId: 'd1', lat: 1 }, false],
    ['a closing without an id', '/cambiarEstadoDelivery', { nuevoEstado: 'entregado' }, false],
  ])('%s: pending %s', async (_n, path, data, expected) => {
    seedQueue(fakes.world, [{ url: `${API}${path}`, data, queuedAt: 1 }]);
    expect(await pending.esCierrePendiente('d1')).toBe(expected);
    expect(await pending.esCierrePendiente('d2')).toBe(false);
  });

  it.each([undefined, null, ''])('answers false for the id %j without reading the queue', async (id) => {
    expect(await pending.esCierrePendiente(id)).toBe(false);
  });

  it('answers false when the queue cannot be read (native store failing)', async () => {
    vi.resetModules();
    fakes = createFakes({ native: true });
    (await import('../../platform')).installPlatform(asPlatform(fakes));
    pending = await import('./pending');
    fakes.store.failWith = 'store caído';
    expect(await pending.esCierrePendiente('d1')).toBe(false);
  });
});
