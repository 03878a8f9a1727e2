// The identity side of the app: sign-in, sign-out, the signed-in user at start,
// and the first-login password change.
import { LOGIN_EMAIL_DOMAIN } from '../config';
import type { BrandingTenant, DriverProfile, LoginRepartidorAnswer } from '../contract';
import { platform } from '../platform';
import type { Documents } from '../platform/documents';
import type { Identity, IdentityUser } from '../platform/identity';
import { dropQueuedCredentials, EP } from './api';
import { parseLoginAnswer, record } from './api/answers';
import { JSON_HEADERS } from './api/transport';
import { getItem, KEYS, removeItem, setItem } from './storage';

export type SignInResult =
  | { success: true; mustChangePassword: boolean; perfil?: DriverProfile; brandingTenant?: BrandingTenant }
  | { success: false; error: string; code?: string };

export type CambioPasswordResult = { success: true } | { success: false; error: string; code?: string };

let _auth: Identity | undefined;
let _app: Documents | undefined;

// This module writes "[AUTH] " lines without the arrows of the shared logger.
function _authLog(level: 'log' | 'error', msg: string, ...values: unknown[]): void {
  console[level](`[AUTH] ${msg}`, ...values);
}

function _codeOf(err: unknown): string | undefined {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function _messageOf(err: unknown): string | undefined {
  const msg = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof msg === 'string' ? msg : undefined;
}

function _asJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A non-empty text field of an answer, or undefined. */
function _text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The identity handle, one for the whole run. */
function _getAuthInstance(): Identity {
  _auth ??= platform.identity;
  return _auth;
}

/** The project's document database, read and watched by the start of service. */
export function courierDocuments(): Documents {
  if (!_app) {
    _app = platform.documents;
    // The activation-link path has a tracking token and no identity session.
    _app.useTrackingToken?.(() => getItem(KEYS.TOKEN));
  }
  return _app;
}

/** "57" + "300 123 4567" → "573001234567@<domain>"; a number with its own prefix gets it twice. */
export function emailFromCelular(prefijo: string | undefined, celular: string | undefined): string {
  const pre = String(prefijo ?? '').replace(/\D/g, '') || '57';
  const num = String(celular ?? '').replace(/\D/g, '');
  return `${pre}${num}@${LOGIN_EMAIL_DOMAIN}`;
}

function _signInMessage(code: string, email: string): string {
  switch (code) {
    case 'auth/user-not-found':
    case 'auth/invalid-credential':
      return `Celular o contraseña incorrectos (${code})\nIntentamos: ${email}`;
    case 'auth/wrong-password':
      return `Contraseña incorrecta (${code})`;
    case 'auth/network-request-failed':
      return 'Sin conexión a internet';
    case 'auth/too-many-requests':
      return 'Demasiados intentos. Esperá unos minutos.';
    case 'auth/user-disabled':
      return 'Tu cuenta está deshabilitada. Contactá al negocio.';
    case 'auth/api-key-not-valid':
    case 'auth/invalid-api-key':
      return `API key inválida — bug de la app. Avisá al admin (${code})`;
    default:
      return `Error: ${code}`;
  }
}

async function _signOutQuietly(): Promise<void> {
  try {
    await _getAuthInstance().signOut();
  } catch {
    // a refused sign-in must not be turned into a sign-out failure
  }
}

async function _refuse(error: string): Promise<SignInResult> {
  await _signOutQuietly();
  return { success: false, error };
}

async function _storeSession(data: LoginRepartidorAnswer, token: string): Promise<void> {
  await setItem(KEYS.TOKEN, token);
  const perfil = data.perfil && typeof data.perfil === 'object' ? data.perfil : undefined;
  if (perfil) {
    await setItem(KEYS.PERFIL_REP, JSON.stringify(perfil));
    const nombre = _text(perfil.nombre);
    if (nombre) await setItem(KEYS.REP_NOMBRE, nombre);
    const id = _text(perfil.id);
    if (id) await setItem(KEYS.REP_ID, id);
    const delivery = _text(perfil.deliveryActualId);
    if (delivery) await setItem(KEYS.LAST_DELIVERY_ID, delivery);
    else await removeItem(KEYS.LAST_DELIVERY_ID);
  }
  if (data.brandingTenant && typeof data.brandingTenant === 'object') {
    await setItem(KEYS.BRANDING_TENANT, JSON.stringify(data.brandingTenant));
  }
}

/**
 * Signs in to the identity service, then trades its ID token for the tracking
 * token. Fails (raises) only when the ID token cannot be had or the store fails.
 */
export async function signIn(prefijo: string, celular: string, password: string): Promise<SignInResult> {
  if (!password || password.length < 4) return { success: false, error: 'Contraseña requerida' };
  const email = emailFromCelular(prefijo, celular);
  const auth = _getAuthInstance();
  _authLog('log', 'Intentando login con email:', email);

  try {
    const user = await auth.signIn(email, password);
    _authLog('log', 'signIn OK, uid:', user.uid);
  } catch (err) {
    const code = _codeOf(err);
    _authLog('error', 'signIn error:', code, _messageOf(err), _asJson(err));
    return { success: false, error: _signInMessage(code ?? '(sin code)', email), ...(code ? { code } : {}) };
  }

  const idToken = await auth.getIdToken();

  let status: number;
  let body: unknown;
  try {
    const res = await platform.http.post(EP.LOGIN_REPARTIDOR, JSON.stringify({ data: { idToken } }), JSON_HEADERS);
    status = res.status;
    body = JSON.parse(await res.text());
  } catch {
    return _refuse('Error de red validando tu cuenta');
  }

  const data = parseLoginAnswer(record(body)?.data);
  const refusal = _text(data.error);
  if (status < 200 || status >= 300 || refusal) return _refuse(refusal ?? 'No se pudo validar tu cuenta');

  const token = _text(data.trackingToken);
  if (!token) return _refuse('Tu cuenta no tiene tracking token asignado. Contactá al administrador.');

  await _storeSession(data, token);
  return {
    success: true,
    mustChangePassword: data.mustChangePassword === true,
    perfil: data.perfil,
    brandingTenant: data.brandingTenant,
  };
}

/** Signs the identity out and removes the stored credentials; other keys stay. */
export async function signOut(): Promise<void> {
  await _signOutQuietly();
  try {
    await dropQueuedCredentials();
  } catch (err) {
    // The server ends the session with the sign-out; a record keeping its token is refused.
    _authLog('error', 'No se pudo quitar el token de la cola:', _messageOf(err));
  }
  try {
    await platform.documents.forget?.();
  } catch {
    // kept only for a start without network, which now starts at Login
  }
  await removeItem(KEYS.AVISO_BATERIA);
  await removeItem(KEYS.TOKEN);
  await removeItem(KEYS.PERFIL_REP);
  await removeItem(KEYS.REP_NOMBRE);
  await removeItem(KEYS.REP_ID);
  await removeItem(KEYS.BRANDING_TENANT);
  await removeItem(KEYS.PEDIDO_ANUNCIADO);
}

/** The user of the identity service's first state report: a sign-in kept from an earlier run, or none. */
export function getCurrentUser(): Promise<IdentityUser | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    const stop = () => {
      try {
        unsubscribe?.();
      } catch {
        // nothing left to cancel
      }
    };
    try {
      unsubscribe = _getAuthInstance().onStateChange((user) => {
        if (done) return;
        done = true;
        // A report made during the subscribe call itself comes before the handle exists.
        if (unsubscribe) stop();
        else queueMicrotask(stop);
        resolve(user ?? undefined);
      });
    } catch {
      // An identity service that can't even be asked has no kept sign-in to give.
      done = true;
      resolve(undefined);
      return;
    }
    if (done) stop();
  });
}

