import { Hono } from 'hono';
import type { Context } from 'hono';
import QRCode from 'qrcode';
import { adminStream } from './admin-stream';
import type { Ctx } from './context';
import { type CourierRow, createCourier, getCourier, getTenant, issueTrackingToken, setOnline } from './couriers';
import {
  adminRecordOf,
  assignDelivery,
  createDelivery,
  type DeliveryRow,
  eventsOf,
  getDelivery,
  isActive,
  qrLink,
  setEstado,
} from './deliveries';
import { renewCodes } from './code-attempts';
import { currentDelivery } from './documents';
import { clearFaults } from './faults';
import { readJsonObject, shape, textProblem, type FieldKind, type Shaped } from './http';
import { isCommonPassword } from './common-passwords';
import { initialPasswordExpired, MIN_PASSWORD_LENGTH, REFUSALS, restartInitialPassword } from './identity';
import { photoOf } from './photos';
import { positionsOf } from './positions';
import { sosAdminRoutes } from './sos';
import { contractFaultRoutes } from './contract-faults';
import { digits, sameText } from './util';

const MAX_LATENCY_MS = 120000;
/** Finished orders listed beside the open ones. */
const FINISHED_LISTED = 50;

function _err(c: Context, status: 400 | 401 | 404 | 409 | 413, error: string) {
  return c.json({ error }, status);
}

async function _body<S extends Record<string, FieldKind>>(
  c: Context,
  schema: S,
): Promise<{ ok: true; value: Shaped<S> } | { ok: false; res: Response }> {
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return { ok: false, res: _err(c, parsed.status, parsed.error) };
  const f = shape(parsed.value, schema);
  if (!f.ok) return { ok: false, res: _err(c, 400, f.error) };
  return f;
}

/** A flag the phone may leave out: null when it said nothing. */
const _said = (v: number | null) => (v === null ? null : v === 1);

function _courierRecord(ctx: Ctx, c: CourierRow) {
  const current = currentDelivery(ctx.db, c.id);
  const account = ctx.db.get<{ must_change_password: number; initial_since: number | null }>(
    'SELECT must_change_password, initial_since FROM accounts WHERE courier_id = ?',
    c.id,
  );
  return {
    id: c.id,
    nombre: c.nombre,
    prefijo: c.prefijo,
    celular: c.celular,
    ownership: c.ownership,
    tenantId: c.tenant_id,
    online: c.online === 1,
    posicion:
      c.lat !== null && c.lng !== null
        ? { lat: c.lat, lng: c.lng, accuracy: c.accuracy, ts: c.posicion_ts, en: c.posicion_en }
        : null,
    salud:
      c.salud_en === null
        ? null
        : {
            bateria: c.bateria,
            cargando: c.cargando === null ? null : c.cargando === 1,
            cola: c.cola,
            en: c.salud_en,
          },
    /** What the phone last said of its tracking: location allowed, battery saver, alerts. */
    seguimiento: {
      ubicacion: _said(c.ubicacion),
      ahorroBateria: _said(c.ahorro_bateria),
      alertas: _said(c.alertas),
    },
    deliveryActualId: current?.id ?? null,
    consecutivoActual: current?.consecutivo ?? null,
    pushRegistrado: c.fcm_token !== null,
    /** Still on the initial password: only the password change is served. */
    claveInicial: account?.must_change_password === 1,
    /** Left on it past its 72 h: held until a new activation. */
    cuentaVencida: account !== undefined && initialPasswordExpired(ctx, account),
  };
}

