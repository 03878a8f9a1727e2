import { documentData } from '../documents';
import type { Identity, IdentityError, IdentityUser } from '../identity';

/** The part of the page's Storage this adapter needs. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Session {
  uid: string;
  email: string;
  refreshToken: string;
}

interface TokenAnswer {
  uid?: unknown;
  email?: unknown;
  idToken?: unknown;
  refreshToken?: unknown;
  expiresIn?: unknown;
}

const SESSION_KEY = 'kuvala.sandbox.session';
/** The refresh token of a sign-out the server has not heard of yet (no network then). */
const PENDING_SIGN_OUT_KEY = 'kuvala.sandbox.cierrePendiente';
/** A cached ID token is renewed this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;
/** Refusals after which the kept session is worthless. */
const SESSION_ENDED = new Set(['auth/user-token-expired', 'auth/invalid-user-token', 'auth/user-disabled']);

export function identityError(code: string, message = code): IdentityError {
  return Object.assign(new Error(message), { code });
}

function _memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function _defaultStorage(): StorageLike {
  try {
    const ls = (globalThis as { localStorage?: StorageLike }).localStorage;
    if (ls) return ls;
  } catch {
    // Storage access can itself throw (blocked storage).
  }
  return _memoryStorage();
}

function _restore(storage: StorageLike): Session | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const v = documentData(JSON.parse(raw));
    if (typeof v?.uid === 'string' && typeof v.email === 'string' && typeof v.refreshToken === 'string') {
      return { uid: v.uid, email: v.email, refreshToken: v.refreshToken };
    }
  } catch {
    // An unreadable session counts as none.
  }
  return null;
}

