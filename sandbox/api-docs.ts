// The API reference at /api/docs: the contract's OpenAPI document drawn by the renderer's own browser
// bundle, served from the installed package (never a CDN).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Hono } from 'hono';
import { CSP, page } from './security-headers';

const require = createRequire(import.meta.url);
// The package exports only its modules; its browser bundle lies beside them.
const BUNDLE = join(dirname(require.resolve('@scalar/api-reference')), 'browser', 'standalone.js');
const OPENAPI = new URL('../contract/openapi.json', import.meta.url);

/** The renderer injects its style sheets and fonts as data; nothing leaves the sandbox's origin. */
export const DOCS_POLICY = page(
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'",
);

// Telemetry and the renderer's own request client (which would go through its proxy) are off.
const CONFIG = JSON.stringify({ telemetry: false, withDefaultFonts: false, hideClientButton: true });

const PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kuvala · API del backend</title>
</head>
<body>
<script id="api-reference" data-url="/api/openapi.json" data-configuration='${CONFIG}'></script>
<script src="/api/docs/standalone.js"></script>
</body>
</html>
`;

export function apiDocsRoutes(): Hono {
  const app = new Hono();
  let bundle: Buffer | undefined;
  app.get('/docs', (c) => c.html(PAGE, 200, { [CSP]: DOCS_POLICY, 'cache-control': 'no-cache' }));
  app.get('/docs/standalone.js', (c) => {
    bundle ??= readFileSync(BUNDLE);
    return c.body(new Uint8Array(bundle), 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=3600',
    });
  });
  // Read at each request: the document is regenerated beside a running sandbox.
  app.get('/openapi.json', (c) => c.body(readFileSync(OPENAPI, 'utf8'), 200, { 'content-type': 'application/json' }));
  return app;
}
