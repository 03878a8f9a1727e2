// A proof photo decoded under a pixel limit and encoded anew, with its thumbnail: what is kept
// is only the picture, never the bytes the phone sent (metadata, a file hidden after the image,
// a picture that would take gigabytes once decoded).
import sharp, { type Metadata } from 'sharp';

/** The most pixels a photo may declare; its header is read before anything is decoded. */
export const MAX_INPUT_PIXELS = 4096 * 4096;
/** The longest side of the photo kept, and of its thumbnail. */
export const KEPT_SIDE = 1600;
export const THUMB_SIDE = 160;
/** Photos decoded at once; a few more wait; beyond that the sender is asked to come back. */
const AT_ONCE = 2;
const WAITING_MAX = 8;
const DECODE_TIMEOUT_S = 10;

// Nothing decoded is kept around between photos.
sharp.cache(false);

export interface Encoded {
  data: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export type EncodeResult = { ok: true; photo: Encoded } | { ok: false; reason: 'invalid' | 'too-large' | 'busy' };

let _running = 0;
const _waiting: (() => void)[] = [];

async function _slot<T>(work: () => Promise<T>): Promise<T | 'busy'> {
  if (_running >= AT_ONCE) {
    if (_waiting.length >= WAITING_MAX) return 'busy';
    await new Promise<void>((resolve) => _waiting.push(resolve));
  } else {
    _running++;
  }
  try {
    return await work();
  } finally {
    const next = _waiting.shift();
    if (next) next();
    else _running--;
  }
}

const INPUT = {
  limitInputPixels: MAX_INPUT_PIXELS,
  failOn: 'error',
  animated: false,
  sequentialRead: true,
} as const;

/**
 * The JPEG or PNG `input` as a new JPEG of at most KEPT_SIDE a side (turned as its EXIF says,
 * then without any metadata) and a thumbnail; "too-large" past MAX_INPUT_PIXELS, "invalid" for
 * anything that does not decode as one of the two.
 */
export async function encodePhoto(input: Buffer, expected: 'jpeg' | 'png'): Promise<EncodeResult> {
  const r = await _slot(async (): Promise<EncodeResult> => {
    let meta: Metadata;
    try {
      // The header only: nothing is decoded to read the size the picture declares.
      meta = await sharp(input, { ...INPUT, limitInputPixels: false }).metadata();
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    if (meta.format !== expected || !meta.width || !meta.height) return { ok: false, reason: 'invalid' };
    if (meta.width * meta.height > MAX_INPUT_PIXELS) return { ok: false, reason: 'too-large' };
    try {
      const { data, info } = await sharp(input, INPUT)
        .timeout({ seconds: DECODE_TIMEOUT_S })
        .rotate()
        .resize({ width: KEPT_SIDE, height: KEPT_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 })
        .toBuffer({ resolveWithObject: true });
      const thumb = await sharp(data)
        .timeout({ seconds: DECODE_TIMEOUT_S })
        .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70 })
        .toBuffer();
      return { ok: true, photo: { data, thumb, width: info.width, height: info.height } };
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { ok: false, reason: /pixel limit/i.test(message) ? 'too-large' : 'invalid' };
    }
  });
  return r === 'busy' ? { ok: false, reason: 'busy' } : r;
}