/** The sandbox's identity service; the session survives reloads in `storage`. */
export function createSandboxIdentity(base: string, storage: StorageLike = _defaultStorage()): Identity {
  const root = `${base.replace(/\/+$/, '')}/identity`;
  let _session = _restore(storage);
  let _token: { value: string; expiresAt: number } | null = null;
  let _refreshing: Promise<string> | null = null;
  const _listeners = new Set<{ cb: (u: IdentityUser | null) => void; reported: boolean }>();

  const _user = (): IdentityUser | null => (_session ? { uid: _session.uid, email: _session.email } : null);

  const _notify = (): void => {
    const u = _user();
    for (const l of [..._listeners]) {
      l.reported = true;
      l.cb(u);
    }
  };

  const _setSession = (s: Session | null): void => {
    _session = s;
    try {
      if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
      else storage.removeItem(SESSION_KEY);
    } catch {
      // The session then lasts only as long as the page.
    }
  };

  async function _post(path: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${root}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw identityError('auth/network-request-failed', (err as Error)?.message || 'network error');
    }
    let data: Record<string, unknown>;
    try {
      data = documentData(await res.json()) ?? {};
    } catch {
      throw identityError(res.ok ? 'auth/internal-error' : 'auth/network-request-failed', `HTTP ${res.status}`);
    }
    if (!res.ok) {
      const e = documentData(data.error) ?? {};
      const code = typeof e.code === 'string' ? e.code : 'auth/internal-error';
      throw identityError(code, typeof e.message === 'string' ? e.message : code);
    }
    return data;
  }

  const _keepToken = (a: TokenAnswer): string => {
    if (typeof a.idToken !== 'string') throw identityError('auth/internal-error', 'answer without idToken');
    const ttl = typeof a.expiresIn === 'number' ? a.expiresIn * 1000 : 3_600_000;
    _token = { value: a.idToken, expiresAt: Date.now() + ttl };
    return a.idToken;
  };

  const _endSession = (): void => {
    const had = _session !== null;
    _token = null;
    _setSession(null);
    if (had) _notify();
  };

  async function _refresh(): Promise<string> {
    let s = _session;
    if (!s) throw identityError('auth/no-current-user', 'No user signed in');
    // Another page of the same origin may have used (and so replaced) the refresh token.
    const kept = _restore(storage);
    if (kept && kept.uid === s.uid && kept.refreshToken !== s.refreshToken) {
      _session = kept;
      s = kept;
    }
    try {
      const a: TokenAnswer = await _post('/token', { refreshToken: s.refreshToken });
      if (_session !== s) throw identityError('auth/no-current-user', 'Signed out meanwhile');
      // Each refresh token serves once: the next refresh must present the new one.
      if (typeof a.refreshToken === 'string' && a.refreshToken !== s.refreshToken) {
        _setSession({ ...s, refreshToken: a.refreshToken });
      }
      return _keepToken(a);
    } catch (err) {
      if (_session === s && SESSION_ENDED.has((err as IdentityError).code ?? '')) _endSession();
      throw err;
    }
  }

  const _shared = (): Promise<string> => {
    if (!_refreshing) {
      _refreshing = _refresh().finally(() => {
        _refreshing = null;
      });
    }
    return _refreshing;
  };

  /**
   * Tells the server a session ended here. Unheard (no network), it is kept and told
   * again at the next start and when the network returns, so the session does not
   * outlive the sign-out on the server.
   */
  async function _tellSignOut(refreshToken: string): Promise<void> {
    try {
      await _post('/signOut', { refreshToken });
      if (storage.getItem(PENDING_SIGN_OUT_KEY) === refreshToken) storage.removeItem(PENDING_SIGN_OUT_KEY);
    } catch (err) {
      if ((err as IdentityError).code !== 'auth/network-request-failed') return;
      try {
        storage.setItem(PENDING_SIGN_OUT_KEY, refreshToken);
      } catch {
        // the server ends the session by its own limits
      }
    }
  }

  const _tellPendingSignOut = (): void => {
    let pending: string | null = null;
    try {
      pending = storage.getItem(PENDING_SIGN_OUT_KEY);
    } catch {
      // nothing readable to tell
    }
    if (pending) void _tellSignOut(pending);
  };
  _tellPendingSignOut();
  (globalThis as { addEventListener?: (type: string, cb: () => void) => void }).addEventListener?.(
    'online',
    _tellPendingSignOut,
  );

  // The ID token lives only in memory: a kept session asks for one now, while the page
  // starts, and the first caller takes that answer. A failure here is the caller's to see.
  if (_session) _shared().catch(() => {});

  return {
    async signIn(email, password) {
      const a: TokenAnswer = await _post('/signIn', { email, password });
      if (typeof a.uid !== 'string' || typeof a.email !== 'string' || typeof a.refreshToken !== 'string') {
        throw identityError('auth/internal-error', 'incomplete sign-in answer');
      }
      _refreshing = null;
      _setSession({ uid: a.uid, email: a.email, refreshToken: a.refreshToken });
      _keepToken(a);
      _notify();
      return { uid: a.uid, email: a.email };
    },

    onStateChange(cb) {
      const entry = { cb, reported: false };
      _listeners.add(entry);
      // The restored state comes first, after the caller has its unsubscribe function.
      queueMicrotask(() => {
        if (!_listeners.has(entry) || entry.reported) return;
        entry.reported = true;
        cb(_user());
      });
      return () => {
        _listeners.delete(entry);
      };
    },

    currentUser: _user,

    async getIdToken(forceRefresh = false) {
      if (!_session) throw identityError('auth/no-current-user', 'No user signed in');
      if (!forceRefresh && _token && _token.expiresAt - TOKEN_MARGIN_MS > Date.now()) return _token.value;
      return _shared();
    },

    async reauthenticate(email, password) {
      const token = await this.getIdToken();
      await _post('/reauthenticate', { email, password }, token);
    },

    async updatePassword(newPassword) {
      const token = await this.getIdToken();
      await _post('/updatePassword', { password: newPassword }, token);
    },

    async signOut() {
      const s = _session;
      if (!s) return;
      _endSession();
      await _tellSignOut(s.refreshToken);
    },
  };
}
