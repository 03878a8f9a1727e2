import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type TestCourier, type TestSandbox } from '../../../sandbox/testing';
import type { IdentityUser } from '../identity';
import { createSandboxIdentity, type StorageLike } from './sandbox-identity';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function reports(identity: ReturnType<typeof createSandboxIdentity>) {
  const seen: (IdentityUser | null)[] = [];
  const off = identity.onStateChange((u) => seen.push(u));
  return { seen, off };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

async function account(): Promise<TestCourier> {
  return t.courier();
}

describe('sign-in', () => {
  it('signs in, reports the user and keeps only the session in storage', async () => {
    const c = await account();
    const storage = memoryStorage();
    const id = createSandboxIdentity(t.sb.url, storage);
    const r = reports(id);
    await flush();
    expect(r.seen).toEqual([null]);
    const user = await id.signIn(c.email, c.password);
    expect(user.email).toBe(c.email);
    expect(id.currentUser()).toEqual(user);
    expect(r.seen).toEqual([null, user]);
    const kept = [...storage.map.values()].join();
    expect(kept).toContain(user.uid);
    expect(kept).not.toContain(c.password);
    r.off();
  });

  it('rejects a wrong password with the service code', async () => {
    const c = await account();
    const id = createSandboxIdentity(t.sb.url, memoryStorage());
    await expect(id.signIn(c.email, 'equivocada')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(id.currentUser()).toBeNull();
  });

  it('rejects after too many failures with auth/too-many-requests', async () => {
    const c = await account();
    const id = createSandboxIdentity(t.sb.url, memoryStorage());
    for (let i = 0; i < 5; i++) await id.signIn(c.email, 'mala').catch(() => {});
    await expect(id.signIn(c.email, c.password)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('maps an unreachable service to auth/network-request-failed', async () => {
    const id = createSandboxIdentity('http://127.0.0.1:9', memoryStorage());
    await expect(id.signIn('a@b.c', 'x')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });
});

describe('a session kept across reloads', () => {
  it('reports the restored user first and gets ID tokens with its refresh token', async () => {
    const c = await account();
    const storage = memoryStorage();
    const first = createSandboxIdentity(t.sb.url, storage);
    const user = await first.signIn(c.email, c.password);
    const reloaded = createSandboxIdentity(t.sb.url, storage);
    const r = reports(reloaded);
    await flush();
    expect(r.seen).toEqual([user]);
    const token = await reloaded.getIdToken();
    const login = await t.api('/loginRepartidor', { idToken: token });
    expect(login.body.data.perfil.id).toBe(c.id);
  });

  it('ends the restored session when the service no longer takes its refresh token', async () => {
    const c = await account();
    const storage = memoryStorage();
    await createSandboxIdentity(t.sb.url, storage).signIn(c.email, c.password);
    const copy = new Map(storage.map);
    await createSandboxIdentity(t.sb.url, storage).signOut();
    const stale = memoryStorage();
    for (const [k, v] of copy) stale.setItem(k, v);
    const id = createSandboxIdentity(t.sb.url, stale);
    const r = reports(id);
    await expect(id.getIdToken()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(r.seen.at(-1)).toBeNull();
    expect(stale.map.size).toBe(0);
  });

  it('keeps the refresh token each refresh hands back, so refreshes go on across reloads', async () => {
    const c = await account();
    const storage = memoryStorage();
    const first = createSandboxIdentity(t.sb.url, storage);
    await first.signIn(c.email, c.password);
    const stored = () => JSON.parse(storage.map.get('kuvala.sandbox.session') ?? '{}').refreshToken;
    const before = stored();
    await first.getIdToken(true);
    expect(stored()).not.toBe(before);
    const reloaded = createSandboxIdentity(t.sb.url, storage);
    await expect(reloaded.getIdToken(true)).resolves.toMatch(/\./);
    // the first page, still open, takes the token the other one left
    await expect(first.getIdToken(true)).resolves.toMatch(/\./);
    await expect(reloaded.getIdToken(true)).resolves.toMatch(/\./);
  });

  it('survives unreadable storage as signed out', async () => {
    const storage = memoryStorage();
    storage.setItem('kuvala.sandbox.session', '{nope');
    const id = createSandboxIdentity(t.sb.url, storage);
    expect(id.currentUser()).toBeNull();
  });

  it('sends nothing to a listener removed before the first report', async () => {
    const id = createSandboxIdentity(t.sb.url, memoryStorage());
    const r = reports(id);
    r.off();
    await flush();
    expect(r.seen).toEqual([]);
  });
});

/** Counts the page's asks for an ID token; `failFirst` makes the first of them fail as a lost network would. */
function tokenAsks(opts: { failFirst?: boolean } = {}) {
  const real = globalThis.fetch;
  const asks = { count: 0 };
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).endsWith('/identity/token')) {
      asks.count++;
      if (opts.failFirst && asks.count === 1) return Promise.reject(new TypeError('Failed to fetch'));
    }
    return real(input, init);
  });
  return asks;
}

async function keptSession(): Promise<{ c: TestCourier; storage: ReturnType<typeof memoryStorage> }> {
  const c = await account();
  const storage = memoryStorage();
  await createSandboxIdentity(t.sb.url, storage).signIn(c.email, c.password);
  return { c, storage };
}

describe('the ID token of a kept session, asked for while the page starts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks once, at once, and every caller of that moment takes the same answer', async () => {
    const { storage } = await keptSession();
    const asks = tokenAsks();
    const id = createSandboxIdentity(t.sb.url, storage);
    expect(asks.count).toBe(1);
    const [a, b] = await Promise.all([id.getIdToken(), id.getIdToken()]);
    expect(a).toBe(b);
    expect(await id.getIdToken()).toBe(a);
    expect(asks.count).toBe(1);
  });

  it('asks nothing without a kept session', async () => {
    const asks = tokenAsks();
    createSandboxIdentity(t.sb.url, memoryStorage());
    await flush();
    expect(asks.count).toBe(0);
  });

  it('after a lost network keeps the session, and the next caller asks again', async () => {
    const { c, storage } = await keptSession();
    const asks = tokenAsks({ failFirst: true });
    const id = createSandboxIdentity(t.sb.url, storage);
    await flush();
    expect(id.currentUser()?.email).toBe(c.email);
    const token = await id.getIdToken();
    expect(asks.count).toBe(2);
    expect((await t.api('/loginRepartidor', { idToken: token })).body.data.perfil.id).toBe(c.id);
  });

  it('ends the session the service refuses before anyone asked, and reports it', async () => {
    const { storage } = await keptSession();
    const stale = memoryStorage();
    for (const [k, v] of storage.map) stale.setItem(k, v);
    await createSandboxIdentity(t.sb.url, storage).signOut();
    const id = createSandboxIdentity(t.sb.url, stale);
    const r = reports(id);
    await vi.waitFor(() => expect(id.currentUser()).toBeNull());
    expect(r.seen.at(-1)).toBeNull();
    expect(stale.map.size).toBe(0);
    await expect(id.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('a caller signed out while the answer was on its way gets no token', async () => {
    const { storage } = await keptSession();
    const id = createSandboxIdentity(t.sb.url, storage);
    const pending = id.getIdToken();
    await id.signOut();
    await expect(pending).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(storage.map.size).toBe(0);
  });
});

describe('tokens, re-authentication and password', () => {
  it('caches the ID token and issues a new one on a forced refresh', async () => {
    const c = await account();
    const id = createSandboxIdentity(t.sb.url, memoryStorage());
    await id.signIn(c.email, c.password);
    const a = await id.getIdToken();
    expect(await id.getIdToken()).toBe(a);
    t.clock.t += 1000;
    const b = await id.getIdToken(true);
    expect(b).not.toBe(a);
  });

  it('rejects getIdToken without a signed-in user', async () => {
    const id = createSandboxIdentity(t.sb.url, memoryStorage());
    await expect(id.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('re-authenticates and changes the password, refusing a weak one', async () => {
    const c = await account();
    const id = createSandboxIdentity(t.sb.url, memoryStorage());
    await id.signIn(c.email, c.password);
    await expect(id.reauthenticate(c.email, 'otra')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await id.reauthenticate(c.email, c.password);
    await expect(id.updatePassword('corta')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await id.updatePassword('mi-clave-nueva');
    const again = createSandboxIdentity(t.sb.url, memoryStorage());
    await expect(again.signIn(c.email, 'mi-clave-nueva')).resolves.toMatchObject({ email: c.email });
    // The session that changed the password keeps working.
    await expect(id.getIdToken(true)).resolves.toMatch(/\./);
  });

  it('signs out: reports null, clears the storage and stops the refresh token', async () => {
    const c = await account();
    const storage = memoryStorage();
    const id = createSandboxIdentity(t.sb.url, storage);
    await id.signIn(c.email, c.password);
    const r = reports(id);
    await flush();
    await id.signOut();
    expect(r.seen.at(-1)).toBeNull();
    expect(storage.map.size).toBe(0);
    await expect(id.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('a sign-out without network', () => {
  const refreshWorks = async (refreshToken: string) =>
    (
      await fetch(`${t.sb.url}/identity/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      })
    ).ok;

  it('signs out here at once, and ends the session on the server at the next start with network', async () => {
    const { storage } = await keptSession();
    const { refreshToken } = JSON.parse(storage.map.get('kuvala.sandbox.session') ?? '{}') as { refreshToken: string };
    // Nothing listens there: the sign-out cannot reach the server.
    const offline = createSandboxIdentity('http://127.0.0.1:9', storage);
    await offline.signOut();
    expect(offline.currentUser()).toBeNull();
    expect(storage.map.get('kuvala.sandbox.session')).toBeUndefined();
    expect(storage.map.get('kuvala.sandbox.cierrePendiente')).toBe(refreshToken);
    expect(await refreshWorks(refreshToken)).toBe(true);

    createSandboxIdentity(t.sb.url, storage);
    await vi.waitFor(() => expect(storage.map.has('kuvala.sandbox.cierrePendiente')).toBe(false));
    expect(await refreshWorks(refreshToken)).toBe(false);
  });

  it('keeps nothing for later when the server heard it', async () => {
    const { storage } = await keptSession();
    await createSandboxIdentity(t.sb.url, storage).signOut();
    expect([...storage.map.keys()]).toEqual([]);
  });
});
