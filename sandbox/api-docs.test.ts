import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCS_POLICY } from './api-docs';
import { startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

describe('the API reference at /api/docs', () => {
  it('is a page of its own policy that loads the renderer and the contract from the sandbox only', async () => {
    const res = await fetch(`${t.sb.url}/api/docs`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(DOCS_POLICY);
    expect(DOCS_POLICY).toMatch(/script-src 'self';.*connect-src 'self';.*frame-ancestors 'none'/);
    const html = await res.text();
    const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['/api/docs/standalone.js']);
    expect(html).toContain('data-url="/api/openapi.json"');
    // No inline code: the one other script element only carries the configuration.
    expect(html).not.toMatch(/<script(?![^>]*\b(src|data-url)=)[^>]*>[^<]/);
  });

  it("serves the renderer's script and the checked-in OpenAPI document", async () => {
    const js = await fetch(`${t.sb.url}/api/docs/standalone.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await js.arrayBuffer()).byteLength).toBeGreaterThan(100_000);
    const doc = await fetch(`${t.sb.url}/api/openapi.json`);
    expect(doc.status).toBe(200);
    const body = await doc.json();
    expect(body).toEqual(JSON.parse(readFileSync(new URL('../contract/openapi.json', import.meta.url), 'utf8')));
    expect(body.openapi).toMatch(/^3\.1/);
  });

  it('is reached whatever faults the backend simulates', async () => {
    await t.admin('POST', '/faults', { errorRate: 1 });
    try {
      expect((await fetch(`${t.sb.url}/api/docs`)).status).toBe(200);
      expect((await t.api('/obtenerPerfilRepartidor', {})).status).toBe(503);
    } finally {
      await t.admin('DELETE', '/faults');
    }
  });
});