function _cambioMessage(code: string | undefined): string {
  switch (code) {
    case 'auth/wrong-password':
    case 'auth/invalid-credential':
      return 'Contraseña actual incorrecta';
    case 'auth/weak-password':
      return 'Contraseña muy débil (mínimo 6 caracteres)';
    case 'auth/network-request-failed':
      return 'Sin conexión a internet';
    default:
      return 'No se pudo cambiar la contraseña';
  }
}

/** Sets a new password for the signed-in user, then tells the backend; never raises. */
export async function cambiarPassword(passwordActual: string, passwordNueva: string): Promise<CambioPasswordResult> {
  if (!passwordNueva || passwordNueva.length < 6) {
    return { success: false, error: 'La nueva contraseña debe tener al menos 6 caracteres' };
  }
  if (passwordActual === passwordNueva) {
    return { success: false, error: 'La nueva contraseña debe ser distinta de la actual' };
  }
  const auth = _getAuthInstance();
  let user: IdentityUser | null;
  try {
    user = auth.currentUser();
  } catch {
    user = null;
  }
  if (!user) return { success: false, error: 'No hay sesión activa' };

  try {
    await auth.reauthenticate(user.email ?? '', passwordActual);
    await auth.updatePassword(passwordNueva);
  } catch (err) {
    const code = _codeOf(err);
    return { success: false, error: _cambioMessage(code), ...(code ? { code } : {}) };
  }

  // The change is done; the backend only drops its "must change" mark.
  try {
    const idToken = await auth.getIdToken(true);
    const res = await platform.http.post(
      EP.CONFIRMAR_CAMBIO_PASSWORD,
      JSON.stringify({ data: { idToken } }),
      JSON_HEADERS,
    );
    await res.text();
  } catch {
    // ignored: the backend asks again at the next sign-in at worst
  }
  return { success: true };
}
