// The phone's browser killed (its process, not a reload) moments after the courier
// closed a delivery: reopened on the same profile, the closing and its photo reach the
// platform once. Each case rides for a minute and a half first, so the browser has
// had time to write its older state to disk, as on a phone in the middle of a shift.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium';
import { type AdminDelivery, takePhoto, toProofScreen } from './proof-steps';
import {
  type Journey,
  newCourier,
  outbox,
  POSITION,
  screenshot,
  signInAs,
  startJourney,
  waitForScreen,
} from './support';

const RIDE_MS = 90_000;
/** How far apart a riding phone's moves come. */
const MOVE_EVERY_MS = 3000;
const WAITING_LINE = 'Entrega guardada en el teléfono: se enviará al recuperar la señal.';
const WAITING_FOR_SIGN_IN = 'Tenés una entrega guardada en el teléfono: se enviará cuando vuelvas a ingresar.';

interface Phone {
  proc: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** Real time passing, as the cases ask: a ride, a kill some seconds after the closing. Nothing is awaited. */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A browser of its own on `profile`, driven over its debugging port, so the test can kill its process. */
async function openPhone(profile: string, origin: string): Promise<Phone> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`chromium did not start: ${seen}`)), 20_000);
    proc.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    proc.once('exit', (code) => fail(new Error(`chromium exited (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  await context.grantPermissions(['geolocation', 'notifications'], { origin });
  await context.setGeolocation(POSITION);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 780 });
  return { proc, browser, context, page };
}

/** Kills the browser and every process it started, as the phone's system does. */
async function kill(phone: Phone): Promise<void> {
  const exited = new Promise((r) => phone.proc.once('exit', r));
  process.kill(-(phone.proc.pid as number), 'SIGKILL');
  await exited;
}

/** Moves the phone a little every few seconds, for `ms`. */
async function ride(phone: Phone, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 1; Date.now() < end; i++) {
    await phone.context.setGeolocation({ ...POSITION, latitude: POSITION.latitude + i * 0.0002 });
    await sleep(MOVE_EVERY_MS);
  }
}

describe('the browser killed after a closing', () => {
  let j: Journey;
  const profiles: string[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    j = await startJourney({ seed: false });
  });

  afterAll(async () => {
    for (const p of phones) p.proc.kill('SIGKILL');
    await j?.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  });

  const record = (id: string) => j.admin<AdminDelivery>('GET', `/deliveries/${id}`);
  const closings = async (id: string) =>
    (await j.admin<{ events: { estado: string }[] }>('GET', `/deliveries/${id}/events`)).events.filter(
      (e) => e.estado === 'entregado',
    ).length;

  /** Ends the phone's session from elsewhere: a sign-in and a password change, as on another phone. */
  async function endSessionElsewhere(celular: string, password: string, nueva: string): Promise<void> {
    const email = `57${celular}@repartidores.kuvala.local`;
    const post = async (path: string, body: unknown, idToken?: string) => {
      const res = await fetch(`${j.sandbox.url}/identity${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as { idToken?: string };
      if (!res.ok) throw new Error(`identity ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    const { idToken } = await post('/signIn', { email, password });
    await post('/updatePassword', { password: nueva }, idToken);
  }

  async function closeThenKill(n: number, killAfterMs: number, sessionEnds: boolean) {
    const c = await newCourier(j, { nombre: `Repartidor ${n}`, celular: `31588801${String(n).padStart(2, '0')}` });
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    const profile = mkdtempSync(join(tmpdir(), 'kuvala-phone-'));
    profiles.push(profile);

    const phone = await openPhone(profile, j.url);
    phones.push(phone);
    await phone.page.goto(j.url);
    await signInAs(phone.page, c.celular, c.password);
    await waitForScreen(phone.page, 'Online');
    await ride(phone, RIDE_MS);

    const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId: c.id });
    await toProofScreen(phone.page, d, 20_000);
    await takePhoto(phone.page);
    let password = c.password;
    if (sessionEnds) {
      password = `${c.password}-nueva`;
      await endSessionElsewhere(c.celular, c.password, password);
    } else {
      await phone.context.setOffline(true);
    }
    await phone.page.click('#btnConfirmPOD');
    if (sessionEnds) {
      // Refused for the ended session: Login, saying the closing waits on the phone for the next sign-in.
      await waitForScreen(phone.page, 'Login');
      await phone.page.getByText(WAITING_FOR_SIGN_IN).waitFor();
    } else {
      await phone.page.locator('#modalGeneric.open').waitFor();
    }
    expect((await outbox(phone.page)).map((r) => r.data.nuevoEstado)).toContain('entregado');
    expect((await record(d.id)).estado).toBe('en_camino');
    // the case is what the browser has written to disk this long after the closing
    await sleep(killAfterMs);
    await kill(phone);

    // Reopened with the network back; the closing is held on its way, to read what the courier sees meanwhile.
    const again = await openPhone(profile, j.url);
    phones.push(again);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await again.context.route('**/api/cambiarEstadoDelivery', async (route) => {
      await held;
      await route.continue();
    });
    await again.page.goto(j.url);
    if (sessionEnds) {
      await signInAs(again.page, c.celular, password);
    }
    await waitForScreen(again.page, 'Online', 20_000);
    await again.page.getByText(WAITING_LINE).waitFor({ timeout: 15_000 });
    await screenshot(again.page, `kill-reopened-${n}`);
    release();

    await expect.poll(async () => (await record(d.id)).estado, { timeout: 20_000 }).toBe('entregado');
    await expect.poll(async () => (await record(d.id)).fotoEntrega, { timeout: 20_000 }).not.toBeNull();
    await again.page.getByText(WAITING_LINE).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await closings(d.id)).toBe(1);
    expect(await outbox(again.page)).toEqual([]);
    await kill(again);
  }

  it(
    'offline, killed 1, 5 or 30 s later; and answered 401 for an ended session, then signed in again',
    async () => {
      await Promise.all([
        closeThenKill(1, 1000, false),
        closeThenKill(2, 5000, false),
        closeThenKill(3, 30_000, false),
        closeThenKill(4, 5000, true),
      ]);
    },
    RIDE_MS + 150_000,
  );
});
