// The proof-of-delivery photos: one per delivery, its bytes (encoded anew, see photo-encode.ts) in the database.
import type { Ctx } from './context';

export interface StoredPhoto {
  mime: 'image/jpeg' | 'image/png';
  data: Buffer;
  /** A small copy for the console's list; null for a photo kept before there were thumbnails. */
  thumb: Buffer | null;
  ts: number;
  recibida_en: number;
}

const DATA_URL = /^data:(image\/(?:jpeg|png));base64,([A-Za-z0-9+/]+={0,2})$/;
const SIGNATURES: Record<StoredPhoto['mime'], number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/** The picture of a JPEG or PNG data URL whose bytes are what it says; else undefined. */
export function decodeImage(dataUrl: string): { mime: StoredPhoto['mime']; data: Buffer } | undefined {
  const m = DATA_URL.exec(dataUrl);
  if (!m) return undefined;
  const mime = m[1] as StoredPhoto['mime'];
  const data = Buffer.from(m[2], 'base64');
  const sig = SIGNATURES[mime];
  if (data.length <= sig.length || !sig.every((b, i) => data[i] === b)) return undefined;
  return { mime, data };
}

export function photoOf(ctx: Ctx, deliveryId: string): StoredPhoto | undefined {
  return ctx.db.get<StoredPhoto>(
    'SELECT mime, data, thumb, ts, recibida_en FROM delivery_photos WHERE delivery_id = ?',
    deliveryId,
  );
}

/** The request that brought the delivery's photo, when it has one. */
export function photoRequestOf(ctx: Ctx, deliveryId: string): string | undefined {
  return ctx.db.get<{ request_id: string }>('SELECT request_id FROM delivery_photos WHERE delivery_id = ?', deliveryId)
    ?.request_id;
}

/** When the delivery's photo was taken and received, for dispatch; null without one. */
export function photoSummary(ctx: Ctx, deliveryId: string): { ts: number; recibidaEn: number } | null {
  const row = ctx.db.get<{ ts: number; recibida_en: number }>(
    'SELECT ts, recibida_en FROM delivery_photos WHERE delivery_id = ?',
    deliveryId,
  );
  return row ? { ts: row.ts, recibidaEn: row.recibida_en } : null;
}

/**
 * Keeps the delivery's one photo, already encoded anew (a JPEG and its thumbnail). False when
 * the delivery has one already: a photo is never replaced.
 */
export function savePhoto(
  ctx: Ctx,
  deliveryId: string,
  requestId: string,
  img: { data: Buffer; thumb: Buffer },
  ts: number,
): boolean {
  const r = ctx.db.run(
    `INSERT INTO delivery_photos (delivery_id, request_id, mime, data, thumb, ts, recibida_en)
     VALUES (?, ?, 'image/jpeg', ?, ?, ?, ?) ON CONFLICT (delivery_id) DO NOTHING`,
    deliveryId,
    requestId,
    img.data,
    img.thumb,
    Math.round(ts),
    ctx.settings.now(),
  );
  return r.changes > 0;
}
