import { Hono } from 'hono';
import type { Context } from 'hono';
import { driverDocumentPath } from '../src/contract';
import type { Ctx } from './context';
import { bearer } from './http';
import { accountOf, isRefusal, verifyIdToken } from './identity';

const HEARTBEAT_MS = 15000;

function _deny(c: Context, status: 401 | 403 | 404, code: string, message: string) {
  return c.json({ error: { code, message } }, status);
}

/** The courier id a document path names, when it is a courier document of this project. */
function _courierIdOf(ctx: Ctx, path: string): string | undefined {
  const prefix = driverDocumentPath(ctx.settings.projectId, '');
  if (!path.startsWith(prefix)) return undefined;
  const id = path.slice(prefix.length);
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : undefined;
}

/** Only the signed-in courier may read its own document. */
async function _authorize(ctx: Ctx, c: Context, path: string): Promise<string | Response> {
  const token = bearer(c);
  if (!token) return _deny(c, 401, 'unauthenticated', 'Falta el token de identidad');
  const claims = await verifyIdToken(ctx, token);
  if (isRefusal(claims)) return _deny(c, 401, 'unauthenticated', claims.message);
  const courierId = _courierIdOf(ctx, path);
  if (!courierId) return _deny(c, 404, 'not-found', 'Documento desconocido');
  if (accountOf(ctx, claims.uid)?.courier_id !== courierId) {
    return _deny(c, 403, 'permission-denied', 'Sin permiso para este documento');
  }
  return courierId;
}

function _pathOf(c: Context, mount: string): string {
  return decodeURIComponent(new URL(c.req.url).pathname.slice(mount.length + 1));
}

/** One-time reads at /documents/{path}; live snapshots as server-sent events at /listen/{path}. */
export function documentRoutes(ctx: Ctx): Hono {
  const app = new Hono();

  app.get('/documents/*', async (c) => {
    const who = await _authorize(ctx, c, _pathOf(c, '/documents'));
    if (typeof who !== 'string') return who;
    const doc = ctx.docs.read(who);
    return c.json({ exists: doc !== null, data: doc });
  });

  app.get('/listen/*', async (c) => {
    const who = await _authorize(ctx, c, _pathOf(c, '/listen'));
    if (typeof who !== 'string') return who;
    const enc = new TextEncoder();
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const send = (text: string) => {
          try {
            controller.enqueue(enc.encode(text));
          } catch {
            stop();
          }
        };
        const unsubscribe = ctx.docs.subscribe(who, (doc) =>
          send(`event: snapshot\ndata: ${JSON.stringify({ exists: doc !== null, data: doc })}\n\n`),
        );
        const beat = setInterval(() => send(': keep-alive\n\n'), HEARTBEAT_MS);
        const offClose = ctx.docs.onClose(() => {
          stop();
          try {
            controller.close();
          } catch {}
        });
        stop = () => {
          unsubscribe();
          clearInterval(beat);
          offClose();
          stop = () => {};
        };
        c.req.raw.signal?.addEventListener('abort', () => stop(), { once: true });
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      },
    });
  });

  return app;
}
