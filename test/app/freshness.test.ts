// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../support/app';
import { ok } from '../support/fakes';

type Freshness = typeof import('../../src/modules/ui/freshness');
type Location = typeof import('../../src/main/location');
type Tracking = typeof import('../../src/modules/tracking');
type State = typeof import('../../src/main/state');

// 14:05 local time, whatever the machine's zone
const NOW = new Date(2025, 2, 1, 14, 5, 30).getTime();

let h: App;
let f: Freshness;
let loc: Location;
let tracking: Tracking;
let st: State;

/** ICU writes the space before "p. m." as U+202F or U+00A0, depending on its version. */
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  h = await bootApp();
  // After the boot, which drops a token that has no signed-in identity
  h.world.store.set('trackingToken', 'abcdef0123456789');
  h.fakes.http.on('/actualizarGPS', ok({}));
  f = await h.mod<Freshness>('modules/ui/freshness');
  loc = await h.mod<Location>('main/location');
  tracking = await h.mod<Tracking>('modules/tracking');
  st = await h.mod<State>('main/state');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('renderGPSFreshness', () => {
  it.each([
    { age: 0, text: 'GPS hace 0s', cls: '' },
    { age: 59, text: 'GPS hace 59s', cls: '' },
    { age: 60, text: 'GPS hace 1m', cls: '' },
    { age: 179, text: 'GPS hace 2m', cls: '' },
    { age: 180, text: '⚠️ GPS hace 3m (esperado 2m)', cls: 'warn' },
    { age: 299, text: '⚠️ GPS hace 4m (esperado 2m)', cls: 'warn' },
    { age: 300, text: '🚨 Sin GPS hace 5m — revisa permisos', cls: 'error' },
    { age: 3600, text: '🚨 Sin GPS hace 60m — revisa permisos', cls: 'error' },
  ])('a report $age s old reads "$text" with class "$cls"', ({ age, text, cls }) => {
    h.el('gpsFreshness').className = 'stale warn error';
    f.renderGPSFreshness(NOW - age * 1000 - 999);
    expect(h.text('gpsFreshness')).toBe(text);
    expect(h.el('gpsFreshness').className).toBe(cls);
  });

  it.each([0, undefined])('with no report (%s) waits for the first one and shows "--"', (ts) => {
    h.el('gpsFreshness').className = 'error';
    h.el('statGPS').textContent = '02:00 p. m.';
    f.renderGPSFreshness(ts);
    expect(h.text('gpsFreshness')).toBe('Esperando primer envío…');
    expect(h.el('gpsFreshness').className).toBe('');
    expect(h.text('statGPS')).toBe('--');
  });

  it.each([
    [new Date(2025, 2, 1, 14, 5, 59), '02:05 p. m.'],
    [new Date(2025, 2, 1, 9, 7, 0), '09:07 a. m.'],
    [new Date(2025, 2, 1, 0, 7, 0), '12:07 a. m.'],
    [new Date(2025, 2, 1, 12, 0, 0), '12:00 p. m.'],
  ])('shows the report time %s as "%s" in the "Último GPS" stat', (when, shown) => {
    f.renderGPSFreshness(when.getTime());
    expect(plain(h.text('statGPS'))).toBe(shown);
  });

  it('does not show a negative age when the clock was set back', () => {
    f.renderGPSFreshness(NOW + 30000);
    expect(h.text('gpsFreshness')).toBe('GPS hace 0s');
  });

  it('skips a missing element', () => {
    h.el('statGPS').remove();
    f.renderGPSFreshness(NOW);
    expect(h.text('gpsFreshness')).toBe('GPS hace 0s');
  });
});

describe('handleLocationUpdate', () => {
  const record = { lat: 4.711, lng: -74.0721, accuracy: 12, ts: NOW };

  it('keeps the last location and, before any report, draws it as just sent', () => {
    loc.handleLocationUpdate(record);
    expect(st.state.ultimaUbicacion).toEqual(record);
    expect(h.text('gpsFreshness')).toBe('GPS hace 0s');
    expect(plain(h.text('statGPS'))).toBe('02:05 p. m.');
  });

  it('draws the age of the last report once there is one', async () => {
    await tracking.startTracking(loc.handleLocationUpdate);
    h.fakes.geolocation.emit({ latitude: 4.711, longitude: -74.0721, accuracy: 12 });
    await h.flush();
    await h.advance(119000);
    h.fakes.geolocation.emit({ latitude: 4.712, longitude: -74.0721, accuracy: 12 });
    await h.flush();
    expect(h.text('gpsFreshness')).toBe('GPS hace 1m');
    expect(st.state.ultimaUbicacion).toMatchObject({ lat: 4.712 });
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(1);
    await tracking.stopTracking();
  });
});

describe('startFreshnessTicker', () => {
  it('draws nothing at once, then every 5 s', async () => {
    h.el('gpsFreshness').textContent = 'untouched';
    loc.startFreshnessTicker();
    expect(h.text('gpsFreshness')).toBe('untouched');
    await h.advance(4999);
    expect(h.text('gpsFreshness')).toBe('untouched');
    await h.advance(1);
    expect(h.text('gpsFreshness')).toBe('Esperando primer envío…');
    clearInterval(st.state.freshnessInterval);
  });

  it('runs one timer however often it is started, and stops with the service loops', () => {
    const before = vi.getTimerCount();
    loc.startFreshnessTicker();
    loc.startFreshnessTicker();
    loc.startFreshnessTicker();
    expect(vi.getTimerCount()).toBe(before + 1);
    st.stopServiceLoops();
    expect(vi.getTimerCount()).toBe(before);
  });

  it('after forceNextSend keeps the age of the last report until the next fix, which goes out at once', async () => {
    await tracking.startTracking(loc.handleLocationUpdate);
    h.fakes.geolocation.emit({ latitude: 4.711, longitude: -74.0721, accuracy: 12 });
    await h.flush();
    loc.startFreshnessTicker();
    tracking.forceNextSend();
    await h.advance(65000);
    expect(h.text('gpsFreshness')).toBe('GPS hace 1m');
    expect(plain(h.text('statGPS'))).toBe('02:05 p. m.');
    h.fakes.geolocation.emit({ latitude: 4.711, longitude: -74.0721, accuracy: 12 });
    await h.flush();
    expect(h.text('gpsFreshness')).toBe('GPS hace 0s');
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(2);
    st.stopServiceLoops();
    await tracking.stopTracking();
  });
});

describe('an eight-hour shift on the Online screen', () => {
  it('reports every 120 s, keeps the line fresh, and leaves no timer or watcher after the stop', async () => {
    const before = vi.getTimerCount();
    await tracking.startTracking(loc.handleLocationUpdate);
    loc.startFreshnessTicker();
    for (let i = 0; i < (8 * 3600) / 10; i++) {
      h.fakes.geolocation.emit({ latitude: 4.7 + i * 1e-5, longitude: -74.07, accuracy: 8 });
      await h.advance(10000);
      // never older than the interval plus one fix
      expect(h.el('gpsFreshness').className).toBe('');
    }
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(240);
    st.stopServiceLoops();
    await tracking.stopTracking();
    expect(h.fakes.geolocation.active.size).toBe(0);
    expect(vi.getTimerCount()).toBe(before);
  });
});
