// Contract faults: the sandbox made to break one of its promises on purpose, so a backend check can be
// shown to catch it. Off unless dispatch's admin API turns one on.
import { Hono, type MiddlewareHandler } from 'hono';
import { SESSION_CLOSED } from './api-result';
import type { Ctx } from './context';
import { MAX_BODY_BYTES, readJsonObject } from './http';
import { isRecord } from './util';

export const CONTRACT_FAULTS = [
  /** A repeated requestId is applied again. */
  'idempotencyOff',
  /** The last report received becomes the current position, whatever its sequence. */
  'oldestPositionKept',
  /** Refusals lose their `error` text. */
  'errorWithoutText',
  /** A tracking token whose session ended is answered 200. */
  'endedSessionOk',
  /** The profile answer loses its relied-on `perfil`. */
  'fieldMissing',
  /** A body that is not JSON gets a 500. */
  'malformedBody500',
] as const;

export type ContractFault = (typeof CONTRACT_FAULTS)[number];

const _on = new WeakMap<Ctx, Set<ContractFault>>();

export function contractFault(ctx: Ctx, fault: ContractFault): boolean {
  return _on.get(ctx)?.has(fault) ?? false;
}

function _state(ctx: Ctx): Record<ContractFault, boolean> {
  return Object.fromEntries(CONTRACT_FAULTS.map((f) => [f, contractFault(ctx, f)])) as Record<ContractFault, boolean>;
}

/** GET lists them, POST {fault: true|false, …} sets them, DELETE turns them all off. */
export function contractFaultRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  app.get('/', (c) => c.json(_state(ctx)));
  app.post('/', async (c) => {
    const body = await readJsonObject(c);
    if (!body.ok) return c.json({ error: body.error }, body.status);
    const set = _on.get(ctx) ?? new Set<ContractFault>();
    for (const [name, value] of Object.entries(body.value)) {
      if (!(CONTRACT_FAULTS as readonly string[]).includes(name))
        return c.json({ error: `Falla desconocida: ${name}` }, 400);
      if (typeof value !== 'boolean') return c.json({ error: `${name} debe ser true o false` }, 400);
    }
    for (const [name, value] of Object.entries(body.value)) {
      if (value) set.add(name as ContractFault);
      else set.delete(name as ContractFault);
    }
    _on.set(ctx, set);
    return c.json(_state(ctx));
  });
  app.delete('/', (c) => {
    _on.delete(ctx);
    return c.json(_state(ctx));
  });
  return app;
}

const _json = (status: number, data: unknown, headers?: Headers): Response => {
  const h = new Headers(headers);
  h.delete('content-length');
  h.set('content-type', 'application/json; charset=UTF-8');
  return new Response(JSON.stringify({ data }), { status, headers: h });
};

/** The faults that act on the backend's requests and answers, around its routes. */
export function contractFaultMiddleware(ctx: Ctx): MiddlewareHandler {
  return async (c, next) => {
    const on = _on.get(ctx);
    if (!on || on.size === 0 || c.req.method !== 'POST') return next();
    const declared = Number(c.req.header('content-length') ?? '0');
    if ((on.has('malformedBody500') || on.has('idempotencyOff')) && declared <= MAX_BODY_BYTES) {
      const text = await c.req.raw.clone().text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        if (on.has('malformedBody500')) return _json(500, { success: false, error: 'Error interno del servidor' });
      }
      // The photo's own requestId is its identity, not a retry mark: it stays.
      if (
        on.has('idempotencyOff') &&
        isRecord(body) &&
        isRecord(body.data) &&
        'requestId' in body.data &&
        !c.req.path.endsWith('/subirFotoEntrega')
      ) {
        delete body.data.requestId;
        const headers = new Headers(c.req.raw.headers);
        headers.delete('content-length');
        c.req.raw = new Request(c.req.raw.url, { method: 'POST', headers, body: JSON.stringify(body) });
      }
    }
    await next();
    if (!on.has('errorWithoutText') && !on.has('endedSessionOk') && !on.has('fieldMissing')) return;
    const answer: unknown = await c.res
      .clone()
      .json()
      .catch(() => undefined);
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
    if (!data) return;
    if (on.has('endedSessionOk') && c.res.status === 401 && data.error === SESSION_CLOSED) {
      c.res = _json(200, { success: true }, c.res.headers);
      return;
    }
    if (on.has('errorWithoutText') && (data.success === false || data.ok === false) && 'error' in data) {
      const { error: _gone, ...rest } = data;
      c.res = _json(c.res.status, rest, c.res.headers);
      return;
    }
    if (on.has('fieldMissing') && c.req.path.endsWith('/obtenerPerfilRepartidor') && 'perfil' in data) {
      const { perfil: _gone, ...rest } = data;
      c.res = _json(c.res.status, rest, c.res.headers);
    }
  };
}
