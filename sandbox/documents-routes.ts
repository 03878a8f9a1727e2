import { Hono } from 'hono';
import type { Context } from 'hono';
import { driverDocumentPath } from '../src/contract';
import type { Ctx } from './context';
import { eventStream } from './event-stream';
import { bearer } from './http';
import { paceCredential, retryAfter, TOO_FAST } from './token-pace';
import { sha256 } from './util';
import { CHANGE_PASSWORD_FIRST } from './api-result';
import { courierByToken, trackingTokenOwner } from './couriers';
import { accountOf, isRefusal, sessionLive, verifyIdToken } from './identity';

/** A courier signed in by an activation link has no identity session, only its tracking token. */
export const TRACKING_TOKEN_HEADER = 'x-tracking-token';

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

interface Reader {
  courierId: string;
  /** Whether the credential still holds (a session signed out, a token replaced, end the stream). */
  live: () => boolean;
  /** One live stream per session (or per tracking token, for a courier without one). */
  session: string;
}

/** The tracking token opens only its own courier's document. */
function _byTrackingToken(ctx: Ctx, c: Context, token: string, path: string): Reader | Response {
  const courier = trackingTokenOwner(ctx, token);
  if (courier === 'held') return _deny(c, 403, 'permission-denied', CHANGE_PASSWORD_FIRST);
  if (!courier || courier === 'revoked') return _deny(c, 401, 'unauthenticated', 'Token de seguimiento inválido');
  const courierId = _courierIdOf(ctx, path);
  if (!courierId) return _deny(c, 404, 'not-found', 'Documento desconocido');
  if (courier.id !== courierId) return _deny(c, 403, 'permission-denied', 'Sin permiso para este documento');
  return { courierId, live: () => courierByToken(ctx, token)?.id === courierId, session: `t:${sha256(token)}` };
}

/** Only the signed-in courier (or the holder of its tracking token) may read its own document. */
async function _authorize(ctx: Ctx, c: Context, path: string): Promise<Reader | Response> {
  const token = bearer(c);
  if (!token) {
    const tracking = c.req.header(TRACKING_TOKEN_HEADER);
    if (tracking) return _byTrackingToken(ctx, c, tracking, path);
    return _deny(c, 401, 'unauthenticated', 'Falta el token de identidad');
  }
  const claims = await verifyIdToken(ctx, token);
  if (isRefusal(claims)) return _deny(c, 401, 'unauthenticated', claims.message);
  const courierId = _courierIdOf(ctx, path);
  if (!courierId) return _deny(c, 404, 'not-found', 'Documento desconocido');
  const account = accountOf(ctx, claims.uid);
  if (account?.courier_id !== courierId) {
    return _deny(c, 403, 'permission-denied', 'Sin permiso para este documento');
  }
  if (account.must_change_password === 1) return _deny(c, 403, 'permission-denied', CHANGE_PASSWORD_FIRST);
  const sid = claims.sid;
  return { courierId, live: () => sessionLive(ctx, sid), session: `s:${sid}` };
}

/** The document path of the URL; a malformed escape names no document. */
function _pathOf(c: Context, mount: string): string {
  try {
    return decodeURIComponent(new URL(c.req.url).pathname.slice(mount.length + 1));
  } catch {
    return '';
  }
}

/** The reader of `path`, within its session's pace. */
async function _paced(ctx: Ctx, c: Context, path: string): Promise<Reader | Response> {
  const who = await _authorize(ctx, c, path);
  if (who instanceof Response) return who;
  const taken = paceCredential(ctx, who.session);
  if (taken.ok) return who;
  retryAfter(c, taken);
  return c.json({ error: { code: 'resource-exhausted', message: TOO_FAST } }, 429);
}

/** One-time reads at /documents/{path}; live snapshots as server-sent events at /listen/{path}. */
export function documentRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  // The stream each session has open: a new one (the phone reconnecting on another network,
  // its old connection not yet known to be dead) replaces it, so one credential holds one.
  const streams = new Map<string, () => void>();

  app.get('/documents/*', async (c) => {
    const who = await _paced(ctx, c, _pathOf(c, '/documents'));
    if (who instanceof Response) return who;
    const doc = ctx.docs.read(who.courierId);
    return c.json({ exists: doc !== null, data: doc });
  });

  app.get('/listen/*', async (c) => {
    const who = await _paced(ctx, c, _pathOf(c, '/listen'));
    if (who instanceof Response) return who;
    return eventStream(
      c,
      ctx.settings.heartbeatMs,
      (sink) => {
        if (!who.live()) {
          sink.end();
          return undefined;
        }
        const end = () => sink.end();
        streams.get(who.session)?.();
        streams.set(who.session, end);
        // A session signed out (or ended by a password change) gets nothing more on its open stream.
        const unsubscribe = ctx.docs.subscribe(who.courierId, (doc) => {
          if (!who.live()) return sink.end();
          sink.send(`event: snapshot\ndata: ${JSON.stringify({ exists: doc !== null, data: doc })}\n\n`);
        });
        const offClose = ctx.docs.onClose(() => sink.end());
        return () => {
          unsubscribe();
          offClose();
          if (streams.get(who.session) === end) streams.delete(who.session);
        };
      },
      (sink) => (who.live() ? sink.send(': keep-alive\n\n') : sink.end()),
    );
  });

  return app;
}
