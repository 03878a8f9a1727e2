import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => {
  const fns = () => ({ get: vi.fn(), set: vi.fn(), remove: vi.fn(), clear: vi.fn() });
  return {
    preferences: fns(),
    secure: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn(), clear: vi.fn() },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: m.preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: m.secure }));

import { createNativeSecureStore } from './secure-store';
import { createNativeStore } from './store';

const allCalls = () => [...Object.values(m.preferences), ...Object.values(m.secure)].flatMap((f) => f.mock.calls);

beforeEach(() => {
  for (const f of [...Object.values(m.preferences), ...Object.values(m.secure)])
    f.mockReset().mockResolvedValue(undefined);
});

describe('native stores: each operation reaches its own plugin and only that one', () => {
  it.each([
    ['store', 'set', ['trackingToken', 'abc'], m.preferences.set, [{ key: 'trackingToken', value: 'abc' }]],
    ['store', 'remove', ['repId'], m.preferences.remove, [{ key: 'repId' }]],
    ['store', 'clear', [], m.preferences.clear, []],
    ['secureStore', 'set', ['trackingToken', 'abc'], m.secure.setItem, ['trackingToken', 'abc']],
    ['secureStore', 'remove', ['trackingToken'], m.secure.removeItem, ['trackingToken']],
    ['secureStore', 'clear', [], m.secure.clear, []],
  ] as const)('%s.%s', async (which, op, args, plugin, pluginArgs) => {
    const store = which === 'store' ? createNativeStore() : createNativeSecureStore();
    await (store[op] as (...a: readonly string[]) => Promise<void>)(...args);
    expect(plugin).toHaveBeenCalledExactlyOnceWith(...pluginArgs);
    expect(allCalls()).toHaveLength(1);
  });

  it.each([
    ['store', () => m.preferences.get.mockResolvedValue({ value: 'v' }), 'v'],
    ['store', () => m.preferences.get.mockResolvedValue({ value: null }), null],
    ['store', () => m.preferences.get.mockResolvedValue({}), null],
    ['secureStore', () => m.secure.getItem.mockResolvedValue('tok'), 'tok'],
    ['secureStore', () => m.secure.getItem.mockResolvedValue(null), null],
  ] as const)('%s.get gives the text or null (%#)', async (which, arrange, expected) => {
    arrange();
    const store = which === 'store' ? createNativeStore() : createNativeSecureStore();
    await expect(store.get('k')).resolves.toBe(expected);
    expect(allCalls()).toHaveLength(1);
  });

  it.each([
    ['store', () => m.preferences.set.mockRejectedValue(new Error('disk full'))],
    ['secureStore', () => m.secure.setItem.mockRejectedValue(new Error('keystore locked'))],
  ] as const)('%s passes a failure of the plugin to the caller', async (which, arrange) => {
    arrange();
    const store = which === 'store' ? createNativeStore() : createNativeSecureStore();
    await expect(store.set('k', 'v')).rejects.toThrow();
  });
});
