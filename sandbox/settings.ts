import { type AdminKeySource, keptAdminKey } from './admin-key';
import type { Rate } from './rate-limit';
import { appOrigins } from './security-headers';

/** How much one sender, or everyone together, may ask for. */
export interface Limits {
  /** Sign-ins and re-authentications from one address; a right password gives its attempt back. */
  signInPerAddress: Rate;
  /** The same, all addresses together. */
  signInOverall: Rate;
  /** Open connections from one address (an IPv6 /64 counts as one); more are closed at once. */
  connectionsPerAddress: number;
  /** Open connections in all. */
  connectionsTotal: number;
  /** Time to send a request's headers, and the whole request, in ms (answers that stream are not limited). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Console streams open at once; a new one past it ends the oldest. */
  adminStreams: number;
  /**
   * Backend calls and document reads per credential (a tracking token, an ID token, a session).
   * The app reports at most every 2 minutes and polls its order every 30 s, but replays up to
   * 100 queued records at once when the network returns: the burst takes that replay and more.
   */
  perToken: Rate;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { burst: 20, perMinute: 10 },
  signInOverall: { burst: 300, perMinute: 300 },
  connectionsPerAddress: 64,
  connectionsTotal: 4096,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  adminStreams: 16,
  perToken: { burst: 150, perMinute: 30 },
};

/** What a sandbox is made from; every field has a default. */
export interface SandboxOptions {
  /** SQLite file, or ":memory:". */
  dbPath?: string;
  /** 0 picks a free port. */
  port?: number;
  hostname?: string;
  /** Address the sandbox is reached at, for QR links and logo URLs; defaults to http://localhost:{port}. */
  publicUrl?: string;
  adminKey?: string;
  initialPassword?: string;
  /** Password of the seeded demo couriers that no longer have the initial one. */
  demoPassword?: string;
  loginEmailDomain?: string;
  projectId?: string;
  /** Folder of the built app served at "/". */
  distDir?: string;
  /** Map tiles of the console, a {z}/{x}/{y} address; "off" for none. */
  consoleTiles?: string;
  /** Seed the demo couriers when the database is new. */
  seed?: boolean;
  /** Lifetime of an ID token, in seconds. */
  idTokenTtlSec?: number;
  /** scrypt cost; lower only for benchmarks. */
  scryptN?: number;
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
  /** Source of the chance of a simulated 503; tests pin it. */
  random?: () => number;
  /** Each limit in place of its default. */
  limits?: Partial<Limits>;
  /** Origins the app may reach and show images from (its page's policy is narrowed to them). */
  appOrigins?: string[];
  /** Time between keep-alives on an open event stream, in ms; tests shorten it. */
  heartbeatMs?: number;
}

export interface Settings {
  dbPath: string;
  port: number;
  hostname: string;
  publicUrl: string | undefined;
  adminKey: string;
  adminKeySource: AdminKeySource;
  /** Why the kept admin key could not be used, when it could not. */
  adminKeyWarning?: string;
  initialPassword: string;
  demoPassword: string;
  loginEmailDomain: string;
  projectId: string;
  distDir: string;
  consoleTiles: string;
  seed: boolean;
  idTokenTtlSec: number;
  scryptN: number;
  now: () => number;
  random: () => number;
  limits: Limits;
  appOrigins: string[];
  heartbeatMs: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_DEMO_PASSWORD = 'kuvala-demo';
export const DEFAULT_DB_PATH = '.sandbox/sandbox.db';
/** The app counts three missed heartbeats as a dead stream, so it expects this interval. */
export const DEFAULT_HEARTBEAT_MS = 15_000;
export const DEFAULT_CONSOLE_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function _env(name: string): string | undefined {
  const v = process.env[name];
  return v !== undefined && v !== '' ? v : undefined;
}

/** Options completed from the environment (same variables and defaults as the app's build). */
export function resolveSettings(opts: SandboxOptions = {}): Settings {
  const given = opts.adminKey ?? _env('KUVALA_ADMIN_KEY');
  const dbPath = opts.dbPath ?? _env('KUVALA_SANDBOX_DB') ?? DEFAULT_DB_PATH;
  const kept = given === undefined ? keptAdminKey(dbPath) : undefined;
  return {
    dbPath,
    port: opts.port ?? Number(_env('PORT') ?? DEFAULT_PORT),
    hostname: opts.hostname ?? _env('KUVALA_SANDBOX_HOST') ?? '127.0.0.1',
    publicUrl: (opts.publicUrl ?? _env('KUVALA_SANDBOX_PUBLIC_URL'))?.replace(/\/+$/, ''),
    adminKey: given ?? (kept?.key as string),
    adminKeySource: kept?.source ?? 'given',
    adminKeyWarning: kept?.warning,
    initialPassword: opts.initialPassword ?? _env('KUVALA_INITIAL_PASSWORD') ?? '123456',
    demoPassword: opts.demoPassword ?? _env('KUVALA_SANDBOX_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    loginEmailDomain: opts.loginEmailDomain ?? _env('KUVALA_LOGIN_EMAIL_DOMAIN') ?? 'repartidores.kuvala.local',
    projectId: opts.projectId ?? _env('KUVALA_CLOUD_PROJECT_ID') ?? 'kuvala-sandbox',
    distDir: opts.distDir ?? _env('KUVALA_SANDBOX_DIST') ?? 'dist',
    consoleTiles: opts.consoleTiles ?? _env('KUVALA_CONSOLE_TILES') ?? DEFAULT_CONSOLE_TILES,
    seed: opts.seed ?? true,
    idTokenTtlSec: opts.idTokenTtlSec ?? 3600,
    scryptN: opts.scryptN ?? 16384,
    now: opts.now ?? Date.now,
    random: opts.random ?? Math.random,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    appOrigins: opts.appOrigins ?? appOrigins(process.env),
    heartbeatMs: opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
  };
}
