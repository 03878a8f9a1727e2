// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WatcherOptions } from '../geolocation';
import { distanceM, createWebGeolocation } from './geolocation';

const OPTS: WatcherOptions = {
  backgroundMessage: 'Enviando ubicación cada 2 minutos',
  backgroundTitle: 'Kuvala — En servicio',
  requestPermissions: true,
  stale: false,
  distanceFilter: 5,
};

function installGeolocation() {
  const watches = new Map<
    number,
    { ok: PositionCallback; fail?: PositionErrorCallback | null; opts?: PositionOptions }
  >();
  let next = 0;
  const geo = {
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) => {
      watches.set(++next, { ok, fail, opts });
      return next;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
  };
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  const emit = (id: number, latitude: number, longitude: number, accuracy = 10) =>
    watches.get(id)?.ok({ coords: { latitude, longitude, accuracy } } as GeolocationPosition);
  return { geo, watches, emit };
}

afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
});

describe('web position watcher', () => {
  it('asks for fresh, precise fixes and hands back the id as text', async () => {
    const { geo, watches } = installGeolocation();
    const id = await createWebGeolocation().add(OPTS, vi.fn(), vi.fn());
    expect(id).toBe('1');
    expect(watches.get(1)?.opts).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    await createWebGeolocation().remove(id);
    expect(geo.clearWatch).toHaveBeenCalledWith(1);
    expect(watches.size).toBe(0);
  });

  it('passes fixes on only after the minimum distance since the last one passed on', async () => {
    const { emit } = installGeolocation();
    const onFix = vi.fn();
    await createWebGeolocation().add(OPTS, onFix, vi.fn());
    // 0.00001° of latitude is about 1.1 m.
    emit(1, 4.6, -74.08, 12);
    emit(1, 4.60002, -74.08); // ~2 m
    emit(1, 4.60004, -74.08); // ~4.4 m from the first: still dropped
    emit(1, 4.6001, -74.08); // ~11 m
    expect(onFix.mock.calls).toEqual([
      [{ latitude: 4.6, longitude: -74.08, accuracy: 12 }],
      [{ latitude: 4.6001, longitude: -74.08, accuracy: 10 }],
    ]);
  });

  it('passes every fix on when no distance filter is asked for', async () => {
    const { emit } = installGeolocation();
    const onFix = vi.fn();
    await createWebGeolocation().add({ ...OPTS, distanceFilter: 0 }, onFix, vi.fn());
    emit(1, 4.6, -74.08);
    emit(1, 4.6, -74.08);
    expect(onFix).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      { code: 1, message: 'User denied Geolocation' },
      { code: 'NOT_AUTHORIZED', message: 'User denied Geolocation' },
    ],
    [
      { code: 2, message: 'Position unavailable' },
      { code: 2, message: 'Position unavailable' },
    ],
    [
      { code: 3, message: 'Timeout expired' },
      { code: 3, message: 'Timeout expired' },
    ],
  ])('sends the browser error %j to the error handler as %j', async (raw, told) => {
    const { watches } = installGeolocation();
    const onError = vi.fn();
    await createWebGeolocation().add(OPTS, vi.fn(), onError);
    watches.get(1)?.fail?.(raw as GeolocationPositionError);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining(told));
  });

  describe('a watch the browser refused', () => {
    /** A permission whose state the test changes, telling its listeners as the browser does. */
    function installPermission(initial: PermissionState) {
      const status = Object.assign(new EventTarget(), { state: initial, listening: 0 });
      const add = status.addEventListener.bind(status);
      status.addEventListener = (...a: Parameters<EventTarget['addEventListener']>) => {
        status.listening++;
        add(...a);
      };
      const query = vi.fn(async () => status);
      Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
      const set = (state: PermissionState) => {
        status.state = state;
        status.dispatchEvent(new Event('change'));
      };
      /** Resolves once something waits for the permission to change. */
      const waited = () => vi.waitFor(() => expect(status.listening).toBeGreaterThan(0));
      return { query, set, waited };
    }
    const refuse = (watches: ReturnType<typeof installGeolocation>['watches'], id: number) =>
      watches.get(id)?.fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);

    afterEach(() => {
      Object.defineProperty(navigator, 'permissions', { value: undefined, configurable: true });
    });

    it('starts again once the permission is given back, under the same id, and its fixes flow', async () => {
      const { geo, watches, emit } = installGeolocation();
      const perm = installPermission('denied');
      const onFix = vi.fn();
      const onError = vi.fn();
      const id = await createWebGeolocation().add(OPTS, onFix, onError);
      refuse(watches, 1);
      refuse(watches, 1);
      await perm.waited();
      await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
      perm.set('prompt');
      expect(geo.watchPosition).toHaveBeenCalledTimes(1);
      perm.set('granted');
      expect(geo.watchPosition).toHaveBeenCalledTimes(2);
      expect(geo.clearWatch).toHaveBeenCalledWith(1);
      emit(2, 4.6, -74.08);
      expect(onFix).toHaveBeenCalledWith({ latitude: 4.6, longitude: -74.08, accuracy: 10 });
      expect(onError).toHaveBeenCalledTimes(2);
      await createWebGeolocation().remove(id);
      expect(geo.clearWatch).toHaveBeenLastCalledWith(2);
      expect(watches.size).toBe(0);
      // granted again later: nothing is started for a watch the app removed
      perm.set('denied');
      perm.set('granted');
      expect(geo.watchPosition).toHaveBeenCalledTimes(2);
    });

    it('is not started again once the app removed it, even when the permission comes back', async () => {
      const { geo, watches } = installGeolocation();
      const perm = installPermission('denied');
      const id = await createWebGeolocation().add(OPTS, vi.fn(), vi.fn());
      refuse(watches, 1);
      await perm.waited();
      await createWebGeolocation().remove(id);
      perm.set('granted');
      expect(geo.watchPosition).toHaveBeenCalledTimes(1);
    });

    it('is no refusal while the permission still stands (a page being closed): told as a plain error', async () => {
      const { geo, watches } = installGeolocation();
      installPermission('granted');
      const onError = vi.fn();
      await createWebGeolocation().add(OPTS, vi.fn(), onError);
      refuse(watches, 1);
      await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
      expect(onError.mock.calls[0][0]).toMatchObject({ code: 1 });
      expect(geo.watchPosition).toHaveBeenCalledTimes(1);
    });

    it('without a permissions API, is told to the app as before and nothing else happens', async () => {
      const { geo, watches } = installGeolocation();
      const onError = vi.fn();
      await createWebGeolocation().add(OPTS, vi.fn(), onError);
      refuse(watches, 1);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'NOT_AUTHORIZED' }));
      expect(geo.watchPosition).toHaveBeenCalledTimes(1);
    });
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['something-new', 'unknown'],
    ['throws', 'unknown'],
    ['no permissions API', 'unknown'],
  ])('tells a location permission the browser reports as %s as %s', async (state, told) => {
    const query =
      state === 'throws'
        ? vi.fn(async () => Promise.reject(new TypeError('bad name')))
        : vi.fn(async () => ({ state }));
    const permissions = state === 'no permissions API' ? undefined : { query };
    Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
    try {
      await expect(createWebGeolocation().permission()).resolves.toBe(told);
    } finally {
      Object.defineProperty(navigator, 'permissions', { value: undefined, configurable: true });
    }
  });

  it('fails as unavailable where the browser has no geolocation', async () => {
    await expect(createWebGeolocation().add(OPTS, vi.fn(), vi.fn())).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0.001, longitude: 0 }, 111.2],
    [{ latitude: 4.6, longitude: -74.08 }, { latitude: 4.6, longitude: -74.079 }, 110.8],
    [{ latitude: 60, longitude: 10 }, { latitude: 60, longitude: 10.001 }, 55.6],
  ])('measures %j to %j as about %s m', (a, b, metres) => {
    expect(distanceM(a, b)).toBeCloseTo(metres, 0);
  });
});
