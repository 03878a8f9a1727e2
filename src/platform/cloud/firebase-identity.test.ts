import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CONFIG } from '../../config';

const sdk = vi.hoisted(() => {
  const state = {
    apps: [] as object[],
    auth: {
      currentUser: null as null | { uid: string; email: string | null; getIdToken: (f?: boolean) => Promise<string> },
    },
    listeners: [] as ((u: unknown) => void)[],
  };
  return {
    state,
    PERSISTENCE: { type: 'INDEXED_DB' },
    getApps: () => state.apps,
    initializeApp: vi.fn((cfg: object) => ({ name: '[DEFAULT]', options: cfg })),
    initializeAuth: vi.fn(() => state.auth),
    onAuthStateChanged: vi.fn((_auth: unknown, cb: (u: unknown) => void) => {
      state.listeners.push(cb);
      return vi.fn();
    }),
    signInWithEmailAndPassword: vi.fn(),
    credential: vi.fn((email: string, password: string) => ({ email, password })),
    reauthenticateWithCredential: vi.fn(),
    updatePassword: vi.fn(),
    signOut: vi.fn(async () => {}),
  };
});

vi.mock('firebase/app', () => ({ getApps: sdk.getApps, initializeApp: sdk.initializeApp }));
vi.mock('firebase/auth', () => ({
  indexedDBLocalPersistence: sdk.PERSISTENCE,
  initializeAuth: sdk.initializeAuth,
  onAuthStateChanged: sdk.onAuthStateChanged,
  signInWithEmailAndPassword: sdk.signInWithEmailAndPassword,
  EmailAuthProvider: { credential: sdk.credential },
  reauthenticateWithCredential: sdk.reauthenticateWithCredential,
  updatePassword: sdk.updatePassword,
  signOut: sdk.signOut,
}));

const USER = {
  uid: 'u1',
  email: '573001234567@repartidores.test',
  getIdToken: vi.fn(async (f?: boolean) => (f ? 'fresh' : 'cached')),
};
const fail = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });

// Each test gets the adapter as a fresh page would: no handle made yet.
async function freshIdentity() {
  vi.resetModules();
  const mod = await import('./firebase-identity');
  return { identity: mod.createFirebaseIdentity(), mod };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sdk.state.apps = [];
  sdk.state.auth = { currentUser: null };
  sdk.state.listeners = [];
  for (const f of [
    sdk.initializeApp,
    sdk.initializeAuth,
    sdk.onAuthStateChanged,
    sdk.signInWithEmailAndPassword,
    sdk.reauthenticateWithCredential,
    sdk.updatePassword,
    sdk.signOut,
  ])
    f.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Firebase identity handles', () => {
  it('makes the project and identity handles once, with the kept-sign-in persistence', async () => {
    const { identity, mod } = await freshIdentity();
    const again = mod.createFirebaseIdentity();
    identity.currentUser();
    again.onStateChange(() => {});
    sdk.signInWithEmailAndPassword.mockResolvedValue({ user: USER });
    await identity.signIn('a@b', 'pw');
    await again.signOut();
    expect(sdk.initializeApp).toHaveBeenCalledExactlyOnceWith(CLOUD_CONFIG);
    expect(sdk.initializeAuth).toHaveBeenCalledExactlyOnceWith(sdk.initializeApp.mock.results[0].value, {
      persistence: sdk.PERSISTENCE,
    });
  });

  it('reuses a project handle that already exists', async () => {
    const existing = { name: 'other' };
    sdk.state.apps = [existing];
    const { identity } = await freshIdentity();
    identity.currentUser();
    expect(sdk.initializeApp).not.toHaveBeenCalled();
    expect(sdk.initializeAuth).toHaveBeenCalledWith(existing, { persistence: sdk.PERSISTENCE });
  });
});

