import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { COURIER_HANDLERS } from './api-courier';
import { DELIVERY_HANDLERS } from './api-delivery';
import { PHOTO_BODY_LIMITS, PHOTO_HANDLERS } from './api-photo';
import { REPORT_HANDLERS } from './api-reports';
import { SOS_HANDLERS } from './sos';
import type { ApiHandler } from './api-result';
import type { Ctx } from './context';
import { MAX_BODY_BYTES, readJsonObject } from './http';
import { firstAnswer, remember, requestKey } from './request-ids';
import { paceCredential, TOO_FAST } from './token-pace';
import { isRecord } from './util';

const HANDLERS: Record<string, ApiHandler> = {
  ...COURIER_HANDLERS,
  ...DELIVERY_HANDLERS,
  ...REPORT_HANDLERS,
  ...SOS_HANDLERS,
  ...PHOTO_HANDLERS,
};
/** Endpoints whose bodies may be larger than the others'. */
const BODY_LIMITS: Record<string, number> = { ...PHOTO_BODY_LIMITS };

export const API_PATHS = Object.keys(HANDLERS);

/** The backend: POST {data: …} in, {data: …} out. */
export function apiRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const refuse = (status: number, error: string, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify({ data: { success: false, error } }), {
      status,
      headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    });

  app.post('/:name', async (c) => {
    const path = `/${c.req.param('name')}`;
    const handler = Object.hasOwn(HANDLERS, path) ? HANDLERS[path] : undefined;
    if (!handler) return refuse(404, 'Endpoint desconocido');
    const body = await readJsonObject(c, Object.hasOwn(BODY_LIMITS, path) ? BODY_LIMITS[path] : MAX_BODY_BYTES);
    if (!body.ok) return refuse(body.status, body.error);
    if (!isRecord(body.value.data)) return refuse(400, 'Falta el objeto data');
    const data = body.value.data;
    // One credential's pace, whatever it asks for: a flood is held to the app's own rhythm.
    const credential = [data.token, data.trackingToken, data.idToken].find((v) => typeof v === 'string' && v !== '');
    if (typeof credential === 'string') {
      const taken = paceCredential(ctx, credential);
      if (!taken.ok) return refuse(429, TOO_FAST, { 'Retry-After': String(taken.retryAfterSec) });
    }
    const key = requestKey(ctx, path, data);
    if (key && 'data' in key) return refuse(key.status ?? 400, String(key.data.error));
    // A repeat (a retry whose answer was lost, a replay from the app's queue) gets the first answer, unapplied.
    const first = key ? firstAnswer(ctx, key) : undefined;
    if (first) return c.json({ data: first.data }, (first.status ?? 200) as ContentfulStatusCode);
    try {
      const r = await handler(ctx, data);
      if (key) remember(ctx, key, r);
      return c.json({ data: r.data }, (r.status ?? 200) as ContentfulStatusCode);
    } catch (err) {
      console.error('[sandbox] api error', c.req.path, err);
      return refuse(500, 'Error interno del servidor');
    }
  });
  app.all('*', () => refuse(404, 'Endpoint desconocido'));
  return app;
}
