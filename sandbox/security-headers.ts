// The headers every answer of the sandbox carries, and the content policy of each kind of page.
import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

export const CSP = 'Content-Security-Policy';

/** Answers that are not pages (JSON, images, streams) load nothing and are framed nowhere. */
export const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The dispatch console: its own script, style and calls; images also from the map's tile server. */
export const CONSOLE_POLICY = page(
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'",
);

/** A page's own policy, never framed. */
export function page(policy: string): string {
  const own = policy.trim().replace(/;\s*$/, '');
  return /(^|;)\s*frame-ancestors\s/i.test(own) ? own : `${own}; frame-ancestors 'none'`;
}

/** The policy a page declares in its meta tag, if any. */
export function metaPolicy(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>]/i.test(tag)) continue;
    const m = /content\s*=\s*"([^"]*)"|content\s*=\s*'([^']*)'/i.exec(tag);
    if (m) return (m[1] ?? m[2]).replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"');
  }
  return undefined;
}

/** The directives whose "any origin" sources are narrowed to the configured origins. */
const NARROWED = new Set(['connect-src', 'img-src']);
const ANY_ORIGIN = /^(\*|https?:|wss?:)$/i;

/**
 * The policy with "any http(s) origin" in `connect-src` and `img-src` replaced by `origins`: the
 * app's page asks for any, since its backend's address is a setting of its build; here the
 * setting is known, and nothing else may be reached or shown.
 */
export function narrowPolicy(policy: string, origins: string[]): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((directive) => {
      const [name, ...sources] = directive.split(/\s+/);
      if (!NARROWED.has(name.toLowerCase()) || !sources.some((x) => ANY_ORIGIN.test(x))) return directive;
      const kept = sources.filter((x) => !ANY_ORIGIN.test(x));
      for (const o of origins) if (!kept.includes(o)) kept.push(o);
      return [name, ...kept].join(' ');
    })
    .join('; ');
}

function _origin(url: string | undefined): string | undefined {
  if (!url || !/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return undefined;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/**
 * The origins the app's build was told to reach, from the same variables its build reads: the
 * backend and the sandbox's identity and documents (a path means the page's own origin), the
 * emulators, the hosted services when the build uses them, and `KUVALA_APP_ORIGINS` (more
 * origins, comma-separated, for a platform's own hosts such as its logos').
 */
export function appOrigins(env: Record<string, string | undefined>): string[] {
  const set = (v: string | undefined) => (v !== undefined && v !== '' ? v : undefined);
  const api = set(env.KUVALA_API_BASE) ?? 'http://localhost:8787/api';
  const out = [_origin(api), _origin(set(env.KUVALA_SANDBOX_BASE) ?? api)];
  for (const part of (set(env.KUVALA_CLOUD_EMULATORS) ?? '').split(',')) {
    const host = part.split('=')[1]?.trim();
    if (host) out.push(_origin(`http://${host}`));
  }
  if (env.KUVALA_CLOUD_PROVIDER === 'firebase') {
    out.push(
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
      _origin(`https://${set(env.KUVALA_CLOUD_AUTH_DOMAIN) ?? ''}`),
    );
  }
  for (const extra of (set(env.KUVALA_APP_ORIGINS) ?? '').split(',')) out.push(_origin(extra.trim()));
  return [...new Set(out.filter((o): o is string => o !== undefined))];
}

/** For pages whose only resource is one inline style sheet. */
export function inlineStylePolicy(css: string): string {
  const hash = createHash('sha256').update(css).digest('base64');
  return page(`default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`);
}

/** Sets the policy of the answers under it that have none yet. */
export function withPolicy(policy: string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!c.res.headers.has(CSP)) c.res.headers.set(CSP, policy);
  };
}

/** Answers that carry a credential or a courier's data are kept by no cache on the way. */
export function noStore(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!c.res.headers.has('cache-control')) c.res.headers.set('Cache-Control', 'no-store');
  };
}

/** Outermost: no answer goes without these, whatever route or error made it. */
export function securityHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const h = c.res.headers;
    h.set('X-Content-Type-Options', 'nosniff');
    h.set('Referrer-Policy', 'no-referrer');
    if (!h.has(CSP)) h.set(CSP, NOTHING_POLICY);
  };
}