describe('Firebase sign-in state reports', () => {
  it('passes on the first report as it comes, and every later one', async () => {
    const { identity } = await freshIdentity();
    const cb = vi.fn();
    identity.onStateChange(cb);
    sdk.state.listeners[0](USER);
    expect(vi.getTimerCount()).toBe(0);
    sdk.state.listeners[0](null);
    expect(cb.mock.calls).toEqual([[{ uid: 'u1', email: USER.email }], [null]]);
  });

  it.each([
    ['no user in memory', null, null],
    ['a user in memory', USER, { uid: 'u1', email: USER.email }],
  ])('reports the user held after the time-out when the first report never comes (%s)', async (_c, held, reported) => {
    const { identity, mod } = await freshIdentity();
    sdk.state.auth.currentUser = held;
    const cb = vi.fn();
    identity.onStateChange(cb);
    vi.advanceTimersByTime(mod.FIRST_REPORT_TIMEOUT_MS - 1);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledExactlyOnceWith(reported);
  });

  it.each([
    ['the same state is not reported twice', null, [null]],
    ['a restored user is reported as a change', USER, [null, { uid: 'u1', email: USER.email }]],
  ])('a first report arriving after the time-out: %s', async (_c, late, reports) => {
    const { identity, mod } = await freshIdentity();
    const cb = vi.fn();
    identity.onStateChange(cb);
    vi.advanceTimersByTime(mod.FIRST_REPORT_TIMEOUT_MS);
    sdk.state.listeners[0](late);
    expect(cb.mock.calls.map((c) => c[0])).toEqual(reports);
  });

  it('unsubscribing before any report cancels the time-out and the SDK subscription', async () => {
    const { identity } = await freshIdentity();
    const cb = vi.fn();
    const stop = identity.onStateChange(cb);
    stop();
    vi.advanceTimersByTime(60_000);
    expect(cb).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(sdk.onAuthStateChanged.mock.results[0].value).toHaveBeenCalledOnce();
  });
});

describe('Firebase account operations', () => {
  it('re-authenticates the signed-in user with an e-mail and password credential', async () => {
    const { identity } = await freshIdentity();
    sdk.state.auth.currentUser = USER;
    sdk.reauthenticateWithCredential.mockResolvedValue({});
    await identity.reauthenticate(USER.email, '123456');
    expect(sdk.reauthenticateWithCredential).toHaveBeenCalledWith(USER, { email: USER.email, password: '123456' });
  });

  it.each([
    [true, 'fresh'],
    [false, 'cached'],
  ])('getIdToken(%s) asks the user for the token with that refresh', async (force, token) => {
    const { identity } = await freshIdentity();
    sdk.state.auth.currentUser = USER;
    await expect(identity.getIdToken(force)).resolves.toBe(token);
  });

  type Id = Awaited<ReturnType<typeof freshIdentity>>['identity'];
  const OPS = {
    signIn: (i: Id) => i.signIn('a@b', 'pw'),
    getIdToken: (i: Id) => i.getIdToken(true),
    reauthenticate: (i: Id) => i.reauthenticate('a@b', 'pw'),
    updatePassword: (i: Id) => i.updatePassword('nueva1'),
  };

  it.each(['getIdToken', 'reauthenticate', 'updatePassword'] as const)(
    '%s without a signed-in user rejects with a code',
    async (op) => {
      const { identity } = await freshIdentity();
      await expect(OPS[op](identity)).rejects.toMatchObject({ code: 'auth/null-user' });
    },
  );

  it.each([
    ['signIn', 'signInWithEmailAndPassword', 'auth/invalid-credential'],
    ['signIn', 'signInWithEmailAndPassword', 'auth/network-request-failed'],
    ['reauthenticate', 'reauthenticateWithCredential', 'auth/wrong-password'],
    ['updatePassword', 'updatePassword', 'auth/weak-password'],
  ] as const)('%s passes the SDK failure on with its code %s', async (op, fn, code) => {
    const { identity } = await freshIdentity();
    sdk.state.auth.currentUser = USER;
    sdk[fn].mockRejectedValue(fail(code));
    await expect(OPS[op](identity)).rejects.toMatchObject({ code });
  });
});
