import type { BrandingTenant, DriverProfile, Ownership } from '../src/contract';
import type { Ctx } from './context';
import { currentDelivery } from './documents';
import { createAccount, SESSION_IDLE_MS, SESSION_MAX_MS } from './identity';
import { digits, loginEmail, newId, randomHex, sha256 } from './util';

export interface CourierRow {
  id: string;
  nombre: string;
  prefijo: string;
  celular: string;
  ownership: Ownership;
  tenant_id: string | null;
  vehiculo: string;
  ciudad: string;
  tarifa_por_servicio: number;
  tarifa_por_km: number;
  online: number;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  posicion_en: number | null;
  /** The fix time of the current position. */
  posicion_ts: number | null;
  bateria: number | null;
  cargando: number | null;
  cola: number | null;
  salud_en: number | null;
  /** 1 allowed, 0 refused, null not said: the phone's own word in its reports. */
  ubicacion: number | null;
  ahorro_bateria: number | null;
  alertas: number | null;
  fcm_token: string | null;
  fcm_platform: string | null;
  created_at: number;
}

export interface TenantRow {
  id: string;
  nombre: string;
  color: string;
  direccion: string;
  lat: number | null;
  lng: number | null;
}

/** Live tracking tokens per courier; older ones are revoked. */
const TOKENS_PER_COURIER = 5;

export interface NewCourier {
  nombre: string;
  prefijo: string;
  celular: string;
  password?: string;
  ownership: Ownership;
  tenantId?: string;
  vehiculo?: string;
  ciudad?: string;
}

/** Creates a courier and its identity account. */
export async function createCourier(ctx: Ctx, c: NewCourier): Promise<{ courier: CourierRow; email: string }> {
  const id = newId('rep');
  const prefijo = digits(c.prefijo) || '57';
  const email = loginEmail(prefijo, c.celular, ctx.settings.loginEmailDomain);
  ctx.db.run(
    `INSERT INTO couriers (id, nombre, prefijo, celular, ownership, tenant_id, vehiculo, ciudad, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    c.nombre,
    prefijo,
    digits(c.celular),
    c.ownership,
    c.ownership === 'tenant' ? (c.tenantId ?? null) : null,
    c.vehiculo ?? 'Moto',
    c.ciudad ?? 'Bogotá',
    ctx.settings.now(),
  );
  try {
    await createAccount(ctx, id, email, c.password);
  } catch (err) {
    ctx.db.run('DELETE FROM couriers WHERE id = ?', id);
    throw err;
  }
  return { courier: getCourier(ctx, id) as CourierRow, email };
}

export function getCourier(ctx: Ctx, id: string): CourierRow | undefined {
  return ctx.db.get<CourierRow>('SELECT * FROM couriers WHERE id = ?', id);
}

export function getTenant(ctx: Ctx, id: string | null): TenantRow | undefined {
  return id ? ctx.db.get<TenantRow>('SELECT * FROM tenants WHERE id = ?', id) : undefined;
}

export type TokenKind = 'login' | 'activation';

interface TokenRow {
  courier_id: string;
  kind: TokenKind;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
  session_revoked: number | null;
  session_created: number | null;
  must_change: number | null;
}

/**
 * Past its limits: an activation link 7 days after it was issued; any other token unused for
 * 30 days, or 90 days after its sign-in however much it was used.
 */
function _expired(row: TokenRow, now: number): boolean {
  if (row.kind === 'activation') return now - row.created_at > ACTIVATION_TTL_MS;
  if (now - (row.last_used_at ?? row.created_at) > SESSION_IDLE_MS) return true;
  return now - Math.min(row.created_at, row.session_created ?? row.created_at) > SESSION_MAX_MS;
}

/** Revoked tracking tokens are kept this long, so that they answer "session closed" rather than "invalid". */
const REVOKED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** An activation link works this long after dispatch issued it, and for one activation only. */
export const ACTIVATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** The last use of a token is written at most this often (the idle limit counts in days). */
const USE_WRITE_MS = 60 * 60 * 1000;

/**
 * A new tracking token for the courier (32 random bytes as hex); only its digest is kept.
 * One from a sign-in belongs to its identity session; a new activation link retires the older links.
 */
export function issueTrackingToken(
  ctx: Ctx,
  courierId: string,
  opts: { kind?: TokenKind; sessionId?: string } = {},
): string {
  const token = randomHex(32);
  const kind = opts.kind ?? 'login';
  const now = ctx.settings.now();
  ctx.db.tx(() => {
    if (kind === 'activation') {
      ctx.db.run(
        "UPDATE tracking_tokens SET revoked_at = ? WHERE courier_id = ? AND kind = 'activation' AND revoked_at IS NULL",
        now,
        courierId,
      );
    }
    ctx.db.run(
      'INSERT INTO tracking_tokens (token_hash, courier_id, created_at, session_id, kind) VALUES (?, ?, ?, ?, ?)',
      sha256(token),
      courierId,
      now,
      opts.sessionId ?? null,
      kind,
    );
    ctx.db.run(
      `UPDATE tracking_tokens SET revoked_at = ? WHERE courier_id = ? AND revoked_at IS NULL AND token_hash NOT IN
       (SELECT token_hash FROM tracking_tokens WHERE courier_id = ? AND revoked_at IS NULL
        ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      now,
      courierId,
      courierId,
      TOKENS_PER_COURIER,
    );
    ctx.db.run('DELETE FROM tracking_tokens WHERE revoked_at < ?', now - REVOKED_KEPT_MS);
    // Past every limit long ago, whether or not anyone showed them again.
    ctx.db.run('DELETE FROM tracking_tokens WHERE created_at < ?', now - SESSION_MAX_MS - REVOKED_KEPT_MS);
  });
  return token;
}

