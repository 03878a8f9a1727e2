import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, deferred, type Fakes, ok, type Reply } from '../../test/support/fakes';

const DOMAIN = 'repartidores.kuvala.local';
const EMAIL = `573001234567@${DOMAIN}`;

let fakes: Fakes;
let auth: typeof import('./auth');

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fakes = createFakes();
  const { installPlatform } = await import('../platform/index');
  installPlatform(asPlatform(fakes));
  auth = await import('./auth');
  fakes.identity.addAccount(EMAIL, 'secreta1', 'uid-ana');
});

const stored = () => Object.fromEntries(fakes.store.data);

describe('emailFromCelular', () => {
  it.each([
    ['57', '300 123 4567', `573001234567@${DOMAIN}`],
    ['57', '+57 300 123 4567', `57573001234567@${DOMAIN}`],
    ['', '3001234567', `573001234567@${DOMAIN}`],
    [undefined, '3001234567', `573001234567@${DOMAIN}`],
    ['+593', '(099) 123-4567', `5930991234567@${DOMAIN}`],
  ])('prefix %j and number %j give %s', (prefijo, celular, email) => {
    expect(auth.emailFromCelular(prefijo, celular)).toBe(email);
  });
});

describe('signIn: the identity step', () => {
  it('refuses a password under 4 characters without asking anybody', async () => {
    const r = await auth.signIn('57', '3001234567', 'abc');
    expect(r).toEqual({ success: false, error: 'Contraseña requerida' });
    expect(fakes.http.posted).toEqual([]);
    expect(fakes.identity.state.signedIn).toBeUndefined();
  });

  it.each([
    ['auth/user-not-found', `Celular o contraseña incorrectos (auth/user-not-found)\nIntentamos: ${EMAIL}`],
    ['auth/invalid-credential', `Celular o contraseña incorrectos (auth/invalid-credential)\nIntentamos: ${EMAIL}`],
    ['auth/wrong-password', 'Contraseña incorrecta (auth/wrong-password)'],
    ['auth/network-request-failed', 'Sin conexión a internet'],
    ['auth/too-many-requests', 'Demasiados intentos. Esperá unos minutos.'],
    ['auth/api-key-not-valid', 'API key inválida — bug de la app. Avisá al admin (auth/api-key-not-valid)'],
    ['auth/invalid-api-key', 'API key inválida — bug de la app. Avisá al admin (auth/invalid-api-key)'],
    ['auth/user-disabled', 'Tu cuenta está deshabilitada. Contactá al negocio.'],
    ['auth/operation-not-allowed', 'Error: auth/operation-not-allowed'],
  ])('%s gives its message and the code', async (code, error) => {
    fakes.identity.failNext.signIn = code;
    const r = await auth.signIn('57', '300 123 4567', 'secreta1');
    expect(r).toEqual({ success: false, error, code });
    expect(fakes.http.posted).toEqual([]);
  });

  it('a failure without a code shows "(sin code)" and carries no code', async () => {
    fakes.identity.failNext.signIn = 'nocode';
    const r = await auth.signIn('57', '3001234567', 'secreta1');
    expect(r).toEqual({ success: false, error: 'Error: (sin code)' });
  });

  it('logs the attempt and the failure with the "[AUTH] " prefix', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
    fakes.identity.failNext.signIn = 'auth/too-many-requests';
    await auth.signIn('57', '3001234567', 'secreta1');
    expect(lines[0]).toBe(`[AUTH] Intentando login con email: ${EMAIL}`);
    expect(lines[1]).toMatch(/^\[AUTH\] signIn error: auth\/too-many-requests Firebase: Error/);
  });

  it('fails as a whole when the ID token cannot be had, staying signed in with no token stored', async () => {
    fakes.identity.failNext.getIdToken = 'auth/internal-error';
    await expect(auth.signIn('57', '3001234567', 'secreta1')).rejects.toThrow();
    expect(fakes.identity.state.signedIn).toBe(EMAIL);
    expect(fakes.store.data.has('trackingToken')).toBe(false);
  });
});

