import type { Ctx } from './context';
import { createCourier } from './couriers';
import { createDelivery, type DeliveryRow, getDelivery, setEstado } from './deliveries';
import { restartInitialPassword } from './identity';
import { verifyPassword } from './passwords';
import { loginEmail } from './util';

export interface SeededSignIn {
  nombre: string;
  prefijo: string;
  celular: string;
  password: string;
  nota: string;
}

const TENANT = {
  id: 'ten_arepas_dona_rosa',
  nombre: 'Arepas Doña Rosa',
  color: '#16a34a',
  direccion: 'Av. Caracas #45-10, Teusaquillo',
  lat: 4.6335,
  lng: -74.0687,
};

export function seededSignIns(ctx: Ctx): SeededSignIn[] {
  return [
    {
      nombre: 'Carlos Mendoza',
      prefijo: '57',
      celular: '3001112233',
      password: ctx.settings.demoPassword,
      nota: `flota de ${TENANT.nombre}`,
    },
    {
      nombre: 'Diana Castillo',
      prefijo: '57',
      celular: '3002223344',
      password: ctx.settings.demoPassword,
      nota: 'pool de la plataforma',
    },
    {
      nombre: 'Esteban Ríos',
      prefijo: '57',
      celular: '3003334455',
      password: ctx.settings.initialPassword,
      nota: 'contraseña inicial (pide cambiarla)',
    },
  ];
}

/**
 * The seeded sign-ins as they stand in this database: a password that no longer
 * opens its account (changed since, or seeded under other settings) is left out.
 */
export async function currentSignIns(ctx: Ctx): Promise<(SeededSignIn & { vigente: boolean })[]> {
  return Promise.all(
    seededSignIns(ctx).map(async (s) => {
      const email = loginEmail(s.prefijo, s.celular, ctx.settings.loginEmailDomain);
      const row = ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE email = ?', email);
      const vigente = row !== undefined && (await verifyPassword(s.password, row.password_hash));
      return { ...s, vigente };
    }),
  );
}

/**
 * The seeded courier left on the initial password keeps the sign-in `npm start` prints: each
 * start gives its account the 72 h again, as dispatch's new activation would.
 */
export function renewSeededInitial(ctx: Ctx): void {
  for (const s of seededSignIns(ctx)) {
    if (s.password !== ctx.settings.initialPassword) continue;
    const email = loginEmail(s.prefijo, s.celular, ctx.settings.loginEmailDomain);
    const row = ctx.db.get<{ courier_id: string }>('SELECT courier_id FROM accounts WHERE email = ?', email);
    if (row) restartInitialPassword(ctx, row.courier_id);
  }
}

/** A delivery run to its end at `at`, for the earnings and history pages. */
function _past(ctx: Ctx, courierId: string, at: number, metodoPago: string, fallo?: string): void {
  const clock = ctx.settings.now;
  try {
    ctx.settings.now = () => at;
    const d = createDelivery(ctx, { courierId, metodoPago, at: at - 35 * 60000 });
    ctx.db.run("UPDATE deliveries SET estado = 'en_camino' WHERE id = ?", d.id);
    setEstado(ctx, getDelivery(ctx, d.id) as DeliveryRow, fallo ? 'fallido' : 'entregado', { motivoFallo: fallo });
  } finally {
    ctx.settings.now = clock;
  }
}

/** Fills a new database with a fleet courier, a pool courier and one still on the initial password. */
export async function seed(ctx: Ctx): Promise<boolean> {
  if (ctx.db.get("SELECT value FROM meta WHERE key = 'seeded'")) return false;
  ctx.db.run(
    'INSERT OR IGNORE INTO tenants (id, nombre, color, direccion, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
    TENANT.id,
    TENANT.nombre,
    TENANT.color,
    TENANT.direccion,
    TENANT.lat,
    TENANT.lng,
  );
  const [fleet, pool, fresh] = seededSignIns(ctx);
  const a = await createCourier(ctx, { ...fleet, ownership: 'tenant', tenantId: TENANT.id });
  const b = await createCourier(ctx, { ...pool, ownership: 'platform' });
  await createCourier(ctx, { ...fresh, password: undefined, ownership: 'platform' });
  const now = ctx.settings.now();
  const H = 3600000;
  const methods = ['contra_entrega_efectivo', 'pago_online', 'contra_entrega_tarjeta'];
  for (let i = 0; i < 9; i++) _past(ctx, a.courier.id, now - (i * 26 + 2) * H, methods[i % 3]);
  _past(ctx, a.courier.id, now - 30 * H, 'contra_entrega_efectivo', 'Cliente no respondió en la dirección');
  for (let i = 0; i < 4; i++) _past(ctx, b.courier.id, now - (i * 30 + 3) * H, methods[(i + 1) % 3]);
  ctx.db.run("INSERT INTO meta (key, value) VALUES ('seeded', ?)", String(now));
  return true;
}
