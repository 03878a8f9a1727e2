import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({ schedule: vi.fn(), createChannel: vi.fn() }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: m }));

import { createNativeNotifications, SHOW_AT_ONCE_WITHIN_MS } from './notifications';

const NOW = new Date('2025-03-01T12:00:00.000Z').getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  m.schedule.mockReset().mockResolvedValue({ notifications: [] });
});

afterEach(() => {
  vi.useRealTimers();
});

const sent = () => m.schedule.mock.calls[0][0].notifications;

describe('native notifications: when they are due', () => {
  // The service drops a due time already gone when the request reaches it,
  // so the short delays of the app's alerts are shown at once.
  it.each([
    ['50 ms ahead', 50, false],
    ['100 ms ahead', 100, false],
    ['already past', -10, false],
    ['at the edge', SHOW_AT_ONCE_WITHIN_MS, false],
    ['just past the edge', SHOW_AT_ONCE_WITHIN_MS + 1, true],
    ['a minute ahead', 60_000, true],
  ])('%s: scheduled=%s', async (_name, delay, scheduled) => {
    const at = new Date(NOW + delay);
    await createNativeNotifications().schedule({ id: 100, title: 't', body: 'b', at });
    expect(sent()).toHaveLength(1);
    expect(sent()[0].schedule).toEqual(scheduled ? { at, allowWhileIdle: true } : undefined);
  });
});

describe('native notifications: the fields handed over', () => {
  it.each([
    [
      'the new-order alert, with channel and icon',
      {
        id: 100,
        title: '🛵 Nuevo pedido asignado',
        body: 'DEL-0001 — toca para abrir',
        channelId: 'nuevos-pedidos',
        smallIcon: 'ic_stat_notify',
        iconColor: '#f97316',
      },
      {
        id: 100,
        title: '🛵 Nuevo pedido asignado',
        body: 'DEL-0001 — toca para abrir',
        channelId: 'nuevos-pedidos',
        smallIcon: 'ic_stat_notify',
        iconColor: '#f97316',
      },
    ],
    // No channel means the service's default one: the key must be absent, not empty.
    [
      'the SOS, on the default channel',
      { id: 999, title: '🚨 SOS enviado', body: 'Alerta recibida por el negocio' },
      { id: 999, title: '🚨 SOS enviado', body: 'Alerta recibida por el negocio' },
    ],
  ])('%s', async (_name, n, expected) => {
    await createNativeNotifications().schedule({ ...n, at: new Date(NOW + 100) });
    expect(sent()[0]).toStrictEqual(expected);
  });

  it('passes a refusal of the service to the caller', async () => {
    m.schedule.mockRejectedValue(new Error('Notifications not enabled on this device'));
    await expect(
      createNativeNotifications().schedule({ id: 100, title: 't', body: 'b', at: new Date(NOW + 100) }),
    ).rejects.toThrow('Notifications not enabled');
  });
});