describe('signIn: the login call', () => {
  it('posts the ID token once, directly, as JSON, with no retry after a server error', async () => {
    fakes.http.on('/loginRepartidor', { status: 503, body: { data: {} } });
    await auth.signIn('57', '3001234567', 'secreta1');
    const [req] = fakes.http.to('/loginRepartidor');
    expect(fakes.http.posted).toHaveLength(1);
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(req.body)).toEqual({ data: { idToken: `idtoken-${EMAIL}-1` } });
    expect(req.signal).toBeUndefined();
  });

  it.each<[string, Reply, string]>([
    ['an error inside data', ok({ error: 'Cuenta suspendida', trackingToken: 'abc' }), 'Cuenta suspendida'],
    ['a refusing status with an error', ok({ error: 'No autorizado' }, 401), 'No autorizado'],
    ['a refusing status without one', { status: 500, body: { data: {} } }, 'No se pudo validar tu cuenta'],
    [
      'a refusing status with a body that is not the envelope',
      { status: 403, body: 'null' },
      'No se pudo validar tu cuenta',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'Error de red validando tu cuenta'],
    ['no network', 'network-error', 'Error de red validando tu cuenta'],
    [
      'no tracking token',
      ok({ perfil: { id: 'rep-1' } }),
      'Tu cuenta no tiene tracking token asignado. Contactá al administrador.',
    ],
    [
      'no data at all',
      { status: 200, body: {} },
      'Tu cuenta no tiene tracking token asignado. Contactá al administrador.',
    ],
  ])('%s: signed out again, that message, nothing stored', async (_name, reply, error) => {
    fakes.store.data.set('lastDeliveryId', 'del-old');
    fakes.http.on('/loginRepartidor', reply);
    const r = await auth.signIn('57', '3001234567', 'secreta1');
    expect(r).toEqual({ success: false, error });
    expect(fakes.identity.state.signedIn).toBeUndefined();
    expect(stored()).toEqual({ lastDeliveryId: 'del-old' });
  });

  it('a refusal stays a refusal when the sign-out fails too', async () => {
    fakes.http.on('/loginRepartidor', ok({ error: 'Cuenta suspendida' }));
    fakes.identity.failNext.signOut = 'auth/network-request-failed';
    const r = await auth.signIn('57', '3001234567', 'secreta1');
    expect(r).toEqual({ success: false, error: 'Cuenta suspendida' });
  });
});

