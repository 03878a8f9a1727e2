import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverDocumentPath } from '../src/contract';
import { appOrigins, metaPolicy, narrowPolicy, page } from './security-headers';
import { ADMIN_KEY, startSandbox, type TestSandbox } from './testing';

const APP_POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data:";
const dir = mkdtempSync(join(tmpdir(), 'kuvala-headers-'));
let built: TestSandbox;
let bare: TestSandbox;

beforeAll(async () => {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${APP_POLICY}"></head></html>`,
  );
  writeFileSync(join(dist, 'assets', 'index.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  built = await startSandbox({ distDir: dist });
  bare = await startSandbox({ distDir: join(dir, 'missing') });
  built.addTenant('ten_logo');
});
afterAll(async () => {
  await built.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
});

const APP = page(APP_POLICY);
const NOTHING = "default-src 'none'; frame-ancestors 'none'";

describe('every kind of answer carries the security headers', () => {
  const admin = { 'x-admin-key': ADMIN_KEY };
  const json = { 'content-type': 'application/json' };
  const cases: [
    string,
    () => TestSandbox,
    string,
    string,
    Record<string, string>,
    string | undefined,
    RegExp | string,
  ][] = [
    ['the app page', () => built, 'GET', '/', {}, undefined, APP],
    ['an app asset', () => built, 'GET', '/assets/index.js', {}, undefined, APP],
    ['the service worker script', () => built, 'GET', '/sw.js', {}, undefined, APP],
    ['the notice while the app is not built', () => bare, 'GET', '/', {}, undefined, /style-src 'sha256-/],
    ['the console page', () => built, 'GET', '/console', {}, undefined, /script-src 'self'/],
    ['the console script', () => built, 'GET', '/console/console.js', {}, undefined, /script-src 'self'/],
    ['the activation landing page', () => built, 'GET', `/r/?t=${'a'.repeat(32)}`, {}, undefined, /style-src 'sha256-/],
    ['a tenant logo', () => built, 'GET', '/assets/logos/ten_logo.svg', {}, undefined, NOTHING],
    ['a file that is not there', () => built, 'GET', '/nada.txt', {}, undefined, NOTHING],
    ['a backend answer', () => built, 'POST', '/api/obtenerPerfilRepartidor', json, '{"data":{}}', NOTHING],
    ['a backend refusal of a bad body', () => built, 'POST', '/api/obtenerPerfilRepartidor', json, '{', NOTHING],
    ['an identity answer', () => built, 'POST', '/identity/signIn', json, '{"email":"x@y","password":"z"}', NOTHING],
    ['a document read without a token', () => built, 'GET', '/documents/a/b', {}, undefined, NOTHING],
    ['the admin API', () => built, 'GET', '/admin/couriers', admin, undefined, NOTHING],
    ['the admin API refusing its key', () => built, 'GET', '/admin/couriers', {}, undefined, NOTHING],
    [
      'a CORS preflight',
      () => built,
      'OPTIONS',
      '/api/actualizarGPS',
      { origin: 'http://x', 'access-control-request-method': 'POST' },
      undefined,
      NOTHING,
    ],
  ];

  it.each(cases)('%s', async (_n, sb, method, path, headers, body, policy) => {
    const res = await fetch(`${sb().sb.url}${path}`, { method, headers, body });
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    if (typeof policy === 'string') expect(csp).toBe(policy);
    else expect(csp).toMatch(policy);
  });

  it('a QR landing page allows its own style sheet and nothing else', async () => {
    const d = await built.delivery();
    const res = await fetch(`${built.sb.url}${new URL(d.qr.recoger).pathname}`);
    const html = await res.text();
    const css = /<style>([^<]*)<\/style>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(css).digest('base64');
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('answers that carry a token or a courier’s data are stored by no cache', () => {
  it('sign-in, refresh, tracking token, activation link, document, profile and refusals: all no-store', async () => {
    const c = await built.courier();
    const s = await built.identity('/signIn', { email: c.email, password: c.password });
    const answers = [
      s,
      await built.identity('/token', { refreshToken: s.body.refreshToken }),
      await built.identity('/signIn', { email: c.email, password: 'mala' }),
      await built.api('/loginRepartidor', { idToken: s.body.idToken }),
      await built.api('/obtenerPerfilRepartidor', { trackingToken: c.token }),
      await built.api('/obtenerPerfilRepartidor', { trackingToken: 'f'.repeat(64) }),
      await built.admin('POST', `/couriers/${c.id}/activation`),
      await built.admin('GET', '/couriers'),
      await built.request('GET', `/documents/${driverDocumentPath('kuvala-sandbox', c.id)}`, undefined, {
        authorization: `Bearer ${s.body.idToken}`,
      }),
    ];
    for (const r of answers) expect(r.headers.get('cache-control')).toBe('no-store');
    const stream = await fetch(`${built.sb.url}/listen/${driverDocumentPath('kuvala-sandbox', c.id)}`, {
      headers: { authorization: `Bearer ${s.body.idToken}` },
    });
    expect(stream.headers.get('cache-control')).toContain('no-store');
    await stream.body?.cancel();
  });
});

describe("the app's policy", () => {
  const WIDE =
    "default-src 'self'; img-src 'self' http: https: data:; connect-src 'self' http: https:; object-src 'none'";

  it('is narrowed from any http(s) origin to the configured ones', () => {
    expect(narrowPolicy(WIDE, ['https://api.example.com', 'http://localhost:8787'])).toBe(
      "default-src 'self'; img-src 'self' data: https://api.example.com http://localhost:8787; connect-src 'self' https://api.example.com http://localhost:8787; object-src 'none'",
    );
    expect(narrowPolicy(APP_POLICY, ['https://x.example'])).toBe(APP_POLICY);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a build for the sandbox at its own origin', { KUVALA_API_BASE: '/api', KUVALA_SANDBOX_BASE: '/' }, []],
    ['the default build', {}, ['http://localhost:8787']],
    [
      'a backend elsewhere, emulators and extra origins',
      {
        KUVALA_API_BASE: 'https://api.platform.example/api',
        KUVALA_CLOUD_EMULATORS: 'auth=127.0.0.1:9099,documents=127.0.0.1:8080',
        KUVALA_APP_ORIGINS: 'https://logos.platform.example, not a url',
      },
      [
        'https://api.platform.example',
        'http://127.0.0.1:9099',
        'http://127.0.0.1:8080',
        'https://logos.platform.example',
      ],
    ],
  ])('takes its origins from the build settings: %s', (_n, env, want) => {
    expect(appOrigins(env)).toEqual(want);
  });

  it('is served narrowed with the app: no other origin may be reached or shown', async () => {
    const wideDir = join(dir, 'wide');
    mkdirSync(wideDir, { recursive: true });
    writeFileSync(
      join(wideDir, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${WIDE}"></head></html>`,
    );
    const wide = await startSandbox({ distDir: wideDir, appOrigins: ['https://api.platform.example'] });
    try {
      const csp = (await fetch(`${wide.sb.url}/`)).headers.get('content-security-policy') ?? '';
      const own = new URL(wide.sb.ctx.publicUrl()).origin;
      expect(csp).toContain(`connect-src 'self' https://api.platform.example ${own}`);
      expect(csp).toContain(`img-src 'self' data: https://api.platform.example ${own}`);
      expect(csp).not.toMatch(/\shttps?:(\s|;|$)/);
    } finally {
      await wide.close();
    }
  });
});

describe('a page policy', () => {
  it.each([
    ['double quotes', `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    [
      'single quotes, attributes swapped',
      `<meta content='img-src data:' http-equiv='content-security-policy'>`,
      'img-src data:',
    ],
    ['another meta only', '<meta name="viewport" content="width=device-width">', undefined],
  ])('is read from its meta tag: %s', (_n, html, want) => {
    expect(metaPolicy(`<head>${html}</head>`)).toBe(want);
  });

  it.each([
    ["default-src 'self';", "default-src 'self'; frame-ancestors 'none'"],
    ["default-src 'self'; frame-ancestors 'self'", "default-src 'self'; frame-ancestors 'self'"],
  ])('gains frame-ancestors unless it names its own: %s', (own, want) => {
    expect(page(own)).toBe(want);
  });
});
