import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDemo } from './demo';
import { seededSignIns } from './seed';
import { createSandbox, type Sandbox } from './server';

const KEY = 'demo-test-admin-key';

interface AdminCourier {
  id: string;
  nombre: string;
  celular: string;
  online: boolean;
  posicion: { lat: number; lng: number } | null;
  deliveryActualId: string | null;
}
interface AdminDelivery {
  id: string;
  estado: string;
  courierId: string | null;
  verificacion: { recoger: boolean };
  verificado: { recoger: boolean; entregar: boolean };
}

async function admin<T>(base: string, path: string): Promise<T> {
  const res = await fetch(`${base}/admin${path}`, { headers: { 'x-admin-key': KEY } });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

const SEEDED = seededSignIns({ settings: { demoPassword: 'x', initialPassword: 'y' } } as never).map((s) => s.celular);
const inBogota = (p: { lat: number; lng: number } | null) =>
  p !== null && p.lat > 4.6 && p.lat < 4.72 && p.lng > -74.12 && p.lng < -74.03;

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

describe('npm run demo', () => {
  it('simulated couriers carry the dispatcher’s orders to the end, the seeded ones stay free, Ctrl-C stops it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts', '--demo'], {
      env: {
        ...process.env,
        PORT: '0',
        KUVALA_SANDBOX_DB: ':memory:',
        KUVALA_ADMIN_KEY: KEY,
        KUVALA_DEMO_SPEED: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      out += c;
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await vi.waitFor(() => expect(out).toMatch(/App: +http:\/\/localhost:\d+\//), { timeout: 20_000, interval: 50 });
      const base = (out.match(/App: +(http:\/\/localhost:\d+)\//) as RegExpMatchArray)[1];

      let couriers: AdminCourier[] = [];
      let delivered: AdminDelivery[] = [];
      await vi.waitFor(
        async () => {
          couriers = (await admin<{ couriers: AdminCourier[] }>(base, '/couriers')).couriers;
          const simulated = couriers.filter((c) => !SEEDED.includes(c.celular)).map((c) => c.id);
          const { deliveries } = await admin<{ deliveries: AdminDelivery[] }>(base, '/deliveries');
          delivered = deliveries.filter((d) => d.estado === 'entregado' && simulated.includes(d.courierId ?? ''));
          expect(delivered.length).toBeGreaterThanOrEqual(3);
          expect(delivered.some((d) => d.verificacion.recoger)).toBe(true);
        },
        { timeout: 30_000, interval: 200 },
      );

      const simulated = couriers.filter((c) => !SEEDED.includes(c.celular));
      expect(simulated).toHaveLength(3);
      for (const c of simulated) {
        expect(c.online).toBe(true);
        expect(inBogota(c.posicion)).toBe(true);
      }
      for (const d of delivered) expect(d.verificado).toEqual({ recoger: d.verificacion.recoger, entregar: true });
      const seeded = couriers.filter((c) => SEEDED.includes(c.celular));
      expect(seeded.map((c) => [c.online, c.deliveryActualId])).toEqual(SEEDED.map(() => [false, null]));
    } finally {
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    expect(out).toContain('Deteniendo el sandbox');
    expect(out).not.toMatch(/se reintenta|Error interno/);
  }, 60_000);

  it('stopping takes the simulated couriers off duty and ends every tick', async () => {
    sandbox = await createSandbox({ dbPath: ':memory:', port: 0, adminKey: KEY, scryptN: 1024, distDir: '/none' });
    const lines: string[] = [];
    const demo = await startDemo({ base: sandbox.url, adminKey: KEY, speed: 1000, log: (l) => lines.push(l) });
    await vi.waitFor(() => expect(lines.some((l) => l.includes('va a recoger'))).toBe(true), { timeout: 10_000 });
    await demo.stop();
    const reports = () => sandbox?.ctx.db.get<{ n: number }>('SELECT SUM(posicion_en) AS n FROM couriers')?.n;
    const before = reports();
    await new Promise((r) => setTimeout(r, 100));
    expect(reports()).toBe(before);
    const { couriers } = await admin<{ couriers: AdminCourier[] }>(sandbox.url, '/couriers');
    expect(couriers.filter((c) => c.online)).toEqual([]);
    await expect(demo.done).resolves.toBeUndefined();
  });

  it('gives its simulated couriers passwords of their own, and moves one an older run left on the initial password', async () => {
    sandbox = await createSandbox({ dbPath: ':memory:', port: 0, adminKey: KEY, scryptN: 1024, distDir: '/none' });
    const older = await fetch(`${sandbox.url}/admin/couriers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': KEY },
      body: JSON.stringify({
        nombre: 'Andrés Pardo (simulado)',
        prefijo: '57',
        celular: '3009000001',
        ownership: 'platform',
      }),
    });
    expect(older.status).toBe(201);
    const settings = sandbox.ctx.settings;
    const demo = await startDemo({
      base: sandbox.url,
      adminKey: KEY,
      log: () => {},
      initialPassword: settings.initialPassword,
      loginEmailDomain: settings.loginEmailDomain,
    });
    await demo.stop();
    const rows = sandbox.ctx.db.all<{ email: string; must: number }>(
      `SELECT a.email, a.must_change_password AS must FROM accounts a JOIN couriers c ON c.id = a.courier_id
       WHERE c.celular LIKE '300900000%' ORDER BY c.celular`,
    );
    expect(rows.map((r) => r.must)).toEqual([0, 0, 0]);
    for (const { email } of rows) {
      const r = await fetch(`${sandbox.url}/identity/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: settings.initialPassword }),
      });
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('auth/invalid-credential');
    }
  });

  it('a restart finds its simulated couriers again instead of making new ones', async () => {
    sandbox = await createSandbox({ dbPath: ':memory:', port: 0, adminKey: KEY, scryptN: 1024, distDir: '/none' });
    const log = () => {};
    await (await startDemo({ base: sandbox.url, adminKey: KEY, log })).stop();
    await (await startDemo({ base: sandbox.url, adminKey: KEY, log })).stop();
    const { couriers } = await admin<{ couriers: AdminCourier[] }>(sandbox.url, '/couriers');
    expect(couriers).toHaveLength(SEEDED.length + 3);
  });
});
