import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDocuments, fakeIdentity } from '../../../test/support/fakes';
import type { IdentityUser } from '../identity';
import { lazyDocuments, lazyIdentity } from './lazy';

const EMAIL = '573001234567@repartidores.test';
const CHUNK_LOST = () => new TypeError('Failed to fetch dynamically imported module: https://app/assets/x.js');

/** A module load that waits until the test lets it finish. */
function gatedLoad<T>(adapter: T) {
  let open: () => void = () => {};
  let fail: (err: unknown) => void = () => {};
  const make = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        open = () => resolve(adapter);
        fail = reject;
      }),
  );
  return { make, open: () => open(), fail: (err: unknown) => fail(err) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function signedInIdentity() {
  const real = fakeIdentity();
  real.addAccount(EMAIL, 'secreto1', 'uid-7');
  real.state.signedIn = EMAIL;
  return real;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('an identity loaded on first use', () => {
  it('loads nothing until called, then once for every later call, and forwards each call', async () => {
    const real = signedInIdentity();
    const make = vi.fn(async () => real);
    const identity = lazyIdentity(make);
    expect(make).not.toHaveBeenCalled();
    expect(identity.currentUser()).toBeNull();

    expect(await identity.getIdToken()).toBe(`idtoken-${EMAIL}-1`);
    expect(identity.currentUser()).toEqual({ uid: 'uid-7', email: EMAIL });
    await identity.reauthenticate(EMAIL, 'secreto1');
    await identity.updatePassword('nuevo-secreto');
    expect(real.state.accounts.get(EMAIL)?.password).toBe('nuevo-secreto');
    await identity.signOut();
    expect(await identity.signIn(EMAIL, 'nuevo-secreto')).toEqual({ uid: 'uid-7', email: EMAIL });
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('passes on the service’s own failures unchanged', async () => {
    const real = signedInIdentity();
    const identity = lazyIdentity(async () => real);
    await expect(identity.signIn(EMAIL, 'otra')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('concurrent first calls share one load', async () => {
    const real = signedInIdentity();
    const load = gatedLoad(real);
    const identity = lazyIdentity(load.make);
    const calls = Promise.all([identity.getIdToken(), identity.getIdToken(true), identity.signOut()]);
    load.open();
    await calls;
    expect(load.make).toHaveBeenCalledTimes(1);
  });

  it('a failed load rejects each waiting call as a network failure, and the next call loads again', async () => {
    const real = signedInIdentity();
    const load = gatedLoad(real);
    const identity = lazyIdentity(load.make);
    const waiting = [identity.signIn(EMAIL, 'secreto1'), identity.getIdToken()];
    load.fail(CHUNK_LOST());
    for (const call of waiting) {
      await expect(call).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    }
    expect(identity.currentUser()).toBeNull();

    const retry = identity.signIn(EMAIL, 'secreto1');
    load.open();
    expect(await retry).toEqual({ uid: 'uid-7', email: EMAIL });
    expect(load.make).toHaveBeenCalledTimes(2);
  });
});

describe('readying an identity ahead of its first use', () => {
  function page() {
    const doc = new EventTarget();
    const added = vi.spyOn(doc, 'addEventListener');
    const removed = vi.spyOn(doc, 'removeEventListener');
    vi.stubGlobal('document', doc);
    return { doc, added, removed };
  }

  it.each(['pointerdown', 'keydown', 'focusin'])(
    'loads its module once the page is idle after the first %s, and the calls that follow share it',
    async (type) => {
      vi.useFakeTimers();
      const { doc, added, removed } = page();
      const real = signedInIdentity();
      const make = vi.fn(async () => real);
      const identity = lazyIdentity(make);
      identity.prepare?.();
      identity.prepare?.();
      await vi.runAllTimersAsync();
      expect(make).not.toHaveBeenCalled();
      expect(added).toHaveBeenCalledTimes(3);

      doc.dispatchEvent(new Event(type));
      doc.dispatchEvent(new Event('keydown'));
      expect(removed).toHaveBeenCalledTimes(3);
      expect(make).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(make).toHaveBeenCalledTimes(1);
      await identity.getIdToken();
      expect(make).toHaveBeenCalledTimes(1);
    },
  );

  it('a failed early load goes unreported, and the first call loads again', async () => {
    vi.useFakeTimers();
    const { doc } = page();
    const real = signedInIdentity();
    const make = vi.fn(async () => real).mockRejectedValueOnce(CHUNK_LOST());
    const identity = lazyIdentity(make);
    identity.prepare?.();
    doc.dispatchEvent(new Event('pointerdown'));
    await vi.runAllTimersAsync();
    expect(await identity.getIdToken()).toBe(`idtoken-${EMAIL}-1`);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('once loaded there is nothing to wait for', async () => {
    const { added } = page();
    const identity = lazyIdentity(async () => signedInIdentity());
    await identity.getIdToken();
    identity.prepare?.();
    expect(added).not.toHaveBeenCalled();
  });
});

describe('the sign-in state of an identity loaded on first use', () => {
  it('a listener made before the load gets the restored state once, after it has its unsubscribe', async () => {
    const real = signedInIdentity();
    const load = gatedLoad(real);
    const identity = lazyIdentity(load.make);
    const seen: (IdentityUser | null)[] = [];
    let stop: (() => void) | undefined;
    stop = identity.onStateChange((user) => {
      expect(stop).toBeDefined();
      seen.push(user);
    });
    expect(load.make).toHaveBeenCalledTimes(1);
    load.open();
    await settle();
    expect(seen).toEqual([{ uid: 'uid-7', email: EMAIL }]);

    // later changes follow, until unsubscribed
    await identity.signOut();
    expect(seen).toEqual([{ uid: 'uid-7', email: EMAIL }, null]);
    stop();
    expect(real.listeners.size).toBe(0);
  });

  it('a listener made once loaded subscribes to the service straight away', async () => {
    const real = signedInIdentity();
    const identity = lazyIdentity(async () => real);
    await identity.getIdToken();
    const cb = vi.fn();
    const stop = identity.onStateChange(cb);
    expect(real.listeners.size).toBe(1);
    await settle();
    expect(cb.mock.calls).toEqual([[{ uid: 'uid-7', email: EMAIL }]]);
    stop();
    expect(real.listeners.size).toBe(0);
  });

  it('unsubscribed before the load: no report, and nothing left subscribed', async () => {
    const real = signedInIdentity();
    const load = gatedLoad(real);
    const identity = lazyIdentity(load.make);
    const cb = vi.fn();
    identity.onStateChange(cb)();
    load.open();
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(real.listeners.size).toBe(0);
  });

  it.each([
    ['its module fails to load', (load: ReturnType<typeof gatedLoad>) => load.fail(CHUNK_LOST())],
    [
      'the service cannot be asked',
      (load: ReturnType<typeof gatedLoad>, real: ReturnType<typeof fakeIdentity>) => {
        real.onStateChange = () => {
          throw new Error('indexedDB is not available');
        };
        load.open();
      },
    ],
  ])('when %s, the listener hears once that nobody is signed in', async (_, happen) => {
    const real = signedInIdentity();
    const load = gatedLoad(real);
    const identity = lazyIdentity(load.make);
    const cb = vi.fn();
    identity.onStateChange(cb);
    happen(load, real);
    await settle();
    expect(cb.mock.calls).toEqual([[null]]);
  });
});

describe('a document database loaded on first use', () => {
  it('loads once for concurrent first calls and forwards reads and subscriptions', async () => {
    const real = fakeDocuments(new Map([['repartidores/r1', { online: true }]]));
    const load = gatedLoad(real);
    const docs = lazyDocuments(load.make);
    expect(load.make).not.toHaveBeenCalled();
    const onData = vi.fn();
    const reading = Promise.all([docs.read('repartidores/r1'), docs.listen('repartidores/r1', onData, vi.fn())]);
    load.open();
    const [doc, cancel] = await reading;
    expect(doc).toEqual({ online: true });
    await settle();
    expect(onData).toHaveBeenCalledWith({ online: true });
    cancel();
    expect(real.listening()).toBe(0);
    expect(await docs.read('repartidores/otro')).toBeNull();
    expect(load.make).toHaveBeenCalledTimes(1);
  });

  it('readied ahead of its first read: one load, shared by the read, and the adapter told to get ready', async () => {
    const real = Object.assign(fakeDocuments(new Map([['repartidores/r1', { online: true }]])), { readied: 0 });
    real.prepare = () => {
      real.readied++;
    };
    const load = gatedLoad(real);
    const docs = lazyDocuments(load.make);
    docs.prepare?.();
    const reading = docs.read('repartidores/r1');
    load.open();
    expect(await reading).toEqual({ online: true });
    expect(real.readied).toBe(1);
    expect(load.make).toHaveBeenCalledTimes(1);
  });

  it('a failed early load goes unreported, and the first read loads again', async () => {
    const load = gatedLoad(fakeDocuments(new Map([['repartidores/r1', { online: false }]])));
    const docs = lazyDocuments(load.make);
    docs.prepare?.();
    load.fail(CHUNK_LOST());
    await settle();
    const retry = docs.read('repartidores/r1');
    load.open();
    expect(await retry).toEqual({ online: false });
    expect(load.make).toHaveBeenCalledTimes(2);
  });

  it('a failed load rejects each waiting call as the database being unreachable, and the next call loads again', async () => {
    const real = fakeDocuments(new Map([['repartidores/r1', { online: false }]]));
    const load = gatedLoad(real);
    const docs = lazyDocuments(load.make);
    const waiting = [docs.read('repartidores/r1'), docs.listen('repartidores/r1', vi.fn(), vi.fn())];
    load.fail(CHUNK_LOST());
    for (const call of waiting) await expect(call).rejects.toMatchObject({ code: 'unavailable' });

    const retry = docs.read('repartidores/r1');
    load.open();
    expect(await retry).toEqual({ online: false });
    expect(load.make).toHaveBeenCalledTimes(2);
  });
});
