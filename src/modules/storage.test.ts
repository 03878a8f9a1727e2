import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes } from '../../test/support/fakes';

type Storage = typeof import('./storage');

async function load(native: boolean): Promise<{ s: Storage; fakes: Fakes }> {
  vi.resetModules();
  const fakes = createFakes({ native });
  (await import('../platform')).installPlatform(asPlatform(fakes));
  return { s: await import('./storage'), fakes };
}

describe.each([
  { store: 'native', native: true },
  { store: 'fallback', native: false },
])('the $store store', ({ native }) => {
  let s: Storage;
  let fakes: Fakes;
  beforeEach(async () => {
    ({ s, fakes } = await load(native));
  });

  it('keeps text unchanged and other values as JSON text', async () => {
    await s.setItem('a', 'plain');
    await s.setItem('n', 5);
    await s.setItem('rec', { x: 1 });
    await s.setItem('recText', JSON.stringify({ x: 1 }));
    expect(await s.getItem('a')).toBe('plain');
    expect(await s.getItem('n')).toBe('5');
    expect(await s.getJSON('n')).toBe(5);
    expect(fakes.world.store.get('rec')).toBe(fakes.world.store.get('recText'));
    expect(await s.getJSON('rec')).toEqual({ x: 1 });
  });

  it('reads text that is not JSON as absent through getJSON, and leaves it stored', async () => {
    await s.setItem('w', 'palabra');
    expect(await s.getJSON('w')).toBeUndefined();
    expect(await s.getItem('w')).toBe('palabra');
  });

  it('reads the empty text as the store says, and never as JSON', async () => {
    await s.setItem('e', '');
    expect(await s.getItem('e')).toBe(native ? undefined : '');
    expect(await s.getJSON('e')).toBeUndefined();
  });

  it('clears every key, the token and the offline queue included', async () => {
    await s.setItem(s.KEYS.TOKEN, 'abc');
    await s.setItem(s.KEYS.OFFLINE_QUEUE, []);
    await s.setItem(s.KEYS.LAST_SEND_TS, 1);
    await s.clearAll();
    for (const key of Object.values(s.KEYS)) expect(await s.getItem(key)).toBeUndefined();
  });

  it(native ? 'passes failures of the store to the caller' : 'swallows failures of the store', async () => {
    fakes.store.failWith = 'disk full';
    const ops = [s.setItem('k', 'v'), s.getItem('k'), s.removeItem('k'), s.clearAll()];
    if (native) {
      for (const op of ops) await expect(op).rejects.toThrow('disk full');
    } else {
      await expect(Promise.all(ops)).resolves.toEqual([undefined, undefined, undefined, undefined]);
    }
  });
});

describe('the tracking token inside the shell', () => {
  it('lives in the secure store, never in the preferences', async () => {
    const { s, fakes } = await load(true);
    await s.setItem(s.KEYS.TOKEN, 'deadbeefdeadbeef');
    expect(fakes.world.secure.get('trackingToken')).toBe('deadbeefdeadbeef');
    expect(fakes.world.store.has('trackingToken')).toBe(false);
    expect(await s.getItem(s.KEYS.TOKEN)).toBe('deadbeefdeadbeef');
    await s.removeItem(s.KEYS.TOKEN);
    expect(fakes.world.secure.has('trackingToken')).toBe(false);
  });
});
