import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { MIGRATIONS } from './migrations';
import { currentSignIns, seededSignIns } from './seed';
import { DEFAULT_DEMO_PASSWORD as DEMO_PASSWORD } from './settings';
import { createSandbox } from './server';
import { startSandbox } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'kuvala-sandbox-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('database', () => {
  it('applies every migration once and records it', () => {
    const db = openDb(':memory:');
    const versions = db
      .all<{ version: number }>('SELECT version FROM schema_version ORDER BY version')
      .map((r) => r.version);
    expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
    db.close();
  });

  it('a file database writes in WAL mode with full syncs', () => {
    const db = openDb(join(dir, 'durable', 'sandbox.db'));
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 = FULL
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('grouped writes share one commit; a failing one is refused alone, the others are kept', async () => {
    const db = openDb(':memory:');
    try {
      db.raw.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)');
      let commits = 0;
      const spy = db.raw.transaction.bind(db.raw);
      db.raw.transaction = ((fn: () => unknown) => {
        const tx = spy(fn);
        return (() => {
          commits++;
          return tx();
        }) as never;
      }) as typeof db.raw.transaction;
      const writes = [1, 2, 1, 3].map((v) => db.grouped(() => db.run('INSERT INTO t (v) VALUES (?)', v)));
      const settled = await Promise.allSettled(writes);
      expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(db.all<{ v: number }>('SELECT v FROM t ORDER BY v').map((r) => r.v)).toEqual([1, 2, 3]);
      expect(commits).toBe(1);
    } finally {
      db.close();
    }
  });

  it('a grouped write still waiting is committed when the database closes', () => {
    const path = join(dir, 'closing', 'sandbox.db');
    const db = openDb(path);
    db.raw.exec('CREATE TABLE t (v INTEGER)');
    void db.grouped(() => db.run('INSERT INTO t (v) VALUES (7)'));
    db.close();
    const again = openDb(path);
    try {
      expect(again.get<{ v: number }>('SELECT v FROM t')?.v).toBe(7);
    } finally {
      again.close();
    }
  });

  it('keeps its data, its seed and its signing key across restarts of a file database', async () => {
    const dbPath = join(dir, 'nested', 'sandbox.db');
    const first = await createSandbox({ dbPath, port: 0, adminKey: 'k', scryptN: 1024, distDir: dir });
    const signIn = await fetch(`${first.url}/identity/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: '573001112233@repartidores.kuvala.local', password: DEMO_PASSWORD }),
    }).then((r) => r.json());
    await first.close();
    const second = await createSandbox({ dbPath, port: 0, adminKey: 'k', scryptN: 1024, distDir: dir });
    try {
      const couriers = second.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM couriers');
      expect(couriers?.n).toBe(3);
      const login = await fetch(`${second.url}/api/loginRepartidor`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { idToken: signIn.idToken } }),
      }).then((r) => r.json());
      expect(login.data.brandingTenant.nombreNegocio).toBe('Arepas Doña Rosa');
    } finally {
      await second.close();
    }
  });
});

describe('seed', () => {
  it('makes a fleet courier, a pool courier and one on the initial password, with some history', async () => {
    const t = await startSandbox({ seed: true });
    try {
      const rows = t.sb.ctx.db.all<{ ownership: string; must: number }>(
        'SELECT c.ownership, a.must_change_password AS must FROM couriers c JOIN accounts a ON a.courier_id = c.id ORDER BY c.created_at, c.rowid',
      );
      expect(rows).toEqual([
        { ownership: 'tenant', must: 0 },
        { ownership: 'platform', must: 0 },
        { ownership: 'platform', must: 1 },
      ]);
      const delivered = t.sb.ctx.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM deliveries WHERE estado = 'entregado'",
      );
      expect(delivered?.n).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});

describe('seeded sign-ins as printed at start', () => {
  it('gives the passwords that open their accounts, and leaves out one changed since', async () => {
    const t = await startSandbox({ seed: true });
    try {
      expect((await currentSignIns(t.sb.ctx)).map((s) => s.vigente)).toEqual([true, true, true]);
      const fresh = seededSignIns(t.sb.ctx)[2];
      const email = `${fresh.prefijo}${fresh.celular}@repartidores.kuvala.local`;
      const signed = await t.identity('/signIn', { email, password: fresh.password });
      await t.identity('/updatePassword', { password: 'ya-no-es-la-inicial' }, signed.body.idToken);
      expect((await currentSignIns(t.sb.ctx)).map((s) => s.vigente)).toEqual([true, true, false]);
    } finally {
      await t.close();
    }
  });
});

/** A GET whose body stays as sent (fetch would decode it). */
function _rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('pages', () => {
  it('serves a plain notice at / while the app is not built', async () => {
    const t = await startSandbox({ distDir: join(dir, 'missing') });
    try {
      const r = await t.request('GET', '/');
      expect(r.status).toBe(200);
      expect(r.body).toContain('npm start');
    } finally {
      await t.close();
    }
  });

  it('serves the built app and never a file outside it', async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'css'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<title>app</title>');
    writeFileSync(join(dist, 'css', 'app.css'), 'body{}');
    writeFileSync(join(dir, 'secret.txt'), 'no');
    const t = await startSandbox({ distDir: dist });
    try {
      expect((await t.request('GET', '/')).body).toBe('<title>app</title>');
      const css = await fetch(`${t.sb.url}/css/app.css`);
      expect(css.headers.get('content-type')).toContain('text/css');
      expect(css.headers.get('cache-control')).toBeNull();
      for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/css/..%2f..%2fsecret.txt']) {
        const r = await t.request('GET', p);
        expect(r.status).toBe(404);
        expect(r.body).not.toBe('no');
      }
    } finally {
      await t.close();
    }
  });

  it("sends the app's files compressed to a browser that accepts it, and as they are otherwise", async () => {
    const dist = join(dir, 'dist-gzip');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const script = `export const a = ${JSON.stringify('x'.repeat(4000))};\n`;
    writeFileSync(join(dist, 'index.html'), '<title>app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), script);
    const t = await startSandbox({ distDir: dist });
    try {
      const gz = await _rawGet(`${t.sb.url}/assets/app.js`, { 'accept-encoding': 'gzip, deflate' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gz.headers.vary).toContain('Accept-Encoding');
      expect(gunzipSync(gz.body).toString()).toBe(script);
      const plain = await _rawGet(`${t.sb.url}/assets/app.js`, {});
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(script);
    } finally {
      await t.close();
    }
  });

  it('serves the worker script for a check at every start, and the manifest with its type', async () => {
    const dist = join(dir, 'dist-worker');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'sw.js'), 'self;');
    writeFileSync(join(dist, 'assets', 'sw.js'), 'other;');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    const t = await startSandbox({ distDir: dist });
    try {
      const sw = await fetch(`${t.sb.url}/sw.js`);
      expect(sw.headers.get('cache-control')).toBe('no-cache');
      expect(sw.headers.get('content-type')).toContain('text/javascript');
      // only the worker at the root of the app is the one the browser checks
      expect((await fetch(`${t.sb.url}/assets/sw.js`)).headers.get('cache-control')).toBeNull();
      const manifest = await fetch(`${t.sb.url}/manifest.webmanifest`);
      expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
    } finally {
      await t.close();
    }
  });

  it('serves the console page and its script', async () => {
    const t = await startSandbox();
    try {
      const page = await t.request('GET', '/console');
      expect(page.body).toContain('Consola de despacho');
      expect((await t.request('GET', '/console/console.js')).status).toBe(200);
      expect((await t.request('GET', '/console/../server.ts')).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('answers a QR link opened in a browser with the order number', async () => {
    const t = await startSandbox();
    try {
      const d = await t.delivery();
      const r = await t.request('GET', new URL(d.qr.entregar).pathname);
      expect(r.body).toContain(d.consecutivo);
    } finally {
      await t.close();
    }
  });
});
