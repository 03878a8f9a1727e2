// `npm run demo`: a few simulated couriers on duty in Bogotá and a dispatcher that gives
// them an order every minute or so. The seeded couriers are left for a person.
import { type DemoClient, demoClient } from './demo-client';
import { TICK_S, type SimulatedCourier, simulatedCourier } from './demo-courier';
import type { Point } from './demo-streets';
import { BUSINESSES } from './fixtures';
import { loginEmail, randomHex } from './util';

export interface DemoOptions {
  /** The sandbox's own loopback address, e.g. http://127.0.0.1:8787. */
  base: string;
  adminKey: string;
  /** Simulated seconds per real second (1 = real time). */
  speed?: number;
  /** Real minutes after which the simulation stops by itself. */
  minutes?: number;
  log?: (line: string) => void;
  /**
   * The sandbox's initial password and login domain: a simulated courier made by an older
   * version, still on the initial password, is moved to a random one of its own.
   */
  initialPassword?: string;
  loginEmailDomain?: string;
}

export interface Demo {
  couriers: SimulatedCourier[];
  /** Orders the dispatcher made in this run. */
  dispatched(): number;
  /** Stops the simulation and takes the simulated couriers off duty. */
  stop(): Promise<void>;
  /** Resolves when the simulation has stopped, by stop() or by its time limit. */
  done: Promise<void>;
}

const SIMULATED = [
  { nombre: 'Andrés Pardo (simulado)', celular: '3009000001' },
  { nombre: 'Camila Rojas (simulada)', celular: '3009000002' },
  { nombre: 'Felipe Gómez (simulado)', celular: '3009000003' },
];
/** Ticks between two orders of the dispatcher: about a minute of simulated time. */
const DISPATCH_TICKS = Math.round(60 / TICK_S);
export const MAX_SPEED = 1000;
export const DEFAULT_MINUTES = 240;

interface AdminCourier {
  id: string;
  prefijo: string;
  celular: string;
  online: boolean;
  deliveryActualId: string | null;
  claveInicial?: boolean;
}

function _near(p: Point, i: number): Point {
  // A block or so from the business, so the couriers don't all stand on one spot.
  return { lat: p.lat + 0.0009 * (i + 1), lng: p.lng - 0.0007 * (i + 1) };
}

/**
 * Moves a simulated courier of an older run off the initial password, the way a courier does:
 * a new activation from dispatch (its 72 h start again), a sign-in, the change, the sign-out.
 */
async function _leaveInitialPassword(client: DemoClient, c: AdminCourier, opts: DemoOptions): Promise<void> {
  if (!c.claveInicial || opts.initialPassword === undefined || opts.loginEmailDomain === undefined) return;
  await client.admin('POST', `/couriers/${encodeURIComponent(c.id)}/activation`);
  const email = loginEmail(c.prefijo, c.celular, opts.loginEmailDomain);
  const s = await client.identity<{ idToken: string; refreshToken: string }>('/signIn', {
    email,
    password: opts.initialPassword,
  });
  await client.identity('/updatePassword', { password: randomHex(16) }, s.idToken);
  await client.identity('/signOut', { refreshToken: s.refreshToken });
}

async function _courierIds(client: DemoClient, opts: DemoOptions): Promise<string[]> {
  const { couriers } = await client.admin<{ couriers: AdminCourier[] }>('GET', '/couriers');
  const ids: string[] = [];
  for (const s of SIMULATED) {
    const found = couriers.find((c) => c.celular === s.celular);
    if (found) {
      await _leaveInitialPassword(client, found, opts);
      ids.push(found.id);
      continue;
    }
    // A random password nobody is told: the simulated couriers never sign in with one.
    const made = await client.admin<AdminCourier>('POST', '/couriers', {
      nombre: s.nombre,
      prefijo: '57',
      celular: s.celular,
      password: randomHex(16),
      ownership: 'platform',
    });
    ids.push(made.id);
  }
  return ids;
}

export async function startDemo(opts: DemoOptions): Promise<Demo> {
  const speed = Math.min(MAX_SPEED, Math.max(0.1, opts.speed ?? 1));
  const minutes = opts.minutes ?? DEFAULT_MINUTES;
  const log = opts.log ?? ((line: string) => console.log(`[demo] ${line}`));
  const client = demoClient(opts.base, opts.adminKey);
  const tickMs = (TICK_S * 1000) / speed;

  const ids = await _courierIds(client, opts);
  const couriers: SimulatedCourier[] = [];
  const tokens: string[] = [];
  for (const [i, id] of ids.entries()) {
    // A fresh activation token each run: the simulated couriers never sign in with a password.
    const { trackingToken } = await client.admin<{ trackingToken: string }>(
      'POST',
      `/couriers/${encodeURIComponent(id)}/activation`,
    );
    await client.api('/ponerOnlineRepartidor', { token: trackingToken });
    tokens.push(trackingToken);
    const start = _near(BUSINESSES[i % BUSINESSES.length], i);
    couriers.push(simulatedCourier({ client, id, nombre: SIMULATED[i].nombre, token: trackingToken, start, log }));
  }

  let orders = 0;
  let ticks = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const endAt = Date.now() + minutes * 60_000;

  async function _dispatch(): Promise<void> {
    const { couriers: all } = await client.admin<{ couriers: AdminCourier[] }>('GET', '/couriers');
    const free = all.filter((c) => ids.includes(c.id) && c.online && !c.deliveryActualId);
    if (free.length === 0) return;
    const courier = free[orders % free.length];
    orders++;
    await client.admin('POST', '/deliveries', { courierId: courier.id, verificarRecoger: orders % 3 === 0 });
  }

  async function _step(): Promise<void> {
    await Promise.all(couriers.map((c) => c.tick()));
    if (ticks++ % DISPATCH_TICKS === 0) {
      try {
        await _dispatch();
      } catch (err) {
        log(`el despachador no pudo crear un pedido: ${err instanceof Error ? err.message : err} (se reintenta)`);
        ticks = 0;
      }
    }
  }

  function _schedule(): void {
    if (stopped) return;
    if (Date.now() >= endAt) {
      log(`La demo llegó a su límite de ${minutes} min; el sandbox sigue andando.`);
      void demo.stop();
      return;
    }
    timer = setTimeout(() => {
      running = _step().finally(_schedule);
    }, tickMs);
  }

  const demo: Demo = {
    couriers,
    dispatched: () => orders,
    done,
    async stop() {
      if (stopped) return done;
      stopped = true;
      clearTimeout(timer);
      await running;
      await Promise.allSettled(tokens.map((token) => client.api('/ponerOfflineRepartidor', { token })));
      finish();
    },
  };
  _schedule();
  return demo;
}