/** The dispatch API, guarded by the x-admin-key header. */
export function adminRoutes(ctx: Ctx): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    const key = c.req.header('x-admin-key') ?? '';
    if (!sameText(key, ctx.settings.adminKey)) return _err(c, 401, 'Clave de administración inválida');
    return next();
  });

  app.get('/stream', (c) => adminStream(ctx, c));

  app.get('/tenants', (c) => c.json({ tenants: ctx.db.all('SELECT id, nombre, color FROM tenants ORDER BY nombre') }));

  app.get('/couriers', (c) => {
    const rows = ctx.db.all<CourierRow>('SELECT * FROM couriers ORDER BY created_at, id');
    return c.json({ couriers: rows.map((r) => _courierRecord(ctx, r)) });
  });

  app.post('/couriers', async (c) => {
    const b = await _body(c, {
      nombre: 'text',
      prefijo: 'text?',
      celular: 'text',
      password: 'string?',
      ownership: 'text',
      tenantId: 'text?',
    });
    if (!b.ok) return b.res;
    const v = b.value;
    const bad = textProblem('nombre', v.nombre.trim(), 'name');
    if (bad) return _err(c, 400, bad);
    if (v.ownership !== 'tenant' && v.ownership !== 'platform')
      return _err(c, 400, 'ownership debe ser "tenant" o "platform"');
    const cel = digits(v.celular);
    if (cel.length < 7 || cel.length > 15) return _err(c, 400, 'celular debe tener de 7 a 15 dígitos');
    if (v.prefijo !== undefined && !/^\+?\d{1,4}$/.test(v.prefijo.trim())) return _err(c, 400, 'prefijo inválido');
    if (v.password !== undefined && v.password.length < MIN_PASSWORD_LENGTH) {
      return _err(c, 400, 'La contraseña debe tener al menos 6 caracteres');
    }
    // The initial password is given as such (the courier must change it); any other common one is refused.
    if (v.password !== undefined && v.password !== ctx.settings.initialPassword && isCommonPassword(v.password)) {
      return _err(c, 400, REFUSALS.commonPassword.message);
    }
    if (v.ownership === 'tenant' && !getTenant(ctx, v.tenantId ?? null)) return _err(c, 400, 'tenantId desconocido');
    try {
      const { courier, email } = await createCourier(ctx, {
        nombre: v.nombre.trim(),
        prefijo: v.prefijo ?? '57',
        celular: cel,
        password: v.password,
        ownership: v.ownership,
        tenantId: v.tenantId,
      });
      return c.json({ ..._courierRecord(ctx, courier), email }, 201);
    } catch (err) {
      if (String((err as Error).message).includes('UNIQUE'))
        return _err(c, 409, 'Ya existe una cuenta con ese celular');
      throw err;
    }
  });

  app.get('/couriers/:id/positions', (c) => {
    const courier = getCourier(ctx, c.req.param('id'));
    return courier ? c.json({ positions: positionsOf(ctx, courier.id) }) : _err(c, 404, 'Repartidor desconocido');
  });

  app.post('/couriers/:id/online', async (c) => {
    const courier = getCourier(ctx, c.req.param('id'));
    if (!courier) return _err(c, 404, 'Repartidor desconocido');
    const b = await _body(c, { online: 'boolean' });
    if (!b.ok) return b.res;
    setOnline(ctx, courier.id, b.value.online);
    return c.json(_courierRecord(ctx, getCourier(ctx, courier.id) as CourierRow));
  });

  // A personal activation link: a fresh tracking token, shown once; the courier's older links stop working.
  // An account still on the initial password gets its 72 h again (the link itself waits for the change).
  app.post('/couriers/:id/activation', (c) => {
    const courier = getCourier(ctx, c.req.param('id'));
    if (!courier) return _err(c, 404, 'Repartidor desconocido');
    restartInitialPassword(ctx, courier.id);
    const token = issueTrackingToken(ctx, courier.id, { kind: 'activation' });
    return c.json({ trackingToken: token, link: `${ctx.publicUrl()}/r/?t=${token}` });
  });

  app.get('/deliveries', (c) => {
    // Every open order, however old, then the newest finished ones.
    const rows = ctx.db.all<DeliveryRow>(
      `SELECT * FROM (SELECT * FROM deliveries WHERE estado NOT IN ('entregado', 'cancelado', 'fallido')
       UNION ALL SELECT * FROM (SELECT * FROM deliveries WHERE estado IN ('entregado', 'cancelado', 'fallido')
         ORDER BY seq DESC LIMIT ?)) ORDER BY seq DESC`,
      FINISHED_LISTED,
    );
    return c.json({ deliveries: rows.map((d) => adminRecordOf(ctx, d)) });
  });

  app.post('/deliveries', async (c) => {
    const b = await _body(c, {
      courierId: 'text?',
      verificarRecoger: 'boolean?',
      metodoPago: 'text?',
      cobroEnDestino: 'number?',
      rutaTotal: 'number?',
      clienteNombre: 'text?',
      direccionDelivery: 'text?',
      observaciones: 'string?',
    });
    if (!b.ok) return b.res;
    const v = b.value;
    const bad =
      (v.clienteNombre !== undefined && textProblem('clienteNombre', v.clienteNombre.trim(), 'name')) ||
      (v.direccionDelivery !== undefined && textProblem('direccionDelivery', v.direccionDelivery.trim(), 'address')) ||
      (v.observaciones !== undefined && textProblem('observaciones', v.observaciones.trim(), 'notes'));
    if (bad) return _err(c, 400, bad);
    if (v.courierId !== undefined && !getCourier(ctx, v.courierId)) return _err(c, 400, 'courierId desconocido');
    if (v.cobroEnDestino !== undefined && v.cobroEnDestino < 0) return _err(c, 400, 'cobroEnDestino inválido');
    if (v.rutaTotal !== undefined && (!Number.isInteger(v.rutaTotal) || v.rutaTotal < 1 || v.rutaTotal > 20)) {
      return _err(c, 400, 'rutaTotal inválido');
    }
    if (v.metodoPago !== undefined && textProblem('metodoPago', v.metodoPago, 'label')) {
      return _err(c, 400, 'metodoPago inválido');
    }
    const d = createDelivery(ctx, {
      ...v,
      clienteNombre: v.clienteNombre?.trim(),
      direccionDelivery: v.direccionDelivery?.trim(),
      observaciones: v.observaciones?.trim(),
    });
    return c.json(adminRecordOf(ctx, d), 201);
  });

  app.get('/deliveries/:id', (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    return d ? c.json(adminRecordOf(ctx, d)) : _err(c, 404, 'Pedido desconocido');
  });

  app.get('/deliveries/:id/events', (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    return d ? c.json({ events: eventsOf(ctx, d.id) }) : _err(c, 404, 'Pedido desconocido');
  });

  app.get('/deliveries/:id/qr', async (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    if (!d) return _err(c, 404, 'Pedido desconocido');
    const opts = { margin: 1, width: 220 };
    return c.json({
      recoger: await QRCode.toDataURL(qrLink(ctx, d, 'recoger'), opts),
      entregar: await QRCode.toDataURL(qrLink(ctx, d, 'entregar'), opts),
    });
  });

  // The photo as the sandbox encoded it, or its thumbnail for the console's list.
  const photoRoute = (thumb: boolean) => (c: Context) => {
    const d = getDelivery(ctx, c.req.param('id') ?? '');
    if (!d) return _err(c, 404, 'Pedido desconocido');
    const photo = photoOf(ctx, d.id);
    const bytes = thumb ? photo?.thumb : photo?.data;
    if (!photo || !bytes) return _err(c, 404, 'El pedido no tiene foto de entrega');
    return c.body(new Uint8Array(bytes), 200, {
      'content-type': thumb ? 'image/jpeg' : photo.mime,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  };
  app.get('/deliveries/:id/photo', photoRoute(false));
  app.get('/deliveries/:id/photo/thumb', photoRoute(true));

  // New codes end a lock on wrong codes; the courier asks the business for them.
  app.post('/deliveries/:id/codes', (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    if (!d) return _err(c, 404, 'Pedido desconocido');
    if (!isActive(d.estado) && d.estado !== 'pendiente_asignacion') return _err(c, 409, 'El pedido ya terminó');
    renewCodes(ctx, d.id);
    return c.json(adminRecordOf(ctx, getDelivery(ctx, d.id) as DeliveryRow));
  });

  app.post('/deliveries/:id/cancel', (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    if (!d) return _err(c, 404, 'Pedido desconocido');
    if (!isActive(d.estado) && d.estado !== 'pendiente_asignacion') return _err(c, 409, 'El pedido ya terminó');
    setEstado(ctx, d, 'cancelado');
    return c.json(adminRecordOf(ctx, getDelivery(ctx, d.id) as DeliveryRow));
  });

  app.post('/deliveries/:id/assign', async (c) => {
    const d = getDelivery(ctx, c.req.param('id'));
    if (!d) return _err(c, 404, 'Pedido desconocido');
    const b = await _body(c, { courierId: 'text' });
    if (!b.ok) return b.res;
    if (!getCourier(ctx, b.value.courierId)) return _err(c, 400, 'courierId desconocido');
    if (!isActive(d.estado) && d.estado !== 'pendiente_asignacion') return _err(c, 409, 'El pedido ya terminó');
    assignDelivery(ctx, d.id, b.value.courierId);
    return c.json(adminRecordOf(ctx, getDelivery(ctx, d.id) as DeliveryRow));
  });

  app.get('/faults', (c) => {
    const { latencyMs, errorRate, hang } = ctx.faults;
    return c.json({ latencyMs, errorRate, hang });
  });

  app.post('/faults', async (c) => {
    const b = await _body(c, { latencyMs: 'number?', errorRate: 'number?', hang: 'boolean?' });
    if (!b.ok) return b.res;
    const v = b.value;
    if (v.latencyMs !== undefined && (v.latencyMs < 0 || v.latencyMs > MAX_LATENCY_MS)) {
      return _err(c, 400, 'latencyMs debe estar entre 0 y 120000');
    }
    if (v.errorRate !== undefined && (v.errorRate < 0 || v.errorRate > 1))
      return _err(c, 400, 'errorRate debe estar entre 0 y 1');
    if (v.latencyMs !== undefined) ctx.faults.latencyMs = v.latencyMs;
    if (v.errorRate !== undefined) ctx.faults.errorRate = v.errorRate;
    if (v.hang !== undefined) ctx.faults.hang = v.hang;
    const { latencyMs, errorRate, hang } = ctx.faults;
    return c.json({ latencyMs, errorRate, hang });
  });

  app.delete('/faults', (c) => {
    clearFaults(ctx.faults);
    return c.json({ latencyMs: 0, errorRate: 0, hang: false });
  });

  app.route('/sos', sosAdminRoutes(ctx));
  app.route('/contract-faults', contractFaultRoutes(ctx));

  app.all('*', (c) => _err(c, 404, 'Ruta desconocida'));
  app.onError((err, c) => {
    console.error('[sandbox] admin error', err);
    return c.json({ error: 'Error interno del servidor' }, 500);
  });
  return app;
}
