import { type DocumentData, type Documents, documentData } from '../documents';
import type { KeyValueStore } from '../store';

const PREFIX = 'documentoVisto:';
/** The paths kept under PREFIX, so a sign-out can forget them all. */
const INDEX = 'documentosVistos';
/** Waits between attempts to subscribe while the database cannot be reached, growing to the last. */
export const SUBSCRIBE_RETRY_MS = [1000, 2000, 5000, 10000, 30000];

// The database, or the identity service for the token a read needs, could not be
// reached (no network, or the server is down), as opposed to a refusal.
const UNREACHABLE = new Set(['unavailable', 'auth/network-request-failed']);

function _unreachable(err: unknown): boolean {
  return UNREACHABLE.has((err as { code?: unknown })?.code as string);
}

/**
 * Keeps the last state seen of each document, from reads and live snapshots, and answers
 * a read with it while the database cannot be reached; a subscription made then waits and
 * subscribes once it can. The hosted database's own offline cache does the same. A reload
 * without network thus finds the courier as last known, and hears the changes once back.
 */
export function keepLastSeen(docs: Documents, store: KeyValueStore): Documents {
  const paths = async (): Promise<string[]> => {
    try {
      const v: unknown = JSON.parse((await store.get(INDEX)) ?? '[]');
      return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  };
  const remember = (path: string, doc: DocumentData | null): void => {
    void (async () => {
      const known = await paths();
      if (!known.includes(path)) await store.set(INDEX, JSON.stringify([...known, path]));
      await store.set(PREFIX + path, JSON.stringify(doc));
    })().catch(() => {});
  };

  return {
    ...(docs.useTrackingToken ? { useTrackingToken: (source) => docs.useTrackingToken?.(source) } : {}),
    async forget() {
      for (const path of await paths()) await store.remove(PREFIX + path);
      await store.remove(INDEX);
    },
    async read(path) {
      let doc: DocumentData | null;
      try {
        doc = await docs.read(path);
      } catch (err) {
        if (!_unreachable(err)) throw err;
        const kept = await store.get(PREFIX + path).catch(() => null);
        if (kept === null) throw err;
        try {
          return documentData(JSON.parse(kept)) ?? null;
        } catch {
          throw err;
        }
      }
      remember(path, doc);
      return doc;
    },
    async listen(path, onData, onError) {
      const seen = (doc: DocumentData | null) => {
        remember(path, doc);
        onData(doc);
      };
      try {
        return await docs.listen(path, seen, onError);
      } catch (err) {
        if (!_unreachable(err)) throw err;
      }
      let cancel: (() => void) | undefined;
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = (n: number) => {
        timer = setTimeout(
          async () => {
            timer = undefined;
            try {
              const c = await docs.listen(path, seen, onError);
              if (stopped) c();
              else cancel = c;
            } catch (err) {
              if (stopped) return;
              if (_unreachable(err)) attempt(n + 1);
              else onError(err);
            }
          },
          SUBSCRIBE_RETRY_MS[Math.min(n, SUBSCRIBE_RETRY_MS.length - 1)],
        );
      };
      attempt(0);
      return () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        cancel?.();
      };
    },
  };
}
