import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { adminRoutes } from './admin';
import { apiDocsRoutes } from './api-docs';
import { apiRoutes } from './api';
import { createChangeFeed } from './changes';
import { type ConnectionGuard, guardConnections } from './connections';
import { consoleRoutes } from './console-routes';
import type { Ctx } from './context';
import { createDocumentHub } from './documents';
import { documentRoutes } from './documents-routes';
import { metaValue, openDb } from './db';
import { contractFaultMiddleware } from './contract-faults';
import { createFaultState, faultMiddleware, releaseHeld } from './faults';
import { identityRoutes } from './identity-routes';
import { pageRoutes } from './pages';
import { CONSOLE_POLICY, noStore, securityHeaders, withPolicy } from './security-headers';
import { seed } from './seed';
import { resolveSettings, type SandboxOptions } from './settings';
import { randomHex } from './util';

export interface Sandbox {
  /** Where the server listens, e.g. http://127.0.0.1:8787. */
  url: string;
  port: number;
  ctx: Ctx;
  /** The open connections per address. */
  connections: ConnectionGuard;
  close(): Promise<void>;
}

/** The whole app of one sandbox over a context. */
export function buildApp(ctx: Ctx): Hono {
  const app = new Hono();
  app.use('*', securityHeaders());
  // The native shell's web view has its own origin; no credential travels in cookies.
  const open = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization', 'X-Tracking-Token'],
    maxAge: 600,
  });
  // Every write may change what the console shows; reads never do.
  const tick: MiddlewareHandler = async (c, next) => {
    await next();
    if (!['GET', 'HEAD', 'OPTIONS'].includes(c.req.method)) ctx.changes.tick();
  };
  // Tokens and couriers' data are never kept by a cache on the way (a shared proxy, the browser's).
  for (const prefix of ['/api/*', '/identity/*', '/admin/*', '/documents/*', '/listen/*']) app.use(prefix, noStore());
  app.use('/api/*', tick);
  app.use('/admin/*', tick);
  app.use('/identity/*', tick);
  app.use('/api/*', open);
  app.use('/identity/*', open);
  app.use('/documents/*', open);
  app.use('/listen/*', open);
  // The reference is read by people, not the app: no simulated fault reaches it.
  app.route('/api', apiDocsRoutes());
  app.use('/api/*', faultMiddleware(ctx.faults, ctx.settings));
  app.use('/api/*', contractFaultMiddleware(ctx));
  app.route('/api', apiRoutes(ctx));
  app.route('/identity', identityRoutes(ctx));
  app.route('/', documentRoutes(ctx));
  app.route('/admin', adminRoutes(ctx));
  app.use('/console', withPolicy(CONSOLE_POLICY));
  app.use('/console/*', withPolicy(CONSOLE_POLICY));
  app.route('/console', consoleRoutes(ctx));
  app.route('/', pageRoutes(ctx));
  app.onError((err, c) => {
    console.error('[sandbox] error', c.req.path, err);
    return c.json({ error: 'Error interno del servidor' }, 500);
  });
  return app;
}

/** Opens the database (migrating, seeding a new one), and listens. */
export async function createSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const settings = resolveSettings(opts);
  const db = openDb(settings.dbPath);
  let url = '';
  const changes = createChangeFeed();
  const ctx: Ctx = {
    db,
    settings,
    docs: createDocumentHub(db, () => changes.tick()),
    changes,
    faults: createFaultState(),
    publicUrl: () => settings.publicUrl ?? url.replace('127.0.0.1', 'localhost'),
    jwtKey: new TextEncoder().encode(metaValue(db, 'jwt_secret', () => randomHex(32))),
  };
  const app = buildApp(ctx);
  const { limits } = settings;
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: settings.port,
        hostname: settings.hostname,
        // A request trickled in byte by byte is cut off: headers and the whole request have their time.
        serverOptions: {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
        },
      },
      () => resolve(s as Server),
    );
    s.once('error', reject);
  });
  const connections = guardConnections(server, limits.connectionsPerAddress, limits.connectionsTotal);
  const port = (server.address() as AddressInfo).port;
  url = `http://${settings.hostname.includes(':') ? `[${settings.hostname}]` : settings.hostname}:${port}`;
  if (settings.seed) await seed(ctx);
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    ctx,
    connections,
    close() {
      closed ??= new Promise<void>((resolve) => {
        ctx.docs.closeAll();
        ctx.changes.closeAll();
        releaseHeld(ctx.faults);
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeIdleConnections?.();
        setTimeout(() => server.closeAllConnections?.(), 200).unref();
      });
      return closed;
    },
  };
}
