import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes } from '../../../test/support/fakes';

let alert: typeof import('./alert');
let fakes: Fakes;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  vi.resetModules();
  fakes = createFakes({ native: true });
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  alert = await import('./alert');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notificarNuevoPedido', () => {
  it.each([
    ['DEL-0042', 'DEL-0042 — toca para abrir'],
    ['Nuevo pedido', 'Nuevo pedido — toca para abrir'],
    ['', 'Nuevo pedido — toca para abrir'],
  ])('schedules notification 100 for %j, then a heavy impact', async (consecutivo, body) => {
    await alert.notificarNuevoPedido(consecutivo);
    expect(fakes.notifications.scheduled).toEqual([
      {
        id: 100,
        title: '🛵 Nuevo pedido asignado',
        body,
        channelId: 'nuevos-pedidos',
        at: new Date(Date.now() + 100),
        smallIcon: 'ic_stat_notify',
        iconColor: '#f97316',
      },
    ]);
    expect(fakes.haptics.played).toEqual(['impact:heavy']);
  });

  it('passes a scheduling failure to the caller, with no vibration', async () => {
    fakes.notifications.failSchedule = 'canal bloqueado';
    await expect(alert.notificarNuevoPedido('DEL-1')).rejects.toThrow('canal bloqueado');
    expect(fakes.haptics.played).toEqual([]);
  });

  it('ignores a failing vibration', async () => {
    fakes.haptics.fail = true;
    await expect(alert.notificarNuevoPedido('DEL-1')).resolves.toBeUndefined();
    expect(fakes.notifications.ids()).toEqual([100]);
  });
});
