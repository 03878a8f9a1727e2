// The app as an installed web app on the sandbox: its manifest and worker, the new-order
// alert through the worker, a reload without network with the courier's work kept, and
// a new version deployed under a running app.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DIST_NEXT } from './global-setup';
import {
  type Journey,
  newCourier,
  outbox,
  screenshot,
  signInAs,
  startJourney,
  TEST_DIST,
  visibleScreen,
  waitForScreen,
} from './support';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  estado: string;
}

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

async function cardShows(page: Page, consecutivo: string): Promise<void> {
  await page
    .locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: consecutivo })
    .waitFor({ timeout: 15000 });
}

async function chipIs(page: Page, label: string): Promise<void> {
  await page.locator('#pedidoEstadoBadge', { hasText: label }).waitFor({ timeout: 10000 });
}

/** The script of the worker that controls the page, once one does. */
async function controllingWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    return navigator.serviceWorker.controller?.scriptURL ?? '';
  });
}

/** The page's own script: which build is running. */
const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

/** The built page's script, as the build folder names it. */
function builtScript(dist: string): string {
  const m = /<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'));
  if (!m) throw new Error(`no module script in ${dist}`);
  return m[1];
}

/**
 * Cuts the network and reloads, as on a phone without network. A document loaded while
 * the context is offline still reads navigator.onLine as true here, where a phone reads
 * false (and later hears "online"), so the page's own network conditions follow the
 * context's. Gives the network's return.
 */
