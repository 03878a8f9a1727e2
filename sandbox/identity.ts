import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Ctx } from './context';
import { isCommonPassword } from './common-passwords';
import { hashPassword, verifyPassword } from './passwords';
import { newId, randomHex, sha256 } from './util';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
/** The longest e-mail address there is (RFC 5321's path less its brackets), and a password's bound. */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A refresh token left unused this long no longer renews the session. */
export const REFRESH_IDLE_MS = 30 * DAY_MS;
/** A session (and every tracking token of it) unused this long is over. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** However much it is used, a session ends this long after its sign-in. */
export const SESSION_MAX_MS = 90 * DAY_MS;
/** A password change needs a sign-in (or a re-authentication) of its session this recent. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
/**
 * A replaced refresh token shown again this soon, while its successor is still unused, is a
 * retry whose answer was lost on the way (a bad network), not a stolen copy.
 */
export const REFRESH_REUSE_GRACE_MS = 30 * 1000;
/** An account left this long on the initial password is held until dispatch issues a new activation. */
export const INITIAL_PASSWORD_TTL_MS = 72 * 60 * 60 * 1000;
export const ACCOUNT_EXPIRED = 'Cuenta vencida: pedí un nuevo acceso al negocio.';

/** A refusal of the identity service, with its code. */
export interface IdentityRefusal {
  code: string;
  message: string;
  status: number;
}

export interface SessionTokens {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface IdClaims {
  uid: string;
  email: string;
  sid: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  courier_id: string;
  must_change_password: number;
  initial_since: number | null;
}

export const REFUSALS = {
  invalidCredential: { code: 'auth/invalid-credential', message: 'Credenciales inválidas', status: 400 },
  tooManyRequests: { code: 'auth/too-many-requests', message: 'Demasiados intentos fallidos', status: 429 },
  weakPassword: { code: 'auth/weak-password', message: 'La contraseña debe tener al menos 6 caracteres', status: 400 },
  tokenExpired: { code: 'auth/user-token-expired', message: 'La sesión expiró', status: 401 },
  invalidToken: { code: 'auth/invalid-user-token', message: 'Token de identidad inválido', status: 401 },
  invalidEmail: { code: 'auth/invalid-email', message: 'Correo inválido', status: 400 },
  initialPassword: {
    code: 'auth/weak-password',
    message: 'La nueva contraseña no puede ser la contraseña inicial',
    status: 400,
  },
  accountExpired: { code: 'auth/user-disabled', message: ACCOUNT_EXPIRED, status: 400 },
  commonPassword: {
    code: 'auth/weak-password',
    message: 'Esa contraseña es de las más usadas: elegí otra',
    status: 400,
  },
  recentLogin: {
    code: 'auth/requires-recent-login',
    message: 'Volvé a ingresar tu contraseña para cambiarla',
    status: 400,
  },
} satisfies Record<string, IdentityRefusal>;

export function isRefusal(v: unknown): v is IdentityRefusal {
  return typeof v === 'object' && v !== null && 'code' in v && 'status' in v;
}

/** Still on the initial password past its 72 h: held until dispatch issues a new activation. */
export function initialPasswordExpired(ctx: Ctx, account: Pick<AccountRow, 'must_change_password' | 'initial_since'>) {
  if (account.must_change_password !== 1) return false;
  return ctx.settings.now() - (account.initial_since ?? 0) > INITIAL_PASSWORD_TTL_MS;
}

function _normEmail(email: string): string {
  return email.trim().toLowerCase();
}

function _failures(ctx: Ctx, email: string): number {
  const since = ctx.settings.now() - FAILURE_WINDOW_MS;
  const row = ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM auth_failures WHERE email = ? AND at > ?',
    email,
    since,
  );
  return row?.n ?? 0;
}

/** Notes a failure; every failure past its window, whoever's, is forgotten meanwhile. */
function _recordFailure(ctx: Ctx, email: string): void {
  const now = ctx.settings.now();
  ctx.db.run('DELETE FROM auth_failures WHERE at <= ?', now - FAILURE_WINDOW_MS);
  ctx.db.run('INSERT INTO auth_failures (email, at) VALUES (?, ?)', email.slice(0, MAX_EMAIL_LENGTH), now);
}

const _dummyHashes = new WeakMap<Ctx, Promise<string>>();

