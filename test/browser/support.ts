// One sandbox (fresh in-memory database), one headless Chromium and one phone-sized
// page per test file, plus helpers to act as dispatch through the admin API.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page, Request } from 'playwright-core';
import { createSandbox, type Sandbox } from '../../sandbox/server';
import { launchChromium } from './chromium';

export const TEST_DIST = resolve(import.meta.dirname, '../../dist-test');
export const SHOTS = resolve(import.meta.dirname, '../../test-results');
export const ADMIN_KEY = 'browser-tests-admin-key';
/** Bogotá, near the sandbox's businesses. */
export const POSITION = { latitude: 4.6533, longitude: -74.0602, accuracy: 12 };

/** A courier's phone in Bogotá at 360×780, its location and alerts allowed: the journeys' context. */
export function phoneContext(baseURL: string): BrowserContextOptions {
  return {
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    geolocation: POSITION,
    permissions: ['geolocation', 'notifications'],
    baseURL,
  };
}

export interface Journey {
  sandbox: Sandbox;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address on the sandbox (localhost counts as a secure origin for geolocation). */
  url: string;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  admin<T = Record<string, unknown>>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** A new page in the same context (the same stored values), e.g. to reload as a courier would. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startJourney(
  opts: { seed?: boolean; distDir?: string; serviceWorkers?: 'allow' | 'block'; now?: () => number } = {},
): Promise<Journey> {
  const sandbox = await createSandbox({
    dbPath: ':memory:',
    port: 0,
    adminKey: ADMIN_KEY,
    distDir: opts.distDir ?? TEST_DIST,
    seed: opts.seed ?? true,
    scryptN: 1024,
    ...(opts.now ? { now: opts.now } : {}),
  });
  const url = sandbox.url.replace('127.0.0.1', 'localhost');
  const browser = await launchChromium();
  const context = await browser.newContext({
    ...phoneContext(url),
    deviceScaleFactor: 2,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
  };
  context.on('page', watch);
  const page = await context.newPage();
  return {
    sandbox,
    browser,
    context,
    page,
    url,
    errors,
    async admin(method, path, body) {
      const res = await fetch(`${sandbox.url}/admin${path}`, {
        method,
        headers: { 'x-admin-key': ADMIN_KEY, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json as never;
    },
    newPage: () => context.newPage(),
    async close() {
      await browser.close().catch(() => {});
      await sandbox.close();
    },
  };
}

/** The id of the visible screen ("Login" for screenLogin). */
export async function visibleScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('.screen.active')?.id.replace(/^screen/, ''));
}

export async function waitForScreen(page: Page, screenId: string, timeout = 10000): Promise<void> {
  await page.locator(`#screen${screenId}.active`).waitFor({ state: 'attached', timeout });
}

/**
 * Waits until what `target` covers has stopped moving: every transition and animation with an
 * end has reached it. Endless ones (a pulsing dot) never end and are left running.
 */
export async function atRest(target: Locator): Promise<void> {
  await target.evaluate(async (root) => {
    for (;;) {
      const moving = root
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (moving.length === 0) return;
      // one that ends may have started another
      await Promise.allSettled(moving.map((a) => a.finished));
    }
  });
}

/** Waits for the sheet to be up and still, as the courier sees it once it has slid in. */
export async function sheetUp(page: Page): Promise<void> {
  await page.locator('#modalGeneric.open').waitFor({ state: 'attached' });
  await atRest(page.locator('#modalGeneric'));
  await atRest(page.locator('#modalBackdrop'));
}

/** Waits for the drawer to be open and still. */
export async function drawerOpen(page: Page): Promise<void> {
  await page.locator('#drawer.open').waitFor({ state: 'attached' });
  await atRest(page.locator('#drawer'));
}

/**
 * Taps a button of the open sheet until the sheet answers (it closes, or shows something else):
 * its buttons act only once the tap that opened it is over, and a tap before that does nothing.
 */
export async function tapSheetButton(button: Locator, timeout = 5000): Promise<void> {
  const inOpenSheet = button.page().locator('#modalGeneric.open').locator(button);
  await inOpenSheet.waitFor({ timeout });
  const end = Date.now() + timeout;
  while ((await inOpenSheet.count()) > 0) {
    if (Date.now() > end) throw new Error(`the sheet did not answer a tap on ${button}`);
    await inOpenSheet.click({ timeout });
  }
}

/**
 * Lets `ms` pass for a check that something does not happen: nothing shows when the app rightly
 * does nothing, so the wrong thing is given this long to show up before the check.
 */
export function quietFor(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Signs in through the Login screen as a courier would. */
export async function signInAs(page: Page, celular: string, password: string, prefijo = '57'): Promise<void> {
  await waitForScreen(page, 'Login');
  await page.selectOption('#loginPrefijo', prefijo);
  await page.fill('#loginCelular', celular);
  await page.fill('#loginPassword', password);
  await page.click('#btnLogin');
}

/** Creates a courier through the admin API; returns its id and sign-in. */
export async function newCourier(
  j: Journey,
  fields: { nombre?: string; celular: string; password?: string; ownership?: 'tenant' | 'platform'; tenantId?: string },
): Promise<{ id: string; celular: string; password: string }> {
  const password = fields.password ?? 'clave-segura-1';
  const made = await j.admin<{ id: string }>('POST', '/couriers', {
    nombre: fields.nombre ?? 'Repartidor de prueba',
    prefijo: '57',
    celular: fields.celular,
    password,
    ownership: fields.ownership ?? 'platform',
    tenantId: fields.tenantId,
  });
  return { id: made.id, celular: fields.celular, password };
}

/** The quiet that counts as settled: a call set off by a step of the page's clock starts well within it. */
const CALLS_QUIET_MS = 15;

/**
 * Follows the page's calls to the backend's API, for journeys that move the page's clock: `settled`
 * waits until every call has had its answer or failed, save those `held` says the sandbox keeps
 * on purpose, and none has started or ended for a moment; what one step set off is then over.
 */
export function followCalls(page: Page, held: () => number = () => 0): { settled(timeout?: number): Promise<void> } {
  const waiting = new Set<Request>();
  let moves = 0;
  page.on('request', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    waiting.add(r);
    moves++;
  });
  // an answer whose body the app never reads has no end of its own: its arrival is the answer
  const answered = (r: Request) => {
    if (waiting.delete(r)) moves++;
  };
  page.on('response', (res) => answered(res.request()));
  page.on('requestfailed', answered);
  return {
    async settled(timeout = 10000) {
      const end = Date.now() + timeout;
      let seen = -1;
      while (waiting.size > held() || moves !== seen) {
        if (Date.now() > end) throw new Error(`calls still unanswered: ${[...waiting].map((r) => r.url()).join(', ')}`);
        seen = moves;
        await new Promise((r) => setTimeout(r, CALLS_QUIET_MS));
      }
    },
  };
}

/** How often `until` looks again. */
const POLL_MS = 100;

/**
 * Looks at `probe` until `ok` holds or `timeout` has passed, and gives the last value either way:
 * the caller's own assertion then says what was wrong.
 */
export async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeout = 10000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const file = resolve(SHOTS, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export interface OutboxRecord {
  url: string;
  data: Record<string, unknown>;
  queuedAt: number;
  repId?: string;
}

/** The app's offline queue as kept in the page's IndexedDB, oldest first. */
export function outbox(page: Page): Promise<OutboxRecord[]> {
  return page.evaluate(
    () =>
      new Promise<OutboxRecord[]>((resolve, reject) => {
        const open = indexedDB.open('kuvala-registros');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('cola')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('cola').objectStore('cola').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve((all.result as string[]).map((v) => JSON.parse(v)));
          };
        };
      }),
  );
}
