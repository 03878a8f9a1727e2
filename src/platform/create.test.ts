import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from './cloud/index';

const loaded = new Set<string>();
const made = {
  sandboxIdentity: vi.fn((base: string) => ({ kind: 'sandbox-identity', base })),
  sandboxDocuments: vi.fn((base: string, identity: unknown) => ({ kind: 'sandbox-documents', base, identity })),
  firebaseIdentity: vi.fn(() => ({ getIdToken: async () => 'firebase-id-token' })),
  firebaseDocuments: vi.fn(() => ({ read: async (path: string) => ({ from: 'firebase', path }) })),
  web: vi.fn((cloud: unknown) => ({ kind: 'web', cloud })),
  native: vi.fn((cloud: unknown) => ({ kind: 'native', cloud })),
  worker: vi.fn(),
};

// A fresh page with the build setting and the place given; every module records that it was loaded.
async function createWith(provider: 'sandbox' | 'firebase', native: boolean) {
  vi.resetModules();
  const track =
    <T>(name: string, mod: T) =>
    () => {
      loaded.add(name);
      return mod;
    };
  vi.doMock('../config', track('config', { CLOUD_PROVIDER: provider, SANDBOX_BASE: 'http://sandbox.test' }));
  vi.doMock('./shell', track('shell', { inNativeShell: () => native }));
  vi.doMock('./cloud/sandbox-identity', track('sandbox', { createSandboxIdentity: made.sandboxIdentity }));
  vi.doMock('./cloud/sandbox-documents', track('sandbox', { createSandboxDocuments: made.sandboxDocuments }));
  vi.doMock('./cloud/firebase-identity', track('firebase', { createFirebaseIdentity: made.firebaseIdentity }));
  vi.doMock('./cloud/firebase-documents', track('firebase', { createFirebaseDocuments: made.firebaseDocuments }));
  vi.doMock('./web/index', track('web', { createWebPlatform: made.web }));
  vi.doMock('./native/index', track('native', { createNativePlatform: made.native }));
  vi.doMock('./web/app-worker', () => ({ registerAppWorker: made.worker, browserWorkerEnv: () => 'browser-env' }));
  const { createPlatform } = await import('./create');
  return createPlatform();
}

beforeEach(() => {
  loaded.clear();
  for (const f of Object.values(made)) f.mockClear();
});

describe('choosing the platform', () => {
  it('a sandbox build in the browser: the sandbox services, made on its base, and no Firebase code', async () => {
    const p = (await createWith('sandbox', false)) as unknown as { kind: string; cloud: Record<string, unknown> };
    const identity = { kind: 'sandbox-identity', base: 'http://sandbox.test' };
    expect(p).toEqual({
      kind: 'web',
      cloud: { identity, documents: { kind: 'sandbox-documents', base: 'http://sandbox.test', identity } },
    });
    expect(loaded.has('firebase')).toBe(false);
    expect(loaded.has('native')).toBe(false);
  });

  it('a Firebase build: the Firebase services, their code fetched on first use', async () => {
    const p = (await createWith('firebase', false)) as unknown as { cloud: Cloud };
    expect(loaded.has('firebase')).toBe(false);
    expect(await p.cloud.identity.getIdToken()).toBe('firebase-id-token');
    expect(await p.cloud.documents.read('repartidores/r1')).toEqual({ from: 'firebase', path: 'repartidores/r1' });
    expect([made.firebaseIdentity.mock.calls.length, made.firebaseDocuments.mock.calls.length]).toEqual([1, 1]);
    expect(made.sandboxIdentity).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'native'],
    [false, 'web'],
  ])('inside the shell=%s the %s platform gets the cloud services', async (native, kind) => {
    const p = (await createWith('sandbox', native)) as unknown as { kind: string; cloud: { identity: unknown } };
    expect(p.kind).toBe(kind);
    expect(p.cloud.identity).toEqual({ kind: 'sandbox-identity', base: 'http://sandbox.test' });
    expect(made[native ? 'web' : 'native']).not.toHaveBeenCalled();
  });

  it.each([
    [false, [['browser-env']]],
    [true, []],
  ])('inside the shell=%s the app worker registrations are %j', async (native, calls) => {
    await createWith('sandbox', native);
    expect(made.worker.mock.calls).toEqual(calls);
  });
});
