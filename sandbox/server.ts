import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { adminRoutes } from './admin';
import { apiRoutes } from './api';
import type { Ctx } from './context';
import { createDocumentHub } from './documents';
import { documentRoutes } from './documents-routes';
import { metaValue, openDb } from './db';
import { createFaultState, faultMiddleware, releaseHeld } from './faults';
import { identityRoutes } from './identity-routes';
import { pageRoutes } from './pages';
import { seed } from './seed';
import { resolveSettings, type SandboxOptions } from './settings';
import { randomHex } from './util';

export interface Sandbox {
  /** Where the server listens, e.g. http://127.0.0.1:8787. */
  url: string;
  port: number;
  ctx: Ctx;
  close(): Promise<void>;
}

const CONSOLE_FILES: Record<string, [string, string]> = {
  '': ['index.html', 'text/html; charset=utf-8'],
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/console.js': ['console.js', 'text/javascript; charset=utf-8'],
  '/console.css': ['console.css', 'text/css; charset=utf-8'],
};

function _consoleRoutes(): Hono {
  const app = new Hono();
  const dir = fileURLToPath(new URL('./console/', import.meta.url));
  app.get('*', async (c) => {
    const rest = new URL(c.req.url).pathname.slice('/console'.length);
    const entry = Object.hasOwn(CONSOLE_FILES, rest) ? CONSOLE_FILES[rest] : undefined;
    if (!entry) return c.text('No encontrado', 404);
    return c.body(await readFile(dir + entry[0]), 200, { 'content-type': entry[1], 'cache-control': 'no-cache' });
  });
  return app;
}

/** The whole app of one sandbox over a context. */
export function buildApp(ctx: Ctx): Hono {
  const app = new Hono();
  // The native shell's web view has its own origin; no credential travels in cookies.
  const open = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  app.use('/api/*', open);
  app.use('/identity/*', open);
  app.use('/documents/*', open);
  app.use('/listen/*', open);
  app.use('/api/*', faultMiddleware(ctx.faults, ctx.settings));
  app.route('/api', apiRoutes(ctx));
  app.route('/identity', identityRoutes(ctx));
  app.route('/', documentRoutes(ctx));
  app.route('/admin', adminRoutes(ctx));
  app.route('/console', _consoleRoutes());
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
  const ctx: Ctx = {
    db,
    settings,
    docs: createDocumentHub(db),
    faults: createFaultState(),
    publicUrl: () => settings.publicUrl ?? url.replace('127.0.0.1', 'localhost'),
    jwtKey: new TextEncoder().encode(metaValue(db, 'jwt_secret', () => randomHex(32))),
  };
  const app = buildApp(ctx);
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.hostname }, () => resolve(s as Server));
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://${settings.hostname.includes(':') ? `[${settings.hostname}]` : settings.hostname}:${port}`;
  if (settings.seed) await seed(ctx);
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    ctx,
    close() {
      closed ??= new Promise<void>((resolve) => {
        ctx.docs.closeAll();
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
