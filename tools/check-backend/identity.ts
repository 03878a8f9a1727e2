// Signing the test courier in and out: the sandbox's identity, or the hosted identity service's REST API.
import { type Budget, isRecord, send } from './http';

export interface IdentitySession {
  idToken: string;
  refreshToken: string;
}

/** A sign-in that did not give a session; `setup` problems stop the check before any rule. */
export class SetupError extends Error {}

export interface IdentityClient {
  kind: 'sandbox' | 'hosted';
  signIn(email: string, password: string): Promise<IdentitySession>;
  /** Undefined when the service has no sign-out the backend can hear of. */
  signOut?: (s: IdentitySession) => Promise<void>;
}

function _retryAfter(h: Headers): string {
  const s = h.get('retry-after');
  return s ? ` Wait ${s} s before running the check again.` : ' Wait a few minutes before running the check again.';
}

function _refused(status: number, code: string, message: string, headers: Headers): SetupError {
  if (status === 429 || /too-many-requests|TOO_MANY_ATTEMPTS/i.test(code)) {
    return new SetupError(`The identity service is holding sign-ins (${code}).${_retryAfter(headers)}`);
  }
  if (
    /wrong-password|invalid-credential|user-not-found|INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS|EMAIL_NOT_FOUND/i.test(
      code,
    )
  ) {
    return new SetupError(`Sign-in refused (${code}): check --courier and KUVALA_CHECK_PASSWORD.`);
  }
  if (/user-disabled|USER_DISABLED/i.test(code)) {
    return new SetupError(`The test courier's account is disabled (${code}): ask dispatch for a new activation.`);
  }
  return new SetupError(`Sign-in refused: HTTP ${status} ${code} ${message}`.trim());
}

/** The sandbox's identity at `base` (the API's origin by default), as the app's sandbox adapter talks to it. */
export function sandboxIdentity(budget: Budget, base: string): IdentityClient {
  const root = `${base.replace(/\/+$/, '')}/identity`;
  const post = (path: string, body: unknown) =>
    send(budget, `${root}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  return {
    kind: 'sandbox',
    async signIn(email, password) {
      const a = await post('/signIn', { email, password });
      const body = isRecord(a.json) ? a.json : {};
      if (a.status !== 200) {
        const e = isRecord(body.error) ? body.error : {};
        throw _refused(a.status, String(e.code ?? ''), String(e.message ?? ''), a.headers);
      }
      if (typeof body.idToken !== 'string' || typeof body.refreshToken !== 'string') {
        throw new SetupError(`The identity's sign-in answer has no idToken or refreshToken: HTTP ${a.status}`);
      }
      return { idToken: body.idToken, refreshToken: body.refreshToken };
    },
    async signOut(s) {
      const a = await post('/signOut', { refreshToken: s.refreshToken });
      if (a.status !== 200) throw new Error(`identity sign-out answered HTTP ${a.status}`);
    },
  };
}

const HOSTED_BASE = 'https://identitytoolkit.googleapis.com';

/** The hosted identity service by its API key (`base` for its local emulator). */
export function hostedIdentity(budget: Budget, apiKey: string, base = HOSTED_BASE): IdentityClient {
  return {
    kind: 'hosted',
    async signIn(email, password) {
      const url = `${base.replace(/\/+$/, '')}/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`;
      const a = await send(budget, url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      const body = isRecord(a.json) ? a.json : {};
      if (a.status !== 200) {
        const e = isRecord(body.error) ? body.error : {};
        throw _refused(a.status, String(e.message ?? ''), '', a.headers);
      }
      if (typeof body.idToken !== 'string' || typeof body.refreshToken !== 'string') {
        throw new SetupError('The identity service answered the sign-in without idToken or refreshToken.');
      }
      return { idToken: body.idToken, refreshToken: body.refreshToken };
    },
  };
}

/** The login e-mail made from the number as the app makes it: prefix digits (57 when none), number digits. */
export function loginEmail(courier: string, domain: string): string {
  const t = courier.trim();
  const parts = t.split(/\s+/);
  if (parts.length > 1) {
    const pre = parts[0].replace(/\D/g, '') || '57';
    return `${pre}${parts.slice(1).join('').replace(/\D/g, '')}@${domain}`;
  }
  const digits = t.replace(/\D/g, '');
  return `${t.startsWith('+') ? '' : '57'}${digits}@${domain}`;
}
