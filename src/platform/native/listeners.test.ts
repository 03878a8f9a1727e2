import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (payload: never) => void;

// A plugin whose listener handle arrives a moment later, as over the bridge.
const m = vi.hoisted(() => {
  const make = () => {
    const listeners = new Map<string, Set<Listener>>();
    let release: () => void = () => {};
    let gate = Promise.resolve();
    return {
      listeners,
      removed: vi.fn(),
      /** Holds back the handles until `open()` is called. */
      hold() {
        gate = new Promise<void>((r) => {
          release = r;
        });
      },
      open: () => release(),
      emit(event: string, payload: unknown) {
        for (const cb of [...(listeners.get(event) ?? [])]) (cb as (p: unknown) => void)(payload);
      },
      async addListener(event: string, cb: Listener) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)?.add(cb);
        await gate;
        return {
          remove: async () => {
            this.removed(event);
            listeners.get(event)?.delete(cb);
          },
        };
      },
    };
  };
  return { network: make(), app: make() };
});

vi.mock('@capacitor/network', () => ({
  Network: { addListener: (e: string, cb: Listener) => m.network.addListener(e, cb) },
}));
vi.mock('@capacitor/app', () => ({
  App: { addListener: (e: string, cb: Listener) => m.app.addListener(e, cb) },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

import { createNativeLifecycle } from './lifecycle';
import { createNativeNetwork } from './network';

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  for (const p of [m.network, m.app]) {
    p.listeners.clear();
    p.removed.mockReset();
  }
});

describe('native network status changes', () => {
  it('reports each change until unsubscribed', async () => {
    const cb = vi.fn();
    const stop = createNativeNetwork().onChange(cb);
    await flush();
    m.network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    m.network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    stop();
    await flush();
    m.network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(cb.mock.calls).toEqual([[false], [true]]);
    expect(m.network.removed).toHaveBeenCalledOnce();
  });

  it('removes the listener even when unsubscribed before its handle arrived, and reports nothing meanwhile', async () => {
    m.network.hold();
    const cb = vi.fn();
    const stop = createNativeNetwork().onChange(cb);
    stop();
    stop();
    m.network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    m.network.open();
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(m.network.removed).toHaveBeenCalledOnce();
    expect(m.network.listeners.get('networkStatusChange')?.size).toBe(0);
  });
});

describe('native app lifecycle', () => {
  it.each([
    [{ isActive: true }, 1],
    // The same event reports the app going to the background.
    [{ isActive: false }, 0],
  ])('a state change %o counts as a return to the foreground %i time(s)', async (state, times) => {
    const cb = vi.fn();
    createNativeLifecycle().onForeground(cb);
    await flush();
    m.app.emit('appStateChange', state);
    expect(cb).toHaveBeenCalledTimes(times);
  });

  it('hands the system back button to the app', async () => {
    const cb = vi.fn();
    createNativeLifecycle().onBack(cb);
    await flush();
    m.app.emit('backButton', { canGoBack: false });
    expect(cb).toHaveBeenCalledOnce();
  });
});