/** A hash to check unknown accounts against, so they take as long as a wrong password. */
function _dummyHash(ctx: Ctx): Promise<string> {
  let h = _dummyHashes.get(ctx);
  if (!h) {
    h = hashPassword(randomHex(16), ctx.settings.scryptN);
    _dummyHashes.set(ctx, h);
  }
  return h;
}

/**
 * Checks e-mail and password under the failure limit. Unknown account and wrong
 * password are the same refusal, and an unknown e-mail counts failures too.
 */
async function _checkPassword(ctx: Ctx, rawEmail: string, password: string): Promise<AccountRow | IdentityRefusal> {
  const email = _normEmail(rawEmail);
  // No address is that long, and nothing is written for one that claims to be.
  if (email.length > MAX_EMAIL_LENGTH) return REFUSALS.invalidEmail;
  if (password.length > MAX_PASSWORD_LENGTH) return REFUSALS.invalidCredential;
  if (_failures(ctx, email) >= MAX_FAILURES) return REFUSALS.tooManyRequests;
  // Counted as a failure until the password proves right, before the hash is awaited:
  // guesses sent side by side all pass the check above otherwise.
  _recordFailure(ctx, email);
  const account = ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', email);
  const ok = account
    ? await verifyPassword(password, account.password_hash)
    : await verifyPassword(password, await _dummyHash(ctx)).then(() => false);
  if (!account || !ok) return REFUSALS.invalidCredential;
  ctx.db.run('DELETE FROM auth_failures WHERE email = ?', email);
  return account;
}

async function _issueIdToken(ctx: Ctx, uid: string, email: string, sid: string): Promise<string> {
  const now = Math.floor(ctx.settings.now() / 1000);
  return new SignJWT({ email, sid })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(uid)
    .setIssuer(`sandbox:${ctx.settings.projectId}`)
    .setAudience(ctx.settings.projectId)
    .setIssuedAt(now)
    .setExpirationTime(now + ctx.settings.idTokenTtlSec)
    .sign(ctx.jwtKey);
}

async function _newSession(ctx: Ctx, account: AccountRow): Promise<SessionTokens> {
  const sid = newId('ses');
  const refreshToken = randomHex(32);
  ctx.db.run(
    'INSERT INTO sessions (id, uid, token_hash, created_at, issued_at, auth_at) VALUES (?, ?, ?, ?, ?, ?)',
    sid,
    account.uid,
    sha256(refreshToken),
    ctx.settings.now(),
    ctx.settings.now(),
    ctx.settings.now(),
  );
  const idToken = await _issueIdToken(ctx, account.uid, account.email, sid);
  return { uid: account.uid, email: account.email, idToken, refreshToken, expiresIn: ctx.settings.idTokenTtlSec };
}

export async function signIn(ctx: Ctx, email: string, password: string): Promise<SessionTokens | IdentityRefusal> {
  const account = await _checkPassword(ctx, email, password);
  if (isRefusal(account)) return account;
  return _newSession(ctx, account);
}

/** Ends a session and the tracking tokens issued for it. */
function _endSession(ctx: Ctx, sid: string): void {
  ctx.db.tx(() => {
    ctx.db.run('UPDATE sessions SET revoked = 1 WHERE id = ?', sid);
    ctx.db.run(
      'UPDATE tracking_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL',
      ctx.settings.now(),
      sid,
    );
  });
}

interface SessionRow {
  id: string;
  uid: string;
  token_hash: string;
  revoked: number;
  created_at: number;
  issued_at: number | null;
  auth_at: number | null;
}

interface Retired {
  retired_at: number;
  successor_box: string | null;
}

