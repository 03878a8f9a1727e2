import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes } from '../support/fakes';
import { type IdentityEmulator, startIdentityEmulator } from './identity-emulator';

const PROJECT = 'demo-kuvala';
const PREFIJO = '57';
const CELULAR = '300 123 4567';
const PASSWORD = '123456';

let emulator: IdentityEmulator;
let email: string;

beforeAll(async () => {
  emulator = await startIdentityEmulator(PROJECT);
}, 60_000);

afterAll(async () => {
  await emulator?.stop();
});

beforeEach(async () => {
  await emulator.reset();
  await emulator.protectEmails(false);
  vi.stubEnv('KUVALA_CLOUD_PROVIDER', 'firebase');
  vi.stubEnv('KUVALA_CLOUD_PROJECT_ID', PROJECT);
  vi.stubEnv('KUVALA_CLOUD_API_KEY', 'demo-api-key');
  vi.stubEnv('KUVALA_CLOUD_EMULATORS', `auth=${emulator.host}:${emulator.port}`);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // A fresh app instance next time: the SDK keeps its handles outside the module graph.
  await Promise.all(getApps().map((a) => deleteApp(a)));
  vi.unstubAllEnvs();
});

function claims(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
}

/** The app's identity module on the real adapter, as a freshly loaded page has it; the backend is a fake. */
async function freshApp() {
  vi.resetModules();
  const { installPlatform } = await import('../../src/platform');
  const { createFirebaseIdentity } = await import('../../src/platform/cloud/firebase-identity');
  const fakes = createFakes();
  const identity = createFirebaseIdentity();
  installPlatform({ ...asPlatform(fakes), identity });
  fakes.http.on('/loginRepartidor', {
    status: 200,
    body: { data: { trackingToken: 'tt-1', perfil: { id: 'rep1', nombre: 'Ana' } } },
  });
  fakes.http.on('/confirmarCambioPasswordRepartidor', { status: 200, body: { data: { ok: true } } });
  const auth = await import('../../src/modules/auth');
  email = auth.emailFromCelular(PREFIJO, CELULAR);
  return { auth, identity, http: fakes.http };
}

describe('Sign-in on the identity emulator', () => {
  it('signs in with the e-mail made from the number and hands the backend an ID token of that account', async () => {
    const { auth, identity, http } = await freshApp();
    const uid = await emulator.addAccount(email, PASSWORD);
    await expect(auth.signIn(PREFIJO, CELULAR, PASSWORD)).resolves.toMatchObject({ success: true });
    expect(identity.currentUser()).toEqual({ uid, email });
    const [login] = http.to('/loginRepartidor');
    expect(claims(login.data.idToken as string)).toMatchObject({ user_id: uid, email, aud: PROJECT });
  });

  it.each([
    ['a wrong password', false, 'auth/wrong-password', 'Contraseña incorrecta (auth/wrong-password)'],
    ['a missing account', false, 'auth/user-not-found', 'Celular o contraseña incorrectos (auth/user-not-found)'],
    ['a wrong password', true, 'auth/invalid-credential', 'Celular o contraseña incorrectos (auth/invalid-credential)'],
    [
      'a missing account',
      true,
      'auth/invalid-credential',
      'Celular o contraseña incorrectos (auth/invalid-credential)',
    ],
  ])('%s (e-mail protection %s) is refused with %s and its message', async (what, protect, code, message) => {
    const { auth, identity, http } = await freshApp();
    if (what === 'a wrong password') await emulator.addAccount(email, PASSWORD);
    await emulator.protectEmails(protect);
    const result = await auth.signIn(PREFIJO, CELULAR, 'otra-clave');
    expect(result).toMatchObject({ success: false, code });
    expect((result as { error: string }).error.startsWith(message)).toBe(true);
    expect(identity.currentUser()).toBeNull();
    expect(http.to('/loginRepartidor')).toHaveLength(0);
  });

  it('a disabled account is refused with its own code and told so', async () => {
    const { auth } = await freshApp();
    await emulator.disable(await emulator.addAccount(email, PASSWORD));
    await expect(auth.signIn(PREFIJO, CELULAR, PASSWORD)).resolves.toEqual({
      success: false,
      code: 'auth/user-disabled',
      error: 'Tu cuenta está deshabilitada. Contactá al negocio.',
    });
  });
});

