import type { ApiHandler } from './api-result';
import { courierRequest, fail, NOT_FOUND, ok } from './api-result';
import { getDelivery } from './deliveries';
import { textProblem } from './http';
import { encodePhoto, MAX_INPUT_PIXELS } from './photo-encode';
import { decodeImage, photoRequestOf, savePhoto } from './photos';

export const PHOTO_BODY_BYTES = 512 * 1024;
const REQUEST_ID_MAX = 100;
/**
 * A photo is taken for a delivery the platform has closed, within this long of the closing as the
 * platform recorded it: a closing that waited offline on the phone was recorded when it arrived,
 * and its photo follows it in the same flush.
 */
export const PHOTO_WINDOW_MS = 30 * 60 * 1000;

export const ALREADY = 'El pedido ya tiene su foto de entrega';
export const NOT_CLOSED = 'La foto de entrega se sube con el pedido ya entregado';
export const TOO_LATE = 'Pasó el tiempo para subir la foto de este pedido';
const SIDE = Math.sqrt(MAX_INPUT_PIXELS);

const subirFoto: ApiHandler = async (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', {
    deliveryId: 'text',
    foto: 'text',
    ts: 'number',
    requestId: 'text',
  });
  if (!r.ok) return r.result;
  const { deliveryId, foto, ts, requestId } = r.value;
  if (requestId.length > REQUEST_ID_MAX || textProblem('requestId', requestId, 'token')) {
    return fail(400, 'Campo requestId inválido');
  }
  const img = decodeImage(foto);
  if (!img) return fail(400, 'La foto debe ser una imagen JPEG o PNG');
  const d = getDelivery(ctx, deliveryId);
  // Another courier's delivery is as unknown as a missing one.
  if (!d || d.courier_id !== r.courier.id) return fail(404, NOT_FOUND);
  // One photo per delivery: its own repeat (a lost answer) is answered again, any other refused.
  const kept = photoRequestOf(ctx, d.id);
  if (kept !== undefined) return kept === requestId ? ok() : fail(409, ALREADY);
  if (d.estado !== 'entregado' || d.entregado_en === null) return fail(409, NOT_CLOSED);
  if (ctx.settings.now() - d.entregado_en > PHOTO_WINDOW_MS) return fail(409, TOO_LATE);
  const enc = await encodePhoto(img.data, img.mime === 'image/png' ? 'png' : 'jpeg');
  if (!enc.ok) {
    if (enc.reason === 'busy') return fail(503, 'Servidor ocupado; la foto se reintenta');
    if (enc.reason === 'too-large') return fail(400, `La foto pasa de ${SIDE} × ${SIDE} píxeles`);
    return fail(400, 'La foto debe ser una imagen JPEG o PNG');
  }
  // The phone's clock says when it was taken; the platform keeps it within what it knows:
  // not before the courier had the order, not after the photo arrived.
  const now = ctx.settings.now();
  const taken = Math.min(now, Math.max(ts, d.asignado_en ?? d.created_at));
  if (!savePhoto(ctx, d.id, requestId, enc.photo, taken)) {
    return photoRequestOf(ctx, d.id) === requestId ? ok() : fail(409, ALREADY);
  }
  return ok();
};

export const PHOTO_HANDLERS: Record<string, ApiHandler> = { '/subirFotoEntrega': subirFoto };
export const PHOTO_BODY_LIMITS: Record<string, number> = { '/subirFotoEntrega': PHOTO_BODY_BYTES };