/** The session a refresh token names, the current one or one it replaced. */
function _sessionOf(ctx: Ctx, refreshToken: string): { row: SessionRow; retired?: Retired } | undefined {
  const hash = sha256(refreshToken);
  const row = ctx.db.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', hash);
  if (row) return { row };
  const old = ctx.db.get<SessionRow & Retired>(
    `SELECT s.*, r.retired_at AS retired_at, r.successor_box AS successor_box
       FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    hash,
  );
  return old ? { row: old, retired: old } : undefined;
}

// The successor is sealed under a key only the replaced token gives; the database holds
// neither token, so reading it opens no session.
function _boxKey(replaced: string): Buffer {
  return createHmac('sha256', replaced).update('refresh-successor').digest();
}

function _seal(successor: string, replaced: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', _boxKey(replaced), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

function _open(box: string, replaced: string): string | undefined {
  try {
    const raw = Buffer.from(box, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', _boxKey(replaced), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The successor of a replaced token shown again within the grace period, while still the session's current one. */
function _lostAnswer(row: SessionRow, retired: Retired, replaced: string, now: number): string | undefined {
  if (!retired.successor_box || now - retired.retired_at > REFRESH_REUSE_GRACE_MS) return undefined;
  const successor = _open(retired.successor_box, replaced);
  return successor !== undefined && sha256(successor) === row.token_hash ? successor : undefined;
}

/**
 * A fresh ID token and a new refresh token for a live one. A replaced refresh token
 * shown again means it was copied: the session ends, unless it is the retry of a
 * refresh whose answer was lost (within the grace period): that one gets the same successor.
 */
export async function refresh(ctx: Ctx, refreshToken: string): Promise<SessionTokens | IdentityRefusal> {
  const found = _sessionOf(ctx, refreshToken);
  if (!found || found.row.revoked) return REFUSALS.tokenExpired;
  const { row, retired } = found;
  const now = ctx.settings.now();
  const again = retired ? _lostAnswer(row, retired, refreshToken, now) : undefined;
  const idle = now - (row.issued_at ?? row.created_at) > REFRESH_IDLE_MS;
  if ((retired && again === undefined) || idle || now - row.created_at > SESSION_MAX_MS) {
    _endSession(ctx, row.id);
    return REFUSALS.tokenExpired;
  }
  const account = ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', row.uid);
  if (!account) return REFUSALS.tokenExpired;
  let next = again;
  if (next === undefined) {
    const successor = randomHex(32);
    ctx.db.tx(() => {
      // Past the longest a session lives, a replaced token tells nothing more.
      ctx.db.run('DELETE FROM retired_refresh_tokens WHERE retired_at < ?', now - SESSION_MAX_MS);
      ctx.db.run(
        'INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at, successor_box) VALUES (?, ?, ?, ?)',
        sha256(refreshToken),
        row.id,
        now,
        _seal(successor, refreshToken),
      );
      ctx.db.run('UPDATE sessions SET token_hash = ?, issued_at = ? WHERE id = ?', sha256(successor), now, row.id);
    });
    next = successor;
  }
  const idToken = await _issueIdToken(ctx, account.uid, account.email, row.id);
  return {
    uid: account.uid,
    email: account.email,
    idToken,
    refreshToken: next,
    expiresIn: ctx.settings.idTokenTtlSec,
  };
}

/** The claims of a valid ID token whose session is still live. */
export async function verifyIdToken(ctx: Ctx, token: string): Promise<IdClaims | IdentityRefusal> {
  try {
    const { payload } = await jwtVerify(token, ctx.jwtKey, {
      issuer: `sandbox:${ctx.settings.projectId}`,
      audience: ctx.settings.projectId,
      currentDate: new Date(ctx.settings.now()),
      algorithms: ['HS256'],
    });
    const uid = payload.sub;
    const sid = payload.sid;
    const email = payload.email;
    if (typeof uid !== 'string' || typeof sid !== 'string' || typeof email !== 'string') return REFUSALS.invalidToken;
    const ses = ctx.db.get<{ revoked: number }>('SELECT revoked FROM sessions WHERE id = ? AND uid = ?', sid, uid);
    if (!ses || ses.revoked) return REFUSALS.tokenExpired;
    return { uid, email, sid };
  } catch (err) {
    const code = (err as { code?: string }).code;
    return code === 'ERR_JWT_EXPIRED' ? REFUSALS.tokenExpired : REFUSALS.invalidToken;
  }
}

/** Confirms the password of the signed-in user, under the same failure limit as sign-in. */
export async function reauthenticate(
  ctx: Ctx,
  claims: IdClaims,
  email: string,
  password: string,
): Promise<true | IdentityRefusal> {
  if (_normEmail(email) !== claims.email) {
    _recordFailure(ctx, claims.email);
    return REFUSALS.invalidCredential;
  }
  const account = await _checkPassword(ctx, claims.email, password);
  if (isRefusal(account)) return account;
  if (initialPasswordExpired(ctx, account)) return REFUSALS.accountExpired;
  // As the hosted service's: a password just proved counts as a recent sign-in of the session.
  ctx.db.run('UPDATE sessions SET auth_at = ? WHERE id = ?', ctx.settings.now(), claims.sid);
  return true;
}

/**
 * Sets a new password and ends every other session of the account, with every tracking
 * token of the courier but this session's (activation links included). The initial
 * password is never taken as a new one, so the flag of the initial password clears here,
 * when the identity records a real change, and nowhere else: a courier whose
 * confirmation never reached the backend is not sent back to a change that can no longer succeed.
 */
export async function updatePassword(ctx: Ctx, claims: IdClaims, password: string): Promise<true | IdentityRefusal> {
  if (password.length < MIN_PASSWORD_LENGTH) return REFUSALS.weakPassword;
  if (password.length > MAX_PASSWORD_LENGTH) return REFUSALS.weakPassword;
  if (password === ctx.settings.initialPassword) return REFUSALS.initialPassword;
  if (isCommonPassword(password)) return REFUSALS.commonPassword;
  const before = accountOf(ctx, claims.uid);
  if (!before) return REFUSALS.invalidToken;
  if (initialPasswordExpired(ctx, before)) return REFUSALS.accountExpired;
  // A refreshed ID token is not enough: its holder may only hold a copied refresh token.
  const ses = ctx.db.get<{ auth_at: number | null; created_at: number }>(
    'SELECT auth_at, created_at FROM sessions WHERE id = ?',
    claims.sid,
  );
  if (!ses || ctx.settings.now() - (ses.auth_at ?? ses.created_at) > RECENT_LOGIN_MS) return REFUSALS.recentLogin;
  const hash = await hashPassword(password, ctx.settings.scryptN);
  ctx.db.tx(() => {
    ctx.db.run(
      'UPDATE accounts SET password_hash = ?, must_change_password = 0, initial_since = NULL WHERE uid = ?',
      hash,
      claims.uid,
    );
    ctx.db.run('UPDATE sessions SET revoked = 1 WHERE uid = ? AND id <> ?', claims.uid, claims.sid);
    ctx.db.run(
      `UPDATE tracking_tokens SET revoked_at = ? WHERE revoked_at IS NULL AND (session_id IS NULL OR session_id <> ?)
       AND courier_id = (SELECT courier_id FROM accounts WHERE uid = ?)`,
      ctx.settings.now(),
      claims.sid,
      claims.uid,
    );
  });
  return true;
}

/** Whether the session of an ID token is still open. */
export function sessionLive(ctx: Ctx, sid: string): boolean {
  const row = ctx.db.get<{ revoked: number }>('SELECT revoked FROM sessions WHERE id = ?', sid);
  return row !== undefined && row.revoked === 0;
}

/** Ends the session of a refresh token, with its tracking tokens; says whose it was when it was live. */
export function signOut(ctx: Ctx, refreshToken: string): { uid: string } | undefined {
  const found = _sessionOf(ctx, refreshToken);
  if (!found || found.row.revoked) return undefined;
  _endSession(ctx, found.row.id);
  return { uid: found.row.uid };
}

/** Creates the account of a courier; the initial password when none is given. */
export async function createAccount(
  ctx: Ctx,
  courierId: string,
  email: string,
  password?: string,
): Promise<{ uid: string; email: string }> {
  const pw = password ?? ctx.settings.initialPassword;
  const uid = newId('uid');
  const norm = _normEmail(email);
  const hash = await hashPassword(pw, ctx.settings.scryptN);
  const initial = pw === ctx.settings.initialPassword;
  ctx.db.run(
    `INSERT INTO accounts (uid, email, password_hash, courier_id, must_change_password, initial_since)
     VALUES (?, ?, ?, ?, ?, ?)`,
    uid,
    norm,
    hash,
    courierId,
    initial ? 1 : 0,
    initial ? ctx.settings.now() : null,
  );
  return { uid, email: norm };
}

/** Dispatch's new activation: an account still on the initial password gets its 72 h again. */
export function restartInitialPassword(ctx: Ctx, courierId: string): void {
  ctx.db.run(
    'UPDATE accounts SET initial_since = ? WHERE courier_id = ? AND must_change_password = 1',
    ctx.settings.now(),
    courierId,
  );
}

export function accountOf(ctx: Ctx, uid: string): AccountRow | undefined {
  return ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', uid);
}
