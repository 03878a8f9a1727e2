import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type WatcherCallback = (location?: unknown, error?: unknown) => void;
type StateListener = (state: { isActive: boolean }) => void;

const m = vi.hoisted(() => ({
  callbacks: [] as WatcherCallback[],
  addWatcher: vi.fn(),
  removeWatcher: vi.fn(),
  getState: vi.fn(),
  stateListeners: [] as StateListener[],
  removeStateListener: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({ addWatcher: m.addWatcher, removeWatcher: m.removeWatcher }),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getState: m.getState,
    addListener: async (_event: string, cb: StateListener) => {
      m.stateListeners.push(cb);
      return {
        remove: async () => {
          m.removeStateListener();
          m.stateListeners.splice(m.stateListeners.indexOf(cb), 1);
        },
      };
    },
  },
}));

import { createNativeGeolocation } from './geolocation';

const OPTS = {
  backgroundMessage: 'Enviando ubicación cada 2 minutos',
  backgroundTitle: 'Kuvala — En servicio',
  requestPermissions: true,
  stale: false,
  distanceFilter: 5,
};

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  m.callbacks.length = 0;
  m.stateListeners.length = 0;
  m.addWatcher.mockReset().mockImplementation(async (_opts: unknown, cb: WatcherCallback) => {
    m.callbacks.push(cb);
    return `w${m.callbacks.length}`;
  });
  m.removeWatcher.mockReset().mockResolvedValue(undefined);
  m.getState.mockReset().mockResolvedValue({ isActive: true });
  m.removeStateListener.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('native position watcher: what the plugin calls back with', () => {
  const FULL_LOCATION = {
    latitude: 4.6097,
    longitude: -74.0817,
    accuracy: 12,
    altitude: 2600,
    speed: 3,
    bearing: null,
    simulated: false,
    time: 1,
  };
  const REFUSAL = Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' });

  it.each([
    [
      'a fix, reduced to position and accuracy',
      [FULL_LOCATION],
      { latitude: 4.6097, longitude: -74.0817, accuracy: 12 },
      undefined,
    ],
    ['a refusal, to the error handler only', [undefined, REFUSAL], undefined, REFUSAL],
    ['a refusal with an empty location, to the error handler only', [null, REFUSAL], undefined, REFUSAL],
    ['nothing at all, as an empty fix', [], 'empty', undefined],
  ])('routes %s', async (_name, args, fix, err) => {
    const onFix = vi.fn();
    const onError = vi.fn();
    await createNativeGeolocation().add(OPTS, onFix, onError);
    m.callbacks[0](...(args as [unknown?, unknown?]));
    if (fix === undefined) expect(onFix).not.toHaveBeenCalled();
    else if (fix === 'empty') expect(onFix).toHaveBeenCalledExactlyOnceWith(undefined);
    else expect(onFix).toHaveBeenCalledExactlyOnceWith(fix);
    if (err === undefined) expect(onError).not.toHaveBeenCalled();
    else expect(onError).toHaveBeenCalledExactlyOnceWith(err);
  });

  it('keeps the id of a watcher that was refused, and removes that same watcher', async () => {
    const geo = createNativeGeolocation();
    const onError = vi.fn();
    const id = await geo.add(OPTS, vi.fn(), onError);
    m.callbacks[0](undefined, { code: 'NOT_AUTHORIZED', message: 'User denied location permission' });
    expect(onError).toHaveBeenCalledOnce();
    await geo.remove(id);
    expect(id).toBe('w1');
    expect(m.removeWatcher).toHaveBeenCalledExactlyOnceWith({ id: 'w1' });
  });

  it('hands the plugin the watcher settings unchanged', async () => {
    await createNativeGeolocation().add(OPTS, vi.fn(), vi.fn());
    expect(m.addWatcher.mock.calls[0][0]).toEqual(OPTS);
  });

  it('lets a failing removal reach the caller', async () => {
    m.removeWatcher.mockRejectedValue(new Error('Missing id.'));
    await expect(createNativeGeolocation().remove('w9')).rejects.toThrow('Missing id.');
  });
});

describe('native position watcher: only added while the app is active', () => {
  it('adds at once in the foreground and leaves no state listener behind', async () => {
    await expect(createNativeGeolocation().add(OPTS, vi.fn(), vi.fn())).resolves.toBe('w1');
    await flush();
    expect(m.addWatcher).toHaveBeenCalledOnce();
    expect(m.stateListeners).toHaveLength(0);
  });

  it('waits in the background until the app is active again, then adds exactly one watcher', async () => {
    m.getState.mockResolvedValue({ isActive: false });
    const added = createNativeGeolocation().add(OPTS, vi.fn(), vi.fn());
    await flush();
    expect(m.addWatcher).not.toHaveBeenCalled();

    for (const cb of [...m.stateListeners]) cb({ isActive: false });
    await flush();
    expect(m.addWatcher).not.toHaveBeenCalled();

    for (const cb of [...m.stateListeners]) cb({ isActive: true });
    await expect(added).resolves.toBe('w1');
    await flush();
    expect(m.addWatcher).toHaveBeenCalledOnce();
    expect(m.stateListeners).toHaveLength(0);
  });

  it('does not miss a return to the foreground that comes while the state is being asked', async () => {
    m.getState.mockImplementation(async () => {
      for (const cb of [...m.stateListeners]) cb({ isActive: true });
      return { isActive: false };
    });
    await expect(createNativeGeolocation().add(OPTS, vi.fn(), vi.fn())).resolves.toBe('w1');
  });

  it('adds all the same when the app state cannot be read', async () => {
    m.getState.mockRejectedValue(new Error('not implemented'));
    await expect(createNativeGeolocation().add(OPTS, vi.fn(), vi.fn())).resolves.toBe('w1');
  });
});
