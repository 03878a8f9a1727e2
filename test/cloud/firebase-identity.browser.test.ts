import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Identity, IdentityUser } from '../../src/platform/identity';
import { launchChromium } from '../browser/chromium';
import { type IdentityEmulator, startIdentityEmulator } from './identity-emulator';

const PROJECT = 'demo-kuvala';
const EMAIL = '573001234567@repartidores.kuvala.local';
const PASSWORD = '123456';

type PageWindow = Window & { identity: Identity; firstReport: Promise<{ user: IdentityUser | null; ms: number }> };

let emulator: IdentityEmulator;
let out: string;
let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  emulator = await startIdentityEmulator(PROJECT);
  out = mkdtempSync(join(tmpdir(), 'kuvala-identity-page-'));
  const saved = { ...process.env };
  Object.assign(process.env, {
    KUVALA_CLOUD_PROVIDER: 'firebase',
    KUVALA_CLOUD_PROJECT_ID: PROJECT,
    KUVALA_CLOUD_API_KEY: 'demo-api-key',
    KUVALA_CLOUD_EMULATORS: `auth=${emulator.host}:${emulator.port}`,
  });
  try {
    await build({
      configFile: false,
      root: resolve(import.meta.dirname, 'page'),
      envPrefix: 'KUVALA_',
      base: './',
      logLevel: 'warn',
      // the page's build holds the database SDK's chunk too, never fetched
      build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1024 },
    });
  } finally {
    process.env = saved;
  }
  server = createServer((req, res) => {
    const name = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    try {
      const body = readFileSync(join(out, name));
      res.writeHead(200, { 'Content-Type': extname(name) === '.js' ? 'text/javascript' : 'text/html' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  await emulator?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

const firstReport = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).firstReport);

describe('Kept sign-in in a real browser', () => {
  it('a reload restores the session from the browser store before the time-out; a sign-out is kept too', async () => {
    const uid = await emulator.addAccount(EMAIL, PASSWORD);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    expect((await firstReport(page)).user).toBeNull();
    await page.evaluate(([e, p]) => (window as unknown as PageWindow).identity.signIn(e, p), [
      EMAIL,
      PASSWORD,
    ] as const);

    await page.reload();
    const restored = await firstReport(page);
    expect(restored.user).toEqual({ uid, email: EMAIL });
    expect(restored.ms).toBeLessThan(4000);
    const token = await page.evaluate(() => (window as unknown as PageWindow).identity.getIdToken());
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())).toMatchObject({ user_id: uid });

    await page.evaluate(() => (window as unknown as PageWindow).identity.signOut());
    await page.reload();
    expect((await firstReport(page)).user).toBeNull();
    await context.close();
  });
});