/**
 * The courier a tracking token names; "revoked" for one that worked once; "held" while the
 * courier's account is still on the initial password (only the password change is served
 * then); undefined for an unknown one.
 */
export function trackingTokenOwner(ctx: Ctx, token: string): CourierRow | 'revoked' | 'held' | undefined {
  const hash = sha256(token);
  const row = ctx.db.get<TokenRow>(
    `SELECT t.courier_id, t.kind, t.created_at, t.last_used_at, t.revoked_at, s.revoked AS session_revoked,
       s.created_at AS session_created, a.must_change_password AS must_change
     FROM tracking_tokens t LEFT JOIN sessions s ON s.id = t.session_id
       LEFT JOIN accounts a ON a.courier_id = t.courier_id WHERE t.token_hash = ?`,
    hash,
  );
  if (!row) return undefined;
  if (row.revoked_at !== null || row.session_revoked === 1) return 'revoked';
  const now = ctx.settings.now();
  if (_expired(row, now)) {
    ctx.db.run('UPDATE tracking_tokens SET revoked_at = ? WHERE token_hash = ?', now, hash);
    return 'revoked';
  }
  if (row.must_change === 1) return 'held';
  if (row.last_used_at === null || now - row.last_used_at >= USE_WRITE_MS) {
    ctx.db.run('UPDATE tracking_tokens SET last_used_at = ? WHERE token_hash = ?', now, hash);
  }
  return getCourier(ctx, row.courier_id);
}

/**
 * Ends the tracking token itself: the app withdraws its push token only as it signs out, so
 * that call is the end of the token that carried it, an activation link's above all (it has no
 * identity session to sign out of): a link serves one activation. Says whether it was live.
 */
export function endTrackingToken(ctx: Ctx, token: string): boolean {
  const r = ctx.db.run(
    'UPDATE tracking_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ctx.settings.now(),
    sha256(token),
  );
  return r.changes > 0;
}

/** The courier of a live tracking token that may be used. */
export function courierByToken(ctx: Ctx, token: string): CourierRow | undefined {
  const owner = trackingTokenOwner(ctx, token);
  return typeof owner === 'string' ? undefined : owner;
}

/**
 * A courier whose last credential just ended is taken off duty: a phone that signed out
 * without network could not say so itself, and nobody is left to report its position.
 */
export function offDutyWithoutSession(ctx: Ctx, courierId: string): void {
  const live = ctx.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM tracking_tokens t LEFT JOIN sessions s ON s.id = t.session_id
     WHERE t.courier_id = ? AND t.revoked_at IS NULL AND COALESCE(s.revoked, 0) = 0`,
    courierId,
  );
  const row = getCourier(ctx, courierId);
  if (row?.online === 1 && (live?.n ?? 0) === 0) setOnline(ctx, courierId, false);
}

export function logoUrl(ctx: Ctx, tenantId: string): string {
  return `${ctx.publicUrl()}/assets/logos/${tenantId}.svg`;
}

export function brandingOf(ctx: Ctx, c: CourierRow): BrandingTenant | undefined {
  if (c.ownership !== 'tenant') return undefined;
  const t = getTenant(ctx, c.tenant_id);
  if (!t) return undefined;
  return { nombreNegocio: t.nombre, colorPrimario: t.color, logoUrl: logoUrl(ctx, t.id) };
}

export function profileOf(ctx: Ctx, c: CourierRow): DriverProfile {
  const cur = currentDelivery(ctx.db, c.id);
  const perfil: DriverProfile = {
    id: c.id,
    nombre: c.nombre,
    celular: c.celular,
    celularConPrefijo: `${c.prefijo}${c.celular}`,
    vehiculo: c.vehiculo,
    ciudadAsignada: c.ciudad,
    ownership: c.ownership,
    tarifaPorServicio: c.tarifa_por_servicio,
  };
  if (cur) perfil.deliveryActualId = cur.id;
  const branding = brandingOf(ctx, c);
  if (branding) perfil.brandingTenant = branding;
  return perfil;
}

export function setOnline(ctx: Ctx, courierId: string, online: boolean): void {
  ctx.db.run('UPDATE couriers SET online = ? WHERE id = ?', online ? 1 : 0, courierId);
  ctx.docs.changed(courierId);
}
