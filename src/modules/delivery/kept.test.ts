import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes, seedQueue } from '../../../test/support/fakes';

const API = 'http://localhost:8787/api';
let fakes: Fakes;
let kept: typeof import('./kept');

beforeEach(async () => {
  vi.resetModules();
  fakes = createFakes();
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  kept = await import('./kept');
});

const closing = (deliveryId: string, extra: Record<string, unknown> = {}) => ({
  url: `${API}/cambiarEstadoDelivery`,
  data: { deliveryId, nuevoEstado: 'entregado', ...extra },
  queuedAt: 1,
  repId: 'rep-1',
});

/** Lets the carrying-over that runs beside a forgetting end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the detail of a delivery closed on this phone', () => {
  it('is kept on as closed while its closing waits, and forgotten once the closing has gone', async () => {
    await kept.guardarDetalle({ id: 'd1', consecutivo: 'DEL-0001', tenantNombre: 'Pizzas Lu', clienteNombre: 'Ana' });
    seedQueue(fakes.world, [closing('d1')]);
    const told = vi.fn();
    kept.onDetalleOlvidado(told);
    await kept.olvidarDetalle();
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    expect(await kept.detalleGuardado('d1')).toBeUndefined();
    expect(await kept.cierresGuardados()).toEqual([
      { deliveryId: 'd1', estado: 'entregado', repId: 'rep-1', consecutivo: 'DEL-0001', tenantNombre: 'Pizzas Lu' },
    ]);
    // only what the duty screens draw is kept, not the customer
    expect(fakes.world.durable.values.get('detallesCerrados')).not.toContain('Ana');
    fakes.world.durable.log.clear();
    expect(await kept.cierresGuardados()).toEqual([]);
    expect(fakes.world.durable.values.has('detallesCerrados')).toBe(false);
  });

  it('of a delivery with no closing waiting is simply forgotten', async () => {
    await kept.guardarDetalle({ id: 'd1', consecutivo: 'DEL-0001' });
    seedQueue(fakes.world, [closing('d2')]);
    await kept.olvidarDetalle();
    await settle();
    expect(await kept.cierresGuardados()).toEqual([{ deliveryId: 'd2', estado: 'entregado', repId: 'rep-1' }]);
    expect(fakes.world.durable.values.has('detallesCerrados')).toBe(false);
  });

  it("of a closed delivery no longer the card's is kept when given, while its closing waits", async () => {
    seedQueue(fakes.world, [closing('d1')]);
    await kept.guardarCierre({ id: 'd1', consecutivo: 'DEL-0001' });
    await kept.guardarCierre({ id: 'd2', consecutivo: 'DEL-0002' });
    expect(await kept.cierresGuardados()).toEqual([
      { deliveryId: 'd1', estado: 'entregado', repId: 'rep-1', consecutivo: 'DEL-0001' },
    ]);
  });

  it('kept by an earlier run is read back from disk when forgotten', async () => {
    fakes.world.durable.values.set('detalleDelivery', JSON.stringify({ id: 'd1', consecutivo: 'DEL-0001' }));
    seedQueue(fakes.world, [closing('d1')]);
    await kept.olvidarDetalle();
    await settle();
    expect((await kept.cierresGuardados())[0]).toMatchObject({ deliveryId: 'd1', consecutivo: 'DEL-0001' });
  });

  it.each([
    ['not JSON', '{nope'],
    ['not a list', '{"id":"d1"}'],
    ['entries without an id', '[{"consecutivo":"DEL-0001"},null,7]'],
  ])('kept as %s counts as nothing kept', async (_n, text) => {
    fakes.world.durable.values.set('detallesCerrados', text);
    seedQueue(fakes.world, [closing('d1')]);
    expect(await kept.cierresGuardados()).toEqual([{ deliveryId: 'd1', estado: 'entregado', repId: 'rep-1' }]);
  });

  it('one closing per delivery, its latest, and a rejection reads "rechazado"', async () => {
    seedQueue(fakes.world, [
      closing('d1', { nuevoEstado: 'fallido' }),
      { url: `${API}/repartidorRechazaDelivery`, data: { deliveryId: 'd2', motivo: '' }, queuedAt: 2 },
      closing('d1'),
      { url: `${API}/cambiarEstadoDelivery`, data: { deliveryId: 'd3', nuevoEstado: 'en_camino' }, queuedAt: 3 },
    ]);
    expect(await kept.cierresGuardados()).toEqual([
      { deliveryId: 'd2', estado: 'rechazado' },
      { deliveryId: 'd1', estado: 'entregado', repId: 'rep-1' },
    ]);
  });
});
