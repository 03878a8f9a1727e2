// The demo talks to its own sandbox the way the app and a dispatcher do: the backend API
// and the admin API, over loopback HTTP.

export interface DemoClient {
  /** A backend call; rejects on an HTTP failure or an answer that says it failed. */
  api(path: string, data: Record<string, unknown>): Promise<Record<string, unknown>>;
  admin<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** An identity call; rejects on a refusal, with its code. */
  identity<T = Record<string, unknown>>(path: string, body: unknown, idToken?: string): Promise<T>;
}

const TIMEOUT_MS = 10_000;

export function demoClient(base: string, adminKey: string): DemoClient {
  async function send(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body };
  }
  return {
    async api(path, data) {
      const { status, body } = await send(`${base}/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
      });
      const answer = ((body as { data?: unknown })?.data ?? {}) as Record<string, unknown>;
      if (status < 200 || status >= 300 || answer.success === false || answer.ok === false) {
        throw new Error(`${path}: ${status} ${typeof answer.error === 'string' ? answer.error : ''}`.trim());
      }
      return answer;
    },
    async admin<T>(method: 'GET' | 'POST', path: string, body?: unknown) {
      const r = await send(`${base}/admin${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'x-admin-key': adminKey },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (r.status < 200 || r.status >= 300) {
        const error = (r.body as { error?: unknown })?.error;
        throw new Error(`admin ${path}: ${r.status} ${typeof error === 'string' ? error : ''}`.trim());
      }
      return r.body as T;
    },
    async identity<T>(path: string, body: unknown, idToken?: string) {
      const r = await send(`${base}/identity${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body),
      });
      if (r.status < 200 || r.status >= 300) {
        const code = (r.body as { error?: { code?: unknown } })?.error?.code;
        throw new Error(`identity ${path}: ${r.status} ${typeof code === 'string' ? code : ''}`.trim());
      }
      return r.body as T;
    },
  };
}
