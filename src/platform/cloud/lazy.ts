// The hosted services' adapters bring their SDKs with them. These stand-ins let the app
// start without them: each fetches its adapter's module on the first call and forwards.
import { errMsg, warn } from '../../log';
import type { Documents } from '../documents';
import type { Identity, IdentityError } from '../identity';

interface Loader<T> {
  /** The adapter, once its module has loaded. */
  ready(): T | undefined;
  /** One load at a time; a failed one is tried again by the next call. */
  load(): Promise<T>;
}

function _loader<T>(make: () => Promise<T>, failure: (err: unknown) => Error): Loader<T> {
  let adapter: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    ready: () => adapter,
    load() {
      loading ??= make().then(
        (made) => {
          adapter = made;
          return made;
        },
        (err) => {
          loading = undefined;
          throw failure(err);
        },
      );
      return loading;
    },
  };
}

// A module that did not arrive is a network failure, as each adapter reports its own.
function _failure(code: string, what: string) {
  return (err: unknown): Error =>
    Object.assign(new Error(`No se pudo cargar ${what}: ${errMsg(err)}`), { code, cause: err }) as IdentityError;
}

const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const;
const CAPTURE = { capture: true };

function _whenIdle(run: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** The identity service, its module fetched on first use. */
export function lazyIdentity(make: () => Promise<Identity>): Identity {
  const mod = _loader(make, _failure('auth/network-request-failed', 'el servicio de identidad'));
  let prepared = false;
  return {
    signIn: (email, password) => mod.load().then((id) => id.signIn(email, password)),

    onStateChange(cb) {
      const ready = mod.ready();
      if (ready) return ready.onStateChange(cb);
      let stopped = false;
      let unsubscribe: (() => void) | undefined;
      mod.load().then(
        (id) => {
          if (stopped) return;
          try {
            unsubscribe = id.onStateChange(cb);
          } catch (err) {
            warn('BOOT', 'No se pudo consultar la sesión guardada:', errMsg(err));
            cb(null);
          }
        },
        (err) => {
          // Without its module the service has no sign-in to give: none is reported, as its own time-out does.
          warn('BOOT', errMsg(err));
          if (!stopped) cb(null);
        },
      );
      return () => {
        stopped = true;
        unsubscribe?.();
      };
    },

    // Before its module has loaded no sign-in has been restored yet.
    currentUser: () => mod.ready()?.currentUser() ?? null,
    getIdToken: (forceRefresh) => mod.load().then((id) => id.getIdToken(forceRefresh)),
    reauthenticate: (email, password) => mod.load().then((id) => id.reauthenticate(email, password)),
    updatePassword: (newPassword) => mod.load().then((id) => id.updatePassword(newPassword)),
    signOut: () => mod.load().then((id) => id.signOut()),

    prepare() {
      if (prepared || mod.ready() || typeof document === 'undefined') return;
      prepared = true;
      // The courier's first touch or key: a sign-in is coming, and takes a few seconds to type.
      const go = () => {
        for (const type of FIRST_INPUT) document.removeEventListener(type, go, CAPTURE);
        _whenIdle(() => {
          // the first call loads again
          mod.load().catch(() => {});
        });
      };
      for (const type of FIRST_INPUT) document.addEventListener(type, go, CAPTURE);
    },
  };
}

/** The document database, its module fetched on first use. */
export function lazyDocuments(make: () => Promise<Documents>): Documents {
  const mod = _loader(make, _failure('unavailable', 'la base de documentos'));
  return {
    read: (path) => mod.load().then((docs) => docs.read(path)),
    listen: (path, onData, onError) => mod.load().then((docs) => docs.listen(path, onData, onError)),
    prepare() {
      mod.load().then(
        (docs) => docs.prepare?.(),
        () => {},
      );
    },
  };
}
