// `npm run demo`: a few simulated couriers on duty in Bogotá and a dispatcher that gives
// them an order every few minutes, each step taking a person's time and now and then one
// going wrong. The seeded couriers are left for a person.
import { type DemoClient, demoClient } from './demo-client';
import { type DemoScript, TICK_S, type SimulatedCourier, simulatedCourier } from './demo-courier';
import { between, PAUSES, type Plan, planDeck, seededRandom } from './demo-plan';
import { metres, type Point } from './demo-streets';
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
  /** Seed of the run's pauses and mishaps; the same seed tells the same day. */
  seed?: number;
  /** The demo clock in ms since the epoch, for report times; a test gives the sandbox's. */
  now?: () => number;
  /** No timer: the caller runs each tick with step(), moving both clocks by TICK_S itself. */
  manual?: boolean;
}

export interface Demo {
  couriers: SimulatedCourier[];
  /** Orders the dispatcher made in this run. */
  dispatched(): number;
  /** The plan each order of this run was given, by its id. */
  plans: ReadonlyMap<string, Plan>;
  /** One tick of the simulation (TICK_S simulated seconds); for a caller that drives the clock. */
  step(): Promise<void>;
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
/** Ticks between two looks of the dispatcher at its desk. */
const DESK_TICKS = 3;
export const MAX_SPEED = 1000;
export const DEFAULT_MINUTES = 240;

interface AdminCourier {
  id: string;
  prefijo: string;
  celular: string;
  online: boolean;
  deliveryActualId: string | null;
  posicion: Point | null;
  claveInicial?: boolean;
}
interface AdminDelivery {
  id: string;
  estado: string;
  coordsNegocio?: Point;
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
  const now = opts.now ?? Date.now;
  const client = demoClient(opts.base, opts.adminKey);
  const tickMs = (TICK_S * 1000) / speed;
  const seed = opts.seed ?? Math.floor(Math.random() * 2 ** 32);
  const random = seededRandom(seed);
  const nextPlan = planDeck(seededRandom(seed ^ 0x9e3779b9));

  const plans = new Map<string, Plan>();
  const spent = new Set<string>();
  /** Open SOS of the simulated couriers, with the tick dispatch attends each at. */
  const alerts = new Map<string, number>();
  let ticks = 0;
  const script: DemoScript = {
    take(deliveryId, mishap) {
      if (plans.get(deliveryId) !== mishap || spent.has(deliveryId)) return false;
      spent.add(deliveryId);
      return true;
    },
    sosRaised(id) {
      alerts.set(id, ticks + Math.ceil(between(random, PAUSES.sosAttend) / TICK_S));
    },
  };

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
    couriers.push(
      simulatedCourier({
        client,
        id,
        nombre: SIMULATED[i].nombre,
        token: trackingToken,
        start,
        log,
        random: seededRandom(seed + i + 1),
        script,
        now,
      }),
    );
  }

  let orders = 0;
  let nextOrderAt = 0;
  /**
   * Each waiting order of this run, with when the dispatcher assigns it: a tick, or for one left
   * waiting a time on the demo clock (the console's, so it shows as waiting at any speed).
   */
  const holds = new Map<string, { tick: number; ms: number }>();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const endAt = Date.now() + minutes * 60_000;
  const ticksOf = (pause: readonly [number, number]) => Math.ceil(between(random, pause) / TICK_S);

  async function _desk(): Promise<void> {
    for (const [id, at] of alerts) {
      if (ticks < at) continue;
      await client.admin('POST', `/sos/${encodeURIComponent(id)}/ack`);
      alerts.delete(id);
      log('el despacho atendió un SOS');
    }
    const { couriers: all } = await client.admin<{ couriers: AdminCourier[] }>('GET', '/couriers');
    const { deliveries } = await client.admin<{ deliveries: AdminDelivery[] }>('GET', '/deliveries');
    const mine = deliveries.filter((d) => plans.has(d.id));
    const open = mine.filter((d) => !['entregado', 'cancelado', 'fallido'].includes(d.estado));
    const onDuty = all.filter((c) => ids.includes(c.id) && c.online);
    if (ticks >= nextOrderAt && open.length < onDuty.length) {
      const plan = nextPlan();
      orders++;
      const d = await client.admin<AdminDelivery>('POST', '/deliveries', { verificarRecoger: orders % 3 === 0 });
      plans.set(d.id, plan);
      holds.set(
        d.id,
        plan === 'espera'
          ? { tick: 0, ms: now() + between(random, PAUSES.waiting) * 1000 }
          : { tick: ticks + ticksOf(PAUSES.assign), ms: 0 },
      );
      nextOrderAt = ticks + ticksOf(PAUSES.newOrder);
    }
    const free = onDuty.filter((c) => !c.deliveryActualId);
    for (const d of open) {
      if (d.estado !== 'pendiente_asignacion') {
        holds.delete(d.id);
        continue;
      }
      // One handed back after a rejection waits its turn again.
      if (!holds.has(d.id)) holds.set(d.id, { tick: ticks + ticksOf(PAUSES.assign), ms: 0 });
      const hold = holds.get(d.id) as { tick: number; ms: number };
      if (ticks < hold.tick || now() < hold.ms || free.length === 0 || !d.coordsNegocio) continue;
      const pickup = d.coordsNegocio;
      const far = (c: AdminCourier) => (c.posicion ? metres(c.posicion, pickup) : Number.POSITIVE_INFINITY);
      const nearest = free.reduce((a, b) => (far(b) < far(a) ? b : a));
      await client.admin('POST', `/deliveries/${encodeURIComponent(d.id)}/assign`, { courierId: nearest.id });
      free.splice(free.indexOf(nearest), 1);
      holds.delete(d.id);
    }
  }

  async function _step(): Promise<void> {
    // One after another: the same seed gives the same day, whatever the network's timing.
    for (const c of couriers) await c.tick();
    if (ticks++ % DESK_TICKS === 0) {
      try {
        await _desk();
      } catch (err) {
        log(`el despachador no pudo atender su mesa: ${err instanceof Error ? err.message : err} (se reintenta)`);
      }
    }
  }

  function _schedule(): void {
    if (stopped || opts.manual) return;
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
    plans,
    step: () => _step(),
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