async function reloadWithoutNetwork(j: Journey, page: Page): Promise<() => Promise<void>> {
  await j.context.setOffline(true);
  await page.reload();
  const cdp = await j.context.newCDPSession(page);
  await cdp.send('Network.enable');
  const conditions = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await conditions(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  return async () => {
    await conditions(false);
    await j.context.setOffline(false);
    await cdp.detach();
  };
}

/**
 * Waits, on a page not yet on the app, until the newest worker is the active one. The
 * browser hands over only once it has let go of the closed windows and stopped the old
 * worker, a moment after they close; a start within that moment still gets the old one.
 */
async function takenOver(j: Journey, page: Page): Promise<void> {
  const cdp = await j.context.newCDPSession(page);
  const status = new Map<number, string>();
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no takeover: ${JSON.stringify([...status])}`)), 20000);
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) status.set(Number(v.versionId), v.status);
        if (status.get(Math.max(...status.keys())) === 'activated') resolve();
      });
      cdp.send('ServiceWorker.enable').catch(reject);
    });
  } finally {
    clearTimeout(timer);
    await cdp.detach();
  }
}

async function signInOnDuty(j: Journey, celular: string): Promise<string> {
  const c = await newCourier(j, { nombre: 'Wendy Ortiz', celular });
  await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
  await j.page.goto('/');
  await signInAs(j.page, c.celular, c.password);
  await waitForScreen(j.page, 'Online');
  return c.id;
}

describe('the installed web app', () => {
  let j: Journey;
  let courierId: string;
  let d: AdminDelivery;

  const record = (id: string) => j.admin<AdminDelivery>('GET', `/deliveries/${id}`);

  beforeAll(async () => {
    j = await startJourney();
    // What the page hands to the worker's registration to show.
    await j.context.addInitScript(() => {
      const w = window as unknown as { __shown: Shown[] };
      w.__shown = [];
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, opts) {
        w.__shown.push({ title, body: opts?.body, tag: opts?.tag });
        return show.call(this, title, opts);
      };
    });
    courierId = await signInOnDuty(j, '3157770001');
  });

  afterAll(async () => {
    await j?.close();
  });

  it('has a manifest the browser reads without errors, installable but for the test browser being private, and its worker controls the page', async () => {
    const page = j.page;
    expect(await controllingWorker(page)).toBe(`${j.url}/sw.js`);
    const cdp = await j.context.newCDPSession(page);
    const m = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(m.url).toBe(`${j.url}/manifest.webmanifest`);
    expect(m.errors).toEqual([]);
    const manifest = JSON.parse(m.data) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
    expect(manifest).toMatchObject({ name: 'Kuvala', start_url: './', scope: './', display: 'standalone' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    // every icon is there, at the size it claims
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = new URL(src, location.href).href;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const sw = await page.request.get('/sw.js');
    expect(sw.headers()['cache-control']).toBe('no-cache');
  });

  it('shows the new-order alert through the worker registration, with the text of the catalogue', async () => {
    const page = j.page;
    // the page builds the alert itself until its worker is active
    await controllingWorker(page);
    d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    const expected = { tag: '100', title: '🛵 Nuevo pedido asignado', body: `${d.consecutivo} — toca para abrir` };
    await page.waitForFunction(() => (window as unknown as { __shown: Shown[] }).__shown.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown)).toContainEqual(expected);
    // the registration lists it once the browser has put it up, a moment after the call
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          tag: n.tag,
          title: n.title,
          body: n.body,
        })),
      );
    await expect.poll(shown, { timeout: 10000 }).toEqual([expected]);
  });

  it('reloads without network on the Online screen with the sign-in and the delivery, queues a change and sends it once back', async () => {
    const page = j.page;
    await cardShows(page, d.consecutivo);
    const back = await reloadWithoutNetwork(j, page);
    await waitForScreen(page, 'Online');
    await cardShows(page, d.consecutivo);
    await chipIs(page, 'Asignado');
    await screenshot(page, 'web-app-offline-reload');

    await page.click('#btnAccionPrincipal');
    await expect
      .poll(async () => (await outbox(page)).some((r) => r.url.endsWith('/cambiarEstadoDelivery')))
      .toBe(true);
    expect((await record(d.id)).estado).toBe('asignado');

    await back();
    await expect.poll(async () => (await record(d.id)).estado, { timeout: 15000 }).toBe('yendo_a_recoger');
    expect(await visibleScreen(page)).toBe('Online');
    expect(await outbox(page)).toEqual([]);
  });

  it('keeps nothing of the backend, the identity service or the documents in its caches', async () => {
    const stored = await j.page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
      }
      return paths;
    });
    expect(stored).toContain('/index.html');
    expect(stored.filter((p) => /^\/(?:api|identity|documents|listen|admin|console)\b/.test(p))).toEqual([]);
  });
});

describe('a new version deployed under a running app', () => {
  let j: Journey;
  let served: string;

  /** Puts `dist` where the sandbox serves the app from, as a deployment would. */
  function deploy(dist: string): void {
    for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true });
    cpSync(dist, served, { recursive: true });
  }

  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'kuvala-served-'));
    deploy(TEST_DIST);
    j = await startJourney({ distDir: served });
  });

  afterAll(async () => {
    await j?.close();
    rmSync(served, { recursive: true, force: true });
  });

  it('keeps the database chunk at its first use, one version of it, and serves it without network', async () => {
    const page = await j.newPage();
    await page.goto('/');
    await controllingWorker(page);
    const load = (name: string) =>
      page.evaluate(async (n) => {
        const r = await fetch(`./assets/${n}`);
        return r.ok ? r.text() : `HTTP ${r.status}`;
      }, name);
    const kept = () =>
      page.evaluate(async () => {
        const c = await caches.open('kuvala-database-sdk');
        return (await c.keys()).map((r) => new URL(r.url).pathname);
      });
    writeFileSync(join(served, 'assets', 'firestore-Old1.js'), 'old');
    writeFileSync(join(served, 'assets', 'firestore-New2.js'), 'new');
    expect(await load('firestore-Old1.js')).toBe('old');
    await expect.poll(kept).toEqual(['/assets/firestore-Old1.js']);
    expect(await load('firestore-New2.js')).toBe('new');
    await expect.poll(kept).toEqual(['/assets/firestore-New2.js']);
    await j.context.setOffline(true);
    try {
      expect(await load('firestore-New2.js')).toBe('new');
    } finally {
      await j.context.setOffline(false);
      await page.close();
    }
  });

  it('is downloaded in the background, never reloads the page during the delivery, and takes over at the next start', async () => {
    const page = j.page;
    const courierId = await signInOnDuty(j, '3157770002');
    await controllingWorker(page);
    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId });
    await cardShows(page, d.consecutivo);
    expect(await appScript(page)).toBe(`${j.url}/${builtScript(TEST_DIST)}`);
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });

    deploy(TEST_DIST_NEXT);
    // the check the browser makes on its own at a start, or the app on a return after an hour
    const waiting = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      const sw = reg.installing ?? reg.waiting;
      if (sw && sw.state !== 'installed') {
        await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'installed' && r()));
      }
      return reg.waiting?.state ?? null;
    });
    expect(waiting).toBe('installed');

    // the courier goes on with the delivery on the old version, on the same page
    await page.click('#btnAccionPrincipal');
    await chipIs(page, 'Yendo a recoger');
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await appScript(page)).toBe(`${j.url}/${builtScript(TEST_DIST)}`);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state)).toBe('installed');

    // the next start: every window of the app closed, then opened again
    await page.close();
    const next = await j.newPage();
    await takenOver(j, next);
    await next.goto('/');
    await waitForScreen(next, 'Online');
    expect(await appScript(next)).toBe(`${j.url}/${builtScript(TEST_DIST_NEXT)}`);
    await cardShows(next, d.consecutivo);
    await chipIs(next, 'Yendo a recoger');
    expect(await next.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  });
});
