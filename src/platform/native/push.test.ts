import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  listeners: new Map<string, (payload: unknown) => void>(),
  register: vi.fn(),
  config: { PUSH_CONFIGURED: true },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, cb: (payload: unknown) => void) => {
      m.listeners.set(event, cb);
      return { remove: async () => m.listeners.delete(event) };
    },
    register: m.register,
  },
}));

vi.mock('../../config', () => ({
  get PUSH_CONFIGURED() {
    return m.config.PUSH_CONFIGURED;
  },
}));

import type { PushEvents } from '../push';
import { createNativePush } from './push';

beforeEach(() => {
  m.listeners.clear();
  m.register.mockReset().mockResolvedValue(undefined);
  m.config.PUSH_CONFIGURED = true;
});

const DATA = { type: 'delivery_asignado', deliveryId: 'D1' };

describe('native push: the four events in the app terms', () => {
  it.each([
    ['registration', { value: 'fcm-token-123' }, 'fcm-token-123'],
    ['registrationError', { error: 'SERVICE_NOT_AVAILABLE' }, { error: 'SERVICE_NOT_AVAILABLE' }],
    [
      'pushNotificationReceived',
      { id: '0:1', title: 'Nuevo', body: 'DEL-0001', data: DATA },
      { title: 'Nuevo', body: 'DEL-0001', data: DATA },
    ],
    [
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '0:1', title: 'Nuevo', body: 'DEL-0001', data: DATA } },
      { title: 'Nuevo', body: 'DEL-0001', data: DATA },
    ],
    // A tap on a message shown by the system while closed carries only the data.
    [
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '0:2', data: DATA } },
      { title: undefined, body: undefined, data: DATA },
    ],
    ['pushNotificationReceived', { id: '0:3' }, { title: undefined, body: undefined, data: undefined }],
  ] as const)('%s gives the callback what the app reads (%#)', async (event, payload, expected) => {
    const cb = vi.fn();
    await createNativePush().addListener(event as keyof PushEvents, cb);
    m.listeners.get(event)?.(payload);
    expect(cb).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe('native push: registration', () => {
  it('registers when the build has the push configuration', async () => {
    await createNativePush().register();
    expect(m.register).toHaveBeenCalledOnce();
  });

  it('refuses, without touching the plugin, when the build lacks it (the plugin would crash the app)', async () => {
    m.config.PUSH_CONFIGURED = false;
    await expect(createNativePush().register()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(m.register).not.toHaveBeenCalled();
  });
});
