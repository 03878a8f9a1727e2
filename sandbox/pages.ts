import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { type Context, Hono } from 'hono';
import { compress } from 'hono/compress';
import type { Ctx } from './context';
import { getTenant } from './couriers';
import { getDelivery } from './deliveries';
import { CSP, inlineStylePolicy, metaPolicy, narrowPolicy, page } from './security-headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

// The browser asks for the worker script at every start and takes a new version from it;
// a copy kept by the HTTP cache would hold an old app back.
const NO_CACHE = new Set(['sw.js']);

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const PAGE_STYLE =
  'body{font:16px system-ui,sans-serif;background:#0a0f1c;color:#f1f5f9;max-width:40rem;margin:3rem auto;padding:0 1rem}code{background:#1e293b;padding:.1rem .3rem;border-radius:4px;word-break:break-all}a{color:#fb923c}';
const PAGE_POLICY = inlineStylePolicy(PAGE_STYLE);
/** The app's page without a policy of its own still loads only from its origin. */
const APP_FALLBACK_POLICY = page("default-src 'self'; object-src 'none'");

function _page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body>${body}</body></html>`;
}

function _html(c: Context, html: string, status: 200 | 400 | 404 = 200): Response {
  return c.html(html, status, { [CSP]: PAGE_POLICY });
}

/** A file of `root` named by a URL path, never one outside it. */
async function _fileUnder(root: string, urlPath: string): Promise<string | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const full = resolve(root, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    const s = await stat(full);
    if (s.isDirectory()) return _fileUnder(root, join(rel, 'index.html'));
    return s.isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

function _logoSvg(nombre: string, color: string): string {
  const initials = nombre
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
  const safeColor = /^#[0-9a-f]{6}$/i.test(color) ? color : '#f97316';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="28" fill="${safeColor}"/><text x="60" y="76" font-family="system-ui,sans-serif" font-size="48" font-weight="800" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`;
}

/** The built app at "/", the tenants' logos, and the pages behind QR and activation links. */
export function pageRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const root = resolve(ctx.settings.distDir);
  // A phone on a slow network would otherwise wait for the app's files at their full size.
  app.use('*', compress());

  app.get('/assets/logos/:file', (c) => {
    const m = /^([A-Za-z0-9_-]+)\.svg$/.exec(c.req.param('file'));
    const t = m ? getTenant(ctx, m[1]) : undefined;
    if (!t) return c.text('Logo desconocido', 404);
    return c.body(_logoSvg(t.nombre, t.color), 200, {
      'content-type': 'image/svg+xml',
      'cache-control': 'public, max-age=300',
      'access-control-allow-origin': '*',
    });
  });

  app.get('/d/:id/:tipo/:token', (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    const tipo = c.req.param('tipo');
    if (!d || (tipo !== 'recoger' && tipo !== 'entregar'))
      return _html(c, _page('Kuvala', '<h1>Código desconocido</h1>'), 404);
    const accion = tipo === 'recoger' ? 'recoger' : 'entregar';
    return _html(
      c,
      _page(
        `Kuvala · ${d.consecutivo}`,
        `<h1>🛵 Pedido ${escapeHtml(d.consecutivo)}</h1><p>Este es el código QR para <b>${accion}</b> el pedido. El repartidor lo escanea desde la app Kuvala.</p>`,
      ),
    );
  });

  app.get('/r/', (c) => {
    const t = c.req.query('t') ?? '';
    const valid = /^[0-9a-fA-F]{16,64}$/.test(t);
    return _html(
      c,
      _page(
        'Kuvala · Activación',
        valid
          ? '<h1>🛵 Link de activación</h1><p>Abrí la app Kuvala, tocá cinco veces el logo de la pantalla de inicio y pegá este link completo.</p>'
          : '<h1>Link de activación inválido</h1>',
      ),
      valid ? 200 : 400,
    );
  });

  // The app's files carry the policy its page declares, its "any origin" narrowed to the configured ones.
  const appPolicy = async (index: string | undefined): Promise<string> => {
    const own = index ? metaPolicy(await readFile(index, 'utf8')) : undefined;
    if (!own) return APP_FALLBACK_POLICY;
    return narrowPolicy(page(own), [...ctx.settings.appOrigins, new URL(ctx.publicUrl()).origin]);
  };

  app.get('*', async (c) => {
    const path = new URL(c.req.url).pathname;
    const file = await _fileUnder(root, path);
    const index = await _fileUnder(root, '/index.html');
    if (file) {
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        [CSP]: await appPolicy(index),
      };
      if (NO_CACHE.has(relative(root, file))) headers['cache-control'] = 'no-cache';
      return c.body(await readFile(file), 200, headers);
    }
    if (path === '/' || path === '/index.html') {
      if (index)
        return c.body(await readFile(index), 200, { 'content-type': TYPES['.html'], [CSP]: await appPolicy(index) });
      return _html(
        c,
        _page(
          'Kuvala sandbox',
          '<h1>🛵 Kuvala sandbox</h1><p>La app todavía no está compilada. Ejecutá <code>npm start</code> para compilarla y servirla aquí.</p><p>La consola de despacho está en <a href="/console">/console</a>.</p>',
        ),
      );
    }
    return c.text('No encontrado', 404);
  });

  return app;
}
