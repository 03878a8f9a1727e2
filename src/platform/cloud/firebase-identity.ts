import {
  type Auth,
  connectAuthEmulator,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
} from 'firebase/auth';
import { CLOUD_EMULATORS } from '../../config';
import { warn } from '../../log';
import type { Identity, IdentityUser } from '../identity';
import { getFirebaseApp } from './firebase-app';

/**
 * How long the first sign-in state report may take. The SDK reports only once its
 * IndexedDB store has opened, and in some web views that never happens; start-up
 * then goes on with whatever user the SDK holds in memory (usually none).
 */
export const FIRST_REPORT_TIMEOUT_MS = 4000;

let _auth: Auth | undefined;

// initializeAuth with no popup or redirect resolver: getAuth() wires those in and
// can hang inside Android and iOS web views. The handle may be made only once.
function _getAuth(): Auth {
  if (!_auth) {
    _auth = initializeAuth(getFirebaseApp(), { persistence: indexedDBLocalPersistence });
    const emulator = CLOUD_EMULATORS.auth;
    if (emulator) connectAuthEmulator(_auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  }
  return _auth;
}

function _toUser(user: User | null): IdentityUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function _signedInUser(): User {
  const user = _getAuth().currentUser;
  if (!user) throw Object.assign(new Error('No hay sesión activa'), { code: 'auth/null-user' });
  return user;
}

// Failures are passed on as the SDK raises them, with their "auth/..." codes.
export function createFirebaseIdentity(): Identity {
  return {
    async signIn(email, password) {
      const cred = await signInWithEmailAndPassword(_getAuth(), email, password);
      return { uid: cred.user.uid, email: cred.user.email };
    },

    onStateChange(cb) {
      const auth = _getAuth();
      let reported = false;
      let timedOut: IdentityUser | null | undefined;
      const timer = setTimeout(() => {
        if (reported) return;
        reported = true;
        timedOut = _toUser(auth.currentUser);
        warn('BOOT', `Sin respuesta de la sesión guardada en ${FIRST_REPORT_TIMEOUT_MS} ms; se sigue sin esperar`);
        cb(timedOut);
      }, FIRST_REPORT_TIMEOUT_MS);
      const unsubscribe = onAuthStateChanged(auth, (user) => {
        const next = _toUser(user);
        if (!reported) {
          reported = true;
          clearTimeout(timer);
        } else if (timedOut !== undefined) {
          // The late first report: pass it on only when it changes what was assumed.
          const same = (timedOut?.uid ?? null) === (next?.uid ?? null);
          timedOut = undefined;
          if (same) return;
        }
        cb(next);
      });
      return () => {
        clearTimeout(timer);
        unsubscribe();
      };
    },

    currentUser() {
      return _toUser(_getAuth().currentUser);
    },

    async getIdToken(forceRefresh) {
      return _signedInUser().getIdToken(forceRefresh);
    },

    async reauthenticate(email, password) {
      await reauthenticateWithCredential(_signedInUser(), EmailAuthProvider.credential(email, password));
    },

    async updatePassword(newPassword) {
      await updatePassword(_signedInUser(), newPassword);
    },

    signOut() {
      return signOut(_getAuth());
    },
  };
}
