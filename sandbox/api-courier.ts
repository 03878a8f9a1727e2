import type { ApiHandler } from './api-result';
import { courierRequest, fail, ok } from './api-result';
import type { Ctx } from './context';
import {
  brandingOf,
  endTrackingToken,
  getCourier,
  issueTrackingToken,
  offDutyWithoutSession,
  profileOf,
  setOnline,
} from './couriers';
import { currentDelivery } from './documents';
import { shape, textProblem } from './http';
import { ACCOUNT_EXPIRED, accountOf, initialPasswordExpired, isRefusal, verifyIdToken } from './identity';
import { recordPosition } from './positions';
import { sha256 } from './util';

async function _accountFromIdToken(ctx: Ctx, data: Record<string, unknown>) {
  const f = shape(data, { idToken: 'text' });
  if (!f.ok) return { error: fail(400, f.error) };
  const claims = await verifyIdToken(ctx, f.value.idToken);
  if (isRefusal(claims)) return { error: fail(401, 'Tu sesión no es válida. Volvé a iniciar sesión.') };
  const account = accountOf(ctx, claims.uid);
  const courier = account ? getCourier(ctx, account.courier_id) : undefined;
  if (!account || !courier) return { error: fail(404, 'Tu cuenta no tiene un repartidor asignado') };
  return { account, courier, claims };
}

const loginRepartidor: ApiHandler = async (ctx, data) => {
  const r = await _accountFromIdToken(ctx, data);
  if (r.error) return r.error;
  const { account, courier, claims } = r;
  if (initialPasswordExpired(ctx, account)) return fail(403, ACCOUNT_EXPIRED);
  // The token of an account on the initial password is held (see trackingTokenOwner) until
  // the identity records the change: the app keeps it and starts service once it is done.
  const answer: Record<string, unknown> = {
    trackingToken: issueTrackingToken(ctx, courier.id, { sessionId: claims.sid }),
    perfil: profileOf(ctx, courier),
    mustChangePassword: account.must_change_password === 1,
  };
  const branding = brandingOf(ctx, courier);
  if (branding) answer.brandingTenant = branding;
  return ok(answer);
};

/**
 * The identity's password change is what clears the flag (a change to another password than
 * the initial one); the confirmation only says where the account stands.
 */
const confirmarCambioPassword: ApiHandler = async (ctx, data) => {
  const r = await _accountFromIdToken(ctx, data);
  if (r.error) return r.error;
  if (initialPasswordExpired(ctx, r.account)) return fail(403, ACCOUNT_EXPIRED);
  return ok({ mustChangePassword: r.account.must_change_password === 1 });
};

const actualizarGPS: ApiHandler = async (ctx, data) => {
  const r = courierRequest(ctx, data, 'token', {
    lat: 'number',
    lng: 'number',
    accuracy: 'number?',
    ts: 'number?',
    seq: 'number?',
    requestId: 'text?',
    bateria: 'number?',
    cargando: 'boolean?',
    cola: 'number?',
    ubicacion: 'boolean?',
    ahorroBateria: 'boolean?',
    alertas: 'boolean?',
  });
  if (!r.ok) return r.result;
  const { lat, lng, accuracy, ts, seq, requestId, bateria, cargando, cola } = r.value;
  const flags = { ubicacion: r.value.ubicacion, ahorro_bateria: r.value.ahorroBateria, alertas: r.value.alertas };
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail(400, 'Coordenadas fuera de rango');
  if (accuracy !== undefined && accuracy < 0) return fail(400, 'Campo accuracy inválido');
  if (ts !== undefined && (!Number.isSafeInteger(ts) || ts <= 0)) return fail(400, 'Campo ts inválido');
  if (seq !== undefined && (!Number.isSafeInteger(seq) || seq <= 0)) return fail(400, 'Campo seq inválido');
  if (bateria !== undefined && (bateria < 0 || bateria > 100)) return fail(400, 'Campo bateria inválido');
  if (cola !== undefined && (cola < 0 || !Number.isInteger(cola))) return fail(400, 'Campo cola inválido');
  // Answered once the position is on disk, in one commit with the reports that came along.
  await ctx.db.grouped(() => {
    const source = sha256(String(data.token));
    const report = { lat, lng, accuracy: accuracy ?? null, ts, seq, source, requestId, bateria, cargando, cola };
    // The health figures of the newest report that carried any: a replayed older one leaves them.
    const newest = recordPosition(ctx, r.courier.id, report);
    if (newest && (bateria !== undefined || cargando !== undefined || cola !== undefined)) {
      ctx.db.run(
        // The time of the report that carried them: the one just written as posicion_en.
        'UPDATE couriers SET bateria = ?, cargando = ?, cola = ?, salud_en = posicion_en WHERE id = ?',
        bateria === undefined ? null : Math.round(bateria),
        cargando === undefined ? null : cargando ? 1 : 0,
        cola ?? null,
        r.courier.id,
      );
    }
    // What the phone says of its own tracking; a report that says nothing leaves the last word.
    for (const [column, v] of Object.entries(flags)) {
      if (newest && v !== undefined)
        ctx.db.run(`UPDATE couriers SET ${column} = ? WHERE id = ?`, v ? 1 : 0, r.courier.id);
    }
  });
  const cur = currentDelivery(ctx.db, r.courier.id);
  const answer: Record<string, unknown> = { nombre: r.courier.nombre };
  if (cur) {
    answer.deliveryActualId = cur.id;
    answer.deliveryConsecutivo = cur.consecutivo;
  }
  return ok(answer);
};

const ponerOnline: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'token', {});
  if (!r.ok) return r.result;
  setOnline(ctx, r.courier.id, true);
  return ok();
};

const ponerOffline: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'token', {});
  if (!r.ok) return r.result;
  setOnline(ctx, r.courier.id, false);
  return ok();
};

const obtenerPerfil: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', {});
  if (!r.ok) return r.result;
  return ok({ perfil: profileOf(ctx, r.courier) });
};

const registrarFcmToken: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', { fcmToken: 'text', platform: 'text' });
  if (!r.ok) return r.result;
  const bad = textProblem('fcmToken', r.value.fcmToken, 'token') || textProblem('platform', r.value.platform, 'label');
  if (bad) return fail(400, bad);
  ctx.db.run(
    'UPDATE couriers SET fcm_token = ?, fcm_platform = ? WHERE id = ?',
    r.value.fcmToken,
    r.value.platform,
    r.courier.id,
  );
  return ok();
};

const eliminarFcmToken: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', {});
  if (!r.ok) return r.result;
  ctx.db.run('UPDATE couriers SET fcm_token = NULL, fcm_platform = NULL WHERE id = ?', r.courier.id);
  // Sent only at sign-out: the token that carried it is done (an activation link serves once).
  if (endTrackingToken(ctx, data.trackingToken as string)) offDutyWithoutSession(ctx, r.courier.id);
  return ok();
};

export const COURIER_HANDLERS: Record<string, ApiHandler> = {
  '/loginRepartidor': loginRepartidor,
  '/confirmarCambioPasswordRepartidor': confirmarCambioPassword,
  '/actualizarGPS': actualizarGPS,
  '/ponerOnlineRepartidor': ponerOnline,
  '/ponerOfflineRepartidor': ponerOffline,
  '/obtenerPerfilRepartidor': obtenerPerfil,
  '/registrarFcmTokenRepartidor': registrarFcmToken,
  '/eliminarFcmTokenRepartidor': eliminarFcmToken,
};
