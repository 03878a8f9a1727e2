import { type DocumentData, type Documents, documentData } from '../documents';
import type { Identity } from '../identity';

/** Waits between reconnections of a live subscription, growing to the last. */
const RETRY_MS = [1000, 2000, 5000, 10000, 30000];
/** The server sends a heartbeat every 15 s; three missed ones mean a connection that died without closing. */
const STALL_MS = 45000;
/**
 * How long a subscription waits for the server's answer. A request sent into a network
 * that is gone may never fail by itself: without a limit the listener would wait deaf,
 * with no reconnection ever tried.
 */
const CONNECT_MS = 10000;
/** Refusals that no reconnection can cure. */
const FINAL_CODES = new Set(['permission-denied', 'not-found', 'unauthenticated']);

type DocError = Error & { code: string };

function _docError(code: string, message: string): DocError {
  return Object.assign(new Error(message), { code });
}

function _encodePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent)
    .join('/');
}

async function _refusal(res: Response): Promise<DocError> {
  let code = res.status === 403 ? 'permission-denied' : res.status === 401 ? 'unauthenticated' : 'unavailable';
  let message = `HTTP ${res.status}`;
  try {
    const e = documentData(documentData(await res.json())?.error);
    if (typeof e?.code === 'string') code = e.code;
    if (typeof e?.message === 'string') message = e.message;
  } catch {
    // The status alone says enough.
  }
  return _docError(code, message);
}

/** Snapshot frames of a server-sent event stream, as they complete. */
function _frames(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const parts = buffer.replace(/\r\n/g, '\n').split('\n\n');
  const rest = parts.pop() ?? '';
  const events = parts.map((frame) => {
    let event = 'message';
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      if (line.startsWith(':')) continue;
      const i = line.indexOf(':');
      const field = i < 0 ? line : line.slice(0, i);
      const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    return { event, data: data.join('\n') };
  });
  return { events, rest };
}

/** The sandbox's courier documents: one-time reads and live snapshots over fetch streaming. */
export function createSandboxDocuments(base: string, identity: Identity): Documents {
  const root = base.replace(/\/+$/, '');
  let trackingToken: (() => Promise<string | null | undefined>) | undefined;

  /** The identity's token; with nobody signed in, the tracking token, in a header (never in the URL). */
  async function _credential(): Promise<Record<string, string>> {
    if (trackingToken && !identity.currentUser()) {
      const t = await trackingToken();
      if (t) return { 'X-Tracking-Token': t };
    }
    return { Authorization: `Bearer ${await identity.getIdToken()}` };
  }

  async function _get(kind: 'documents' | 'listen', path: string, signal?: AbortSignal): Promise<Response> {
    const credential = await _credential();
    let res: Response;
    try {
      res = await fetch(`${root}/${kind}/${_encodePath(path)}`, {
        headers: {
          ...credential,
          Accept: kind === 'listen' ? 'text/event-stream' : 'application/json',
        },
        signal,
      });
    } catch (err) {
      throw _docError('unavailable', (err as Error)?.message || 'network error');
    }
    if (!res.ok) throw await _refusal(res);
    return res;
  }

  return {
    useTrackingToken(source) {
      trackingToken = source;
    },

    async read(path) {
      const res = await _get('documents', path);
      const raw: unknown = await res.json().catch(() => null);
      if (!raw) throw _docError('unavailable', 'unreadable answer');
      const body = documentData(raw);
      return body?.exists === true ? (documentData(body.data) ?? {}) : null;
    },

    async listen(path, onData, onError) {
      let cancelled = false;
      let controller = new AbortController();
      let retryTimer: ReturnType<typeof setTimeout> | undefined;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      let failures = 0;
      let last: string | undefined;

      const deliver = (raw: string): void => {
        let snap: DocumentData | undefined;
        try {
          snap = documentData(JSON.parse(raw));
        } catch {
          return;
        }
        const doc = snap?.exists === true ? (documentData(snap.data) ?? {}) : null;
        const text = JSON.stringify(doc);
        if (text === last) return;
        last = text;
        onData(doc);
      };

      // A silent stream is dropped, so the reconnection below takes over.
      const watchStall = (c: AbortController): void => {
        if (stallTimer !== undefined) clearTimeout(stallTimer);
        stallTimer = setTimeout(() => c.abort(), STALL_MS);
      };

      const pump = async (res: Response, c: AbortController): Promise<void> => {
        const reader = res.body?.getReader();
        if (!reader) return;
        const decoder = new TextDecoder();
        let buffer = '';
        watchStall(c);
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          watchStall(c);
          failures = 0;
          const { events, rest } = _frames(buffer + decoder.decode(value, { stream: true }));
          buffer = rest;
          for (const e of events) if (e.event === 'snapshot' && !cancelled) deliver(e.data);
        }
      };

      const fail = (err: unknown): void => {
        if (stallTimer !== undefined) clearTimeout(stallTimer);
        stallTimer = undefined;
        if (cancelled) return;
        // A broken body stream fails with a DOMException, whose `code` is a number.
        const raw = (err as { code?: unknown })?.code;
        const code = typeof raw === 'string' ? raw : '';
        if (FINAL_CODES.has(code) || (code.startsWith('auth/') && code !== 'auth/network-request-failed')) {
          cancelled = true;
          onError(err);
          return;
        }
        const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
        failures++;
        retryTimer = setTimeout(connect, wait);
      };

      const run = (res: Response, c: AbortController): void => {
        pump(res, c).then(
          () => fail(_docError('unavailable', 'stream ended')),
          (err) => fail(err),
        );
      };

      /** The answer of one connection, aborted (as "unavailable") when it does not come in time. */
      const open = (c: AbortController): Promise<Response> => {
        const limit = setTimeout(() => c.abort(), CONNECT_MS);
        return _get('listen', path, c.signal).finally(() => clearTimeout(limit));
      };

      function connect(): void {
        retryTimer = undefined;
        if (cancelled) return;
        const c = new AbortController();
        controller = c;
        open(c).then((res) => run(res, c), fail);
      }

      // The first connection decides whether subscribing worked at all.
      const first = controller;
      run(await open(first), first);

      return () => {
        cancelled = true;
        if (retryTimer !== undefined) clearTimeout(retryTimer);
        if (stallTimer !== undefined) clearTimeout(stallTimer);
        controller.abort();
      };
    },
  };
}
