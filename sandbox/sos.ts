// A courier's SOS: recorded from the app, listed and acknowledged by dispatch.
import { Hono } from 'hono';
import { courierRequest, fail, ok, type ApiHandler } from './api-result';
import type { Ctx } from './context';
import { newId } from './util';

/** Attended alerts listed besides the open ones (every open one is listed). */
const ATTENDED_LIMIT = 100;
/** A report's time may lag (queued offline) but not lead the server by more than this. */
const MAX_AHEAD_MS = 5 * 60 * 1000;
/** A courier's repeats of an open SOS received within this of it count as that one. */
export const SOS_REPEAT_MS = 60 * 1000;

interface SosRow {
  id: string;
  courier_id: string;
  courier_nombre: string | null;
  delivery_id: string | null;
  consecutivo: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  ts: number;
  recibido_en: number;
  atendido_en: number | null;
  repeticiones: number;
  ultima_en: number | null;
}

const SELECT = `SELECT s.*, c.nombre AS courier_nombre, d.consecutivo AS consecutivo
  FROM sos s JOIN couriers c ON c.id = s.courier_id LEFT JOIN deliveries d ON d.id = s.delivery_id`;

function _record(r: SosRow) {
  return {
    id: r.id,
    courierId: r.courier_id,
    courierNombre: r.courier_nombre,
    deliveryId: r.delivery_id,
    consecutivo: r.consecutivo,
    lat: r.lat,
    lng: r.lng,
    accuracy: r.accuracy,
    ts: r.ts,
    recibidoEn: r.recibido_en,
    atendidoEn: r.atendido_en,
    /** Repeats merged into this alert, and when the last came. */
    repeticiones: r.repeticiones,
    ultimaEn: r.ultima_en ?? r.recibido_en,
  };
}

function _position(lat: number | undefined, lng: number | undefined): string | undefined {
  if ((lat === undefined) !== (lng === undefined)) return 'Posición incompleta';
  if (lat !== undefined && Math.abs(lat) > 90) return 'Coordenadas fuera de rango';
  if (lng !== undefined && Math.abs(lng) > 180) return 'Coordenadas fuera de rango';
  return undefined;
}

const registrarSos: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', {
    deliveryId: 'text?',
    lat: 'number?',
    lng: 'number?',
    accuracy: 'number?',
    ts: 'number',
  });
  if (!r.ok) return r.result;
  const { deliveryId, lat, lng, accuracy, ts } = r.value;
  const bad = _position(lat, lng);
  if (bad) return fail(400, bad);
  if (accuracy !== undefined && accuracy < 0) return fail(400, 'Campo accuracy inválido');
  const now = ctx.settings.now();
  if (!Number.isInteger(ts) || ts <= 0 || ts > now + MAX_AHEAD_MS) return fail(400, 'Campo ts inválido');
  // Only the courier's own order is linked; any other id is not the courier's to name.
  const own =
    deliveryId !== undefined
      ? ctx.db.get<{ id: string }>(
          'SELECT id FROM deliveries WHERE id = ? AND courier_id = ?',
          deliveryId,
          r.courier.id,
        )
      : undefined;
  const same = ctx.db.get<{ id: string }>('SELECT id FROM sos WHERE courier_id = ? AND ts = ?', r.courier.id, ts);
  if (same) return ok({ id: same.id });
  // Pressed again (or a queue of them flushed at once): the open alert of the last minute takes
  // the repeat, with its newer position, instead of a banner more.
  const open = ctx.db.get<{ id: string }>(
    `SELECT id FROM sos WHERE courier_id = ? AND atendido_en IS NULL AND recibido_en > ?
     ORDER BY recibido_en DESC LIMIT 1`,
    r.courier.id,
    now - SOS_REPEAT_MS,
  );
  if (open) {
    ctx.db.run(
      `UPDATE sos SET repeticiones = repeticiones + 1, ultima_en = ?, delivery_id = COALESCE(delivery_id, ?),
         lat = COALESCE(?, lat), lng = COALESCE(?, lng), accuracy = CASE WHEN ? IS NULL THEN accuracy ELSE ? END
       WHERE id = ?`,
      now,
      own?.id ?? null,
      lat ?? null,
      lng ?? null,
      lat ?? null,
      lat === undefined ? null : (accuracy ?? null),
      open.id,
    );
    return ok({ id: open.id });
  }
  const id = newId('sos');
  ctx.db.run(
    'INSERT INTO sos (id, courier_id, delivery_id, lat, lng, accuracy, ts, recibido_en) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    id,
    r.courier.id,
    own?.id ?? null,
    lat ?? null,
    lng ?? null,
    lat === undefined ? null : (accuracy ?? null),
    ts,
    now,
  );
  return ok({ id });
};

export const SOS_HANDLERS: Record<string, ApiHandler> = { '/registrarSosRepartidor': registrarSos };

/** Mounted under /admin, behind its key. */
export function sosAdminRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  // Every open alert, however many came since, then the newest attended ones.
  app.get('/', (c) => {
    const order = 'ORDER BY s.recibido_en DESC, s.ts DESC';
    const open = ctx.db.all<SosRow>(`${SELECT} WHERE s.atendido_en IS NULL ${order}`);
    const done = ctx.db.all<SosRow>(`${SELECT} WHERE s.atendido_en IS NOT NULL ${order} LIMIT ${ATTENDED_LIMIT}`);
    return c.json({ sos: [...open, ...done].map(_record) });
  });
  app.post('/:id/ack', (c) => {
    const id = c.req.param('id');
    ctx.db.run('UPDATE sos SET atendido_en = ? WHERE id = ? AND atendido_en IS NULL', ctx.settings.now(), id);
    const row = ctx.db.get<SosRow>(`${SELECT} WHERE s.id = ?`, id);
    return row ? c.json(_record(row)) : c.json({ error: 'SOS desconocido' }, 404);
  });
  return app;
}