describe('signIn: what a success stores', () => {
  const perfil = { id: 'rep-1', nombre: 'Ana', deliveryActualId: 'del-9', celularConPrefijo: '573001234567' };
  const brandingTenant = { nombreNegocio: 'Pizzas Lu', colorPrimario: '#ff0000' };

  it('writes the keys in order, each waited for', async () => {
    fakes.http.on('/loginRepartidor', ok({ trackingToken: 'abcdef0123456789', perfil, brandingTenant }));
    const order: string[] = [];
    const set = fakes.store.set;
    fakes.store.set = async (k, v) => {
      order.push(k);
      await set(k, v);
    };
    const r = await auth.signIn('57', '3001234567', 'secreta1');
    expect(r).toEqual({ success: true, mustChangePassword: false, perfil, brandingTenant });
    expect(order).toEqual([
      'trackingToken',
      'perfilRepartidor',
      'repNombre',
      'repId',
      'lastDeliveryId',
      'brandingTenant',
    ]);
    expect(stored()).toEqual({
      trackingToken: 'abcdef0123456789',
      perfilRepartidor: JSON.stringify(perfil),
      repNombre: 'Ana',
      repId: 'rep-1',
      lastDeliveryId: 'del-9',
      brandingTenant: JSON.stringify(brandingTenant),
    });
  });

  it.each([
    [
      'a profile without a delivery removes the stored id',
      { trackingToken: 't0ken', perfil: { id: 'rep-1' } },
      undefined,
    ],
    [
      'a profile with an empty delivery removes it',
      { trackingToken: 't0ken', perfil: { deliveryActualId: '' } },
      undefined,
    ],
    ['no profile leaves it', { trackingToken: 't0ken' }, 'del-old'],
  ])('%s', async (_name, answer, lastDelivery) => {
    fakes.store.data.set('lastDeliveryId', 'del-old');
    fakes.store.data.set('brandingTenant', '{"nombreNegocio":"Antes"}');
    fakes.http.on('/loginRepartidor', ok(answer));
    await auth.signIn('57', '3001234567', 'secreta1');
    expect(fakes.store.data.get('lastDeliveryId')).toBe(lastDelivery);
    expect(fakes.store.data.get('brandingTenant')).toBe('{"nombreNegocio":"Antes"}');
  });

  it('empty name and id are not stored', async () => {
    fakes.http.on('/loginRepartidor', ok({ trackingToken: 't0ken', perfil: { id: '', nombre: '' } }));
    await auth.signIn('57', '3001234567', 'secreta1');
    expect(fakes.store.data.has('repNombre')).toBe(false);
    expect(fakes.store.data.has('repId')).toBe(false);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('mustChangePassword %j counts as %j', async (value, expected) => {
    fakes.http.on('/loginRepartidor', ok({ trackingToken: 't0ken', mustChangePassword: value }));
    const r = await auth.signIn('57', '3001234567', 'secreta1');
    expect(r.success && r.mustChangePassword).toBe(expected);
  });
});

describe('signOut', () => {
  it('signs out and removes only the credentials', async () => {
    fakes.identity.state.signedIn = EMAIL;
    for (const k of [
      'trackingToken',
      'perfilRepartidor',
      'repNombre',
      'repId',
      'brandingTenant',
      'lastDeliveryId',
      'lastSendTs',
      'offlineQueue',
      'fcmToken',
    ]) {
      fakes.store.data.set(k, 'x');
    }
    await auth.signOut();
    expect(fakes.identity.state.signedIn).toBeUndefined();
    expect(Object.keys(stored()).sort()).toEqual(['fcmToken', 'lastDeliveryId', 'lastSendTs', 'offlineQueue']);
  });

  it('still removes the credentials when the identity service fails', async () => {
    fakes.store.data.set('trackingToken', 'x');
    fakes.identity.failNext.signOut = 'auth/network-request-failed';
    await auth.signOut();
    expect(fakes.store.data.has('trackingToken')).toBe(false);
  });
});

describe('getCurrentUser', () => {
  it('waits for the restored sign-in, then lets go of its subscription', async () => {
    fakes.identity.state.signedIn = EMAIL;
    const restore = deferred();
    fakes.identity.holdRestore = restore.promise;
    let user: unknown = 'pending';
    const asked = auth.getCurrentUser().then((u) => (user = u));
    await Promise.resolve();
    expect(user).toBe('pending');
    restore.resolve();
    await asked;
    expect(user).toEqual({ uid: 'uid-ana', email: EMAIL });
    expect(fakes.identity.listeners.size).toBe(0);
  });

  it('gives undefined when nobody is signed in', async () => {
    await expect(auth.getCurrentUser()).resolves.toBeUndefined();
    expect(fakes.identity.listeners.size).toBe(0);
  });

  it('copes with a report made while subscribing', async () => {
    fakes.identity.onStateChange = (cb) => {
      cb({ uid: 'u9', email: 'x@y' });
      return () => true;
    };
    await expect(auth.getCurrentUser()).resolves.toEqual({ uid: 'u9', email: 'x@y' });
  });

  it('gives undefined, never a failure, when the identity service cannot be asked', async () => {
    fakes.identity.onStateChange = () => {
      throw Object.assign(new Error('Firebase: Error (auth/invalid-api-key).'), { code: 'auth/invalid-api-key' });
    };
    await expect(auth.getCurrentUser()).resolves.toBeUndefined();
  });
});

describe('cambiarPassword', () => {
  beforeEach(() => {
    fakes.identity.addAccount(EMAIL, '123456', 'uid-ana');
    fakes.identity.state.signedIn = EMAIL;
  });

  it('re-authenticates, sets the password and confirms with a fresh token', async () => {
    const token = vi.spyOn(fakes.identity, 'getIdToken');
    const r = await auth.cambiarPassword('123456', 'nueva-clave');
    expect(r).toEqual({ success: true });
    // the confirmation carries a token issued after the change
    expect(token.mock.calls).toEqual([[true]]);
    expect(fakes.identity.state.accounts.get(EMAIL)?.password).toBe('nueva-clave');
    const [req] = fakes.http.to('/confirmarCambioPasswordRepartidor');
    expect(fakes.http.posted).toHaveLength(1);
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(req.data).toEqual({ idToken: `idtoken-${EMAIL}-1` });
  });

  it.each([
    ['a short new password', '123456', '12345', 'La nueva contraseña debe tener al menos 6 caracteres'],
    ['an empty new password', '123456', '', 'La nueva contraseña debe tener al menos 6 caracteres'],
    ['the same password', 'abcdef', 'abcdef', 'La nueva contraseña debe ser distinta de la actual'],
  ])('%s is refused before the identity service', async (_n, actual, nueva, error) => {
    const reauth = vi.spyOn(fakes.identity, 'reauthenticate');
    expect(await auth.cambiarPassword(actual, nueva)).toEqual({ success: false, error });
    expect(reauth).not.toHaveBeenCalled();
  });

  it('refuses without a signed-in user', async () => {
    fakes.identity.state.signedIn = undefined;
    expect(await auth.cambiarPassword('123456', 'nueva-clave')).toEqual({
      success: false,
      error: 'No hay sesión activa',
    });
  });

  it.each([
    ['reauthenticate', 'auth/wrong-password', 'Contraseña actual incorrecta'],
    ['reauthenticate', 'auth/invalid-credential', 'Contraseña actual incorrecta'],
    ['updatePassword', 'auth/weak-password', 'Contraseña muy débil (mínimo 6 caracteres)'],
    ['updatePassword', 'auth/network-request-failed', 'Sin conexión a internet'],
    ['reauthenticate', 'auth/requires-recent-login', 'No se pudo cambiar la contraseña'],
  ] as const)('%s failing with %s: "%s", the old password stays', async (op, code, error) => {
    fakes.identity.failNext[op] = code;
    expect(await auth.cambiarPassword('123456', 'nueva-clave')).toEqual({ success: false, error, code });
    expect(fakes.identity.state.accounts.get(EMAIL)?.password).toBe('123456');
    expect(fakes.http.posted).toEqual([]);
  });

  it('a password that is no longer the initial one fails the re-authentication', async () => {
    fakes.identity.state.accounts.get(EMAIL)!.password = 'personal1';
    const r = await auth.cambiarPassword('123456', 'nueva-clave');
    expect(r).toEqual({ success: false, error: 'Contraseña actual incorrecta', code: 'auth/invalid-credential' });
  });

  it.each<[string, (f: Fakes) => void]>([
    ['the confirmation cannot be sent', (f) => f.http.on('/confirmarCambioPasswordRepartidor', 'network-error')],
    ['the backend refuses it', (f) => f.http.on('/confirmarCambioPasswordRepartidor', ok({ error: 'no' }, 500))],
    ['no fresh token comes', (f) => (f.identity.failNext.getIdToken = 'auth/network-request-failed')],
  ])('succeeds when %s', async (_n, setup) => {
    setup(fakes);
    expect(await auth.cambiarPassword('123456', 'nueva-clave')).toEqual({ success: true });
  });
});