describe('Session on the identity emulator', () => {
  it('reports no user at the start of a fresh instance, without waiting for the time-out', async () => {
    const { auth } = await freshApp();
    const warn = vi.spyOn(console, 'warn');
    const started = Date.now();
    await expect(auth.getCurrentUser()).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(warn).not.toHaveBeenCalled();
  });

  it('reports the sign-in and the sign-out, and no token is given after it', async () => {
    const { auth, identity } = await freshApp();
    const uid = await emulator.addAccount(email, PASSWORD);
    const reports: unknown[] = [];
    const stop = identity.onStateChange((u) => reports.push(u?.uid ?? null));
    await vi.waitFor(() => expect(reports).toEqual([null]));
    await auth.signIn(PREFIJO, CELULAR, PASSWORD);
    await vi.waitFor(() => expect(reports).toEqual([null, uid]));
    await auth.signOut();
    await vi.waitFor(() => expect(reports).toEqual([null, uid, null]));
    stop();
    expect(identity.currentUser()).toBeNull();
    await expect(identity.getIdToken()).rejects.toMatchObject({ code: 'auth/null-user' });
  });

  it('a forced refresh asks the service: a disabled account ends the session, a cached token does not', async () => {
    const { auth, identity } = await freshApp();
    const uid = await emulator.addAccount(email, PASSWORD);
    await auth.signIn(PREFIJO, CELULAR, PASSWORD);
    const reports: unknown[] = [];
    identity.onStateChange((u) => reports.push(u?.uid ?? null));
    await vi.waitFor(() => expect(reports).toEqual([uid]));
    const fresh = await identity.getIdToken(true);
    expect(claims(fresh)).toMatchObject({ user_id: uid });
    await emulator.disable(uid);
    await expect(identity.getIdToken()).resolves.toBe(fresh);
    await expect(identity.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await vi.waitFor(() => expect(reports).toEqual([uid, null]));
    expect(identity.currentUser()).toBeNull();
  });
});

describe('Password change on the identity emulator', () => {
  it('re-authenticates, sets the new password and tells the backend; only the new one signs in after', async () => {
    const { auth, http } = await freshApp();
    const uid = await emulator.addAccount(email, PASSWORD);
    await auth.signIn(PREFIJO, CELULAR, PASSWORD);
    await expect(auth.cambiarPassword(PASSWORD, 'nueva-clave')).resolves.toEqual({ success: true });
    const [confirm] = http.to('/confirmarCambioPasswordRepartidor');
    expect(claims(confirm.data.idToken as string)).toMatchObject({ user_id: uid });
    await auth.signOut();
    await expect(auth.signIn(PREFIJO, CELULAR, PASSWORD)).resolves.toMatchObject({ code: 'auth/wrong-password' });
    await expect(auth.signIn(PREFIJO, CELULAR, 'nueva-clave')).resolves.toMatchObject({ success: true });
  });

  it.each([
    [false, 'auth/wrong-password'],
    [true, 'auth/invalid-credential'],
  ])(
    'a wrong current password (e-mail protection %s) is refused with %s and changes nothing',
    async (protect, code) => {
      const { auth } = await freshApp();
      await emulator.addAccount(email, PASSWORD);
      await auth.signIn(PREFIJO, CELULAR, PASSWORD);
      await emulator.protectEmails(protect);
      await expect(auth.cambiarPassword('otra-clave', 'nueva-clave')).resolves.toEqual({
        success: false,
        error: 'Contraseña actual incorrecta',
        code,
      });
      await auth.signOut();
      await expect(auth.signIn(PREFIJO, CELULAR, PASSWORD)).resolves.toMatchObject({ success: true });
    },
  );

  it('a weak new password is refused by the service with auth/weak-password', async () => {
    const { auth, identity } = await freshApp();
    await emulator.addAccount(email, PASSWORD);
    await auth.signIn(PREFIJO, CELULAR, PASSWORD);
    await identity.reauthenticate(email, PASSWORD);
    await expect(identity.updatePassword('123')).rejects.toMatchObject({ code: 'auth/weak-password' });
  });
});
