// The kit's only way out: a bounded number of requests, each with a time limit, answers parsed once.

/** A request past this many is refused by the kit itself: the check never turns into load. */
export const MAX_REQUESTS = 120;
export const TIMEOUT_MS = 10_000;

export interface Answer {
  status: number;
  /** The parsed JSON body, or undefined when the body was not JSON. */
  json: unknown;
  text: string;
  headers: Headers;
}

export class Budget {
  used = 0;
  constructor(readonly max = MAX_REQUESTS) {}
  take(): void {
    if (this.used >= this.max) throw new Error(`request budget of ${this.max} spent`);
    this.used++;
  }
}

export async function send(budget: Budget, url: string, init: RequestInit = {}): Promise<Answer> {
  budget.take();
  const res = await fetch(url, { ...init, signal: init.signal ?? AbortSignal.timeout(TIMEOUT_MS) });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The envelope's data, when the answer has one. */
export function dataOf(a: Answer): Record<string, unknown> | undefined {
  return isRecord(a.json) && isRecord(a.json.data) ? a.json.data : undefined;
}

/** The backend's API: POST {data: …} to base + path. */
export function apiClient(budget: Budget, base: string) {
  const root = base.replace(/\/+$/, '');
  return {
    post: (path: string, data: unknown) =>
      send(budget, `${root}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
      }),
    /** A body sent as it is, for the refusals of malformed ones. */
    raw: (path: string, body: string) =>
      send(budget, `${root}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

/** Short evidence of an answer: status and the start of its body. */
export function brief(a: Answer, max = 140): string {
  const body = a.text.replace(/\s+/g, ' ');
  return `HTTP ${a.status} ${body.length > max ? `${body.slice(0, max)}…` : body}`;
}
