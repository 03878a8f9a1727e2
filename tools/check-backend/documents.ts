// The courier document: one-time reads and a live listener, of the sandbox's documents or the hosted database.
import { type Answer, type Budget, isRecord, send } from './http';

export interface DocRead {
  answer: Answer;
  /** The document's fields; null when it does not exist, undefined when the answer was unreadable. */
  doc: Record<string, unknown> | null | undefined;
}

export interface Listener {
  /** The first snapshot that passes `test`, or undefined when none came within `ms`. */
  waitFor(test: (doc: Record<string, unknown> | null) => boolean, ms: number): Promise<boolean>;
  close(): void;
}

export interface DocumentsClient {
  kind: 'sandbox' | 'hosted';
  read(path: string, idToken: string): Promise<DocRead>;
  /** Undefined where the kit cannot hold a live channel. */
  listen?: (path: string, idToken: string) => Promise<Listener | Answer>;
}

const _enc = (path: string) => path.split('/').filter(Boolean).map(encodeURIComponent).join('/');

function _snapshot(v: unknown): Record<string, unknown> | null | undefined {
  if (!isRecord(v) || typeof v.exists !== 'boolean') return undefined;
  if (!v.exists) return null;
  return isRecord(v.data) ? v.data : undefined;
}

export function sandboxDocuments(budget: Budget, base: string): DocumentsClient {
  const root = base.replace(/\/+$/, '');
  return {
    kind: 'sandbox',
    async read(path, idToken) {
      const answer = await send(budget, `${root}/documents/${_enc(path)}`, {
        headers: { Authorization: `Bearer ${idToken}`, Accept: 'application/json' },
      });
      return { answer, doc: answer.status === 200 ? _snapshot(answer.json) : undefined };
    },
    async listen(path, idToken) {
      budget.take();
      const ctl = new AbortController();
      // The time limit holds until the headers come; the stream then lives as long as the kit listens.
      const opening = setTimeout(() => ctl.abort(), 10_000);
      const res = await fetch(`${root}/listen/${_enc(path)}`, {
        headers: { Authorization: `Bearer ${idToken}`, Accept: 'text/event-stream' },
        signal: ctl.signal,
      }).finally(() => clearTimeout(opening));
      if (res.status !== 200 || !res.body) {
        const text = await res.text().catch(() => '');
        ctl.abort();
        return { status: res.status, json: undefined, text, headers: res.headers };
      }
      const snapshots: (Record<string, unknown> | null)[] = [];
      let wake: (() => void) | undefined;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      void (async () => {
        let buf = '';
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            buf += decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n');
            const frames = buf.split('\n\n');
            buf = frames.pop() ?? '';
            for (const frame of frames) {
              const lines = frame.split('\n');
              if (!lines.includes('event: snapshot')) continue;
              const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trimStart());
              try {
                const snap = _snapshot(JSON.parse(data.join('\n')));
                if (snap !== undefined) snapshots.push(snap);
              } catch {
                // an unreadable frame counts as no snapshot
              }
              wake?.();
            }
          }
        } catch {
          // closed by the kit or by the server
        }
        wake?.();
      })();
      let seen = 0;
      return {
        async waitFor(test, ms) {
          const until = Date.now() + ms;
          for (;;) {
            while (seen < snapshots.length) if (test(snapshots[seen++])) return true;
            const left = until - Date.now();
            if (left <= 0) return false;
            await new Promise<void>((resolve) => {
              const t = setTimeout(resolve, left);
              wake = () => {
                clearTimeout(t);
                resolve();
              };
            });
            wake = undefined;
          }
        },
        close: () => ctl.abort(),
      };
    },
  };
}

/** A value of the hosted database's REST form, for the three fields the app reads. */
function _plain(v: unknown): unknown {
  if (!isRecord(v)) return undefined;
  if ('booleanValue' in v) return v.booleanValue;
  if ('stringValue' in v) return v.stringValue;
  if ('nullValue' in v) return null;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  return v;
}

/** The hosted document database's REST reads (`base` for its local emulator). */
export function hostedDocuments(
  budget: Budget,
  projectId: string,
  base = 'https://firestore.googleapis.com',
): DocumentsClient {
  return {
    kind: 'hosted',
    async read(path, idToken) {
      const url = `${base.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${_enc(path)}`;
      const answer = await send(budget, url, { headers: { Authorization: `Bearer ${idToken}` } });
      if (answer.status === 404) return { answer, doc: null };
      if (answer.status !== 200 || !isRecord(answer.json)) return { answer, doc: undefined };
      const fields = isRecord(answer.json.fields) ? answer.json.fields : {};
      return { answer, doc: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, _plain(v)])) };
    },
  };
}
