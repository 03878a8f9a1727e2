import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import type { Ctx } from './context';
import { DEFAULT_CONSOLE_TILES } from './settings';

const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const PNG = 'image/png';

/** The console's own files and the map library, by the name the page asks for; nothing else is served. */
function _files(): Map<string, [string, string]> {
  const own = join(import.meta.dirname, 'console');
  const leaflet = join(
    dirname(createRequire(join(import.meta.dirname, 'console-routes.ts')).resolve('leaflet/package.json')),
    'dist',
  );
  const files = new Map<string, [string, string]>([
    ['', [join(own, 'index.html'), HTML]],
    ['/', [join(own, 'index.html'), HTML]],
    ['/console.css', [join(own, 'console.css'), CSS]],
    ['/vendor/leaflet.js', [join(leaflet, 'leaflet.js'), JS]],
    ['/vendor/leaflet.css', [join(leaflet, 'leaflet.css'), CSS]],
  ]);
  for (const name of [
    'main',
    'console',
    'api',
    'dom',
    'state',
    'rows',
    'map',
    'stream',
    'dialogs',
    'sos',
    'exceptions',
    'finished',
    'timeline',
  ]) {
    files.set(`/${name}.js`, [join(own, `${name}.js`), JS]);
  }
  for (const name of ['layers', 'layers-2x', 'marker-icon', 'marker-icon-2x', 'marker-shadow']) {
    files.set(`/vendor/images/${name}.png`, [join(leaflet, 'images', `${name}.png`), PNG]);
  }
  return files;
}

/** The dispatch console at /console, and the settings it needs before it has the admin key. */
export function consoleRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const files = _files();
  const tiles = ctx.settings.consoleTiles;
  app.use('*', compress());

  app.get('/settings.json', (c) =>
    c.json(
      {
        tiles: tiles === 'off' ? null : tiles,
        // The public tile server asks for its credit line; the page writes it.
        osm: tiles === DEFAULT_CONSOLE_TILES,
      },
      200,
      { 'cache-control': 'no-cache' },
    ),
  );

  app.get('*', async (c) => {
    const entry = files.get(new URL(c.req.url).pathname.slice('/console'.length));
    if (!entry) return c.text('No encontrado', 404);
    return c.body(await readFile(entry[0]), 200, { 'content-type': entry[1], 'cache-control': 'no-cache' });
  });
  return app;
}
