import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY, NOT_CLOSED, PHOTO_WINDOW_MS, TOO_LATE } from './api-photo';
import { KEPT_SIDE, THUMB_SIDE } from './photo-encode';
import { ADMIN_KEY, startSandbox, type TestCourier, type TestSandbox } from './testing';

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

/** A real picture of `width` × `height`, in `format`. */
function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 30 } } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

function _crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function _chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(_crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The finding's picture: a PNG of a few tens of kB that declares 16000 × 16000 one-bit pixels. */
function bombPng(side = 16000): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // one bit a pixel
  ihdr[9] = 0; // grey
  const rows = Buffer.alloc(side * (1 + side / 8));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    _chunk('IHDR', ihdr),
    _chunk('IDAT', deflateSync(rows, { level: 9 })),
    _chunk('IEND', Buffer.alloc(0)),
  ]);
}

let t: TestSandbox;
let c: TestCourier;
let otro: TestCourier;
let JPEG: Buffer;
let PNG: Buffer;

beforeAll(async () => {
  t = await startSandbox();
  c = await t.courier();
  otro = await t.courier();
  JPEG = await picture(64, 48);
  PNG = await picture(40, 30, 'png');
});
afterAll(() => t.close());

let _n = 0;
const subir = (fields: Record<string, unknown>, token = c.token) =>
  t.api('/subirFotoEntrega', { trackingToken: token, ts: t.clock.t - 60_000, requestId: `req-${++_n}`, ...fields });

async function photoBytes(id: string, thumb = false) {
  const res = await fetch(`${t.sb.url}/admin/deliveries/${id}/photo${thumb ? '/thumb' : ''}`, {
    headers: { 'x-admin-key': ADMIN_KEY },
  });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

const rows = () => t.sb.ctx.db.all('SELECT delivery_id, request_id, ts, recibida_en FROM delivery_photos');

/** A delivery of `c` carried to its handover just now. */
async function closed(courier = c) {
  const d = await t.delivery(courier.id);
  t.clock.t += 10 * 60_000;
  await t.deliver(courier.token, d.id);
  return d;
}

describe('a proof photo of the courier’s own closed delivery', () => {
  it.each([
    ['a JPEG', 'image/jpeg', () => JPEG, 64],
    ['a PNG', 'image/png', () => PNG, 40],
  ])(
    '%s is encoded anew as a JPEG, with a thumbnail, and given to dispatch with its times',
    async (_n, mime, bytes, width) => {
      const d = await closed();
      expect((await t.admin('GET', `/deliveries/${d.id}`)).body.fotoEntrega).toBeNull();
      const ts = t.clock.t - 90_000;
      const r = await subir({ deliveryId: d.id, foto: dataUrl(mime, bytes()), ts });
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual({ success: true });

      expect((await t.admin('GET', `/deliveries/${d.id}`)).body.fotoEntrega).toEqual({ ts, recibidaEn: t.clock.t });
      const got = await photoBytes(d.id);
      expect(got).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect(await sharp(got.bytes).metadata()).toMatchObject({ format: 'jpeg', width });
      const thumb = await photoBytes(d.id, true);
      expect(thumb).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect((await sharp(thumb.bytes).metadata()).format).toBe('jpeg');
    },
  );

  it('a large picture is kept at most 1600 a side, its thumbnail at most 160', async () => {
    const d = await closed();
    const r = await subir({ deliveryId: d.id, foto: dataUrl('image/jpeg', await picture(4000, 3000)) });
    expect(r.status).toBe(200);
    const full = await sharp((await photoBytes(d.id)).bytes).metadata();
    expect([full.width, full.height]).toEqual([KEPT_SIDE, 1200]);
    const small = await sharp((await photoBytes(d.id, true)).bytes).metadata();
    expect(Math.max(small.width ?? 0, small.height ?? 0)).toBe(THUMB_SIDE);
  });

  it('drops what was hidden in the file: its metadata and anything after the picture', async () => {
    const d = await closed();
    const tagged = await sharp(JPEG)
      .withExif({ IFD0: { Copyright: 'dato-oculto-exif', ImageDescription: 'dato-oculto-exif' } })
      .jpeg()
      .toBuffer();
    expect(tagged.includes('dato-oculto-exif')).toBe(true);
    const polyglot = Buffer.concat([tagged, Buffer.from('PK\u0003\u0004<script>dato-oculto-cola</script>')]);
    expect((await subir({ deliveryId: d.id, foto: dataUrl('image/jpeg', polyglot) })).status).toBe(200);
    const kept = (await photoBytes(d.id)).bytes;
    expect(kept.includes('dato-oculto-exif')).toBe(false);
    expect(kept.includes('dato-oculto-cola')).toBe(false);
    expect((await sharp(kept).metadata()).exif).toBeUndefined();
  });

  it('a repeat of the same upload is answered again and changes nothing; another photo is refused', async () => {
    const d = await closed();
    const first = { deliveryId: d.id, foto: dataUrl('image/jpeg', JPEG), requestId: 'una-vez' };
    await subir(first);
    const recibida = t.clock.t;
    const bytes = (await photoBytes(d.id)).bytes;
    t.clock.t += 60_000;
    const again = await subir(first);
    expect(again.body.data.success).toBe(true);
    const other = await subir({ deliveryId: d.id, foto: dataUrl('image/png', PNG) });
    expect([other.status, other.body.data.error]).toEqual([409, ALREADY]);
    expect((await t.admin('GET', `/deliveries/${d.id}`)).body.fotoEntrega.recibidaEn).toBe(recibida);
    expect((await photoBytes(d.id)).bytes.equals(bytes)).toBe(true);
    expect(rows().filter((r) => (r as { delivery_id: string }).delivery_id === d.id)).toHaveLength(1);
  });
});

describe('when a photo is taken', () => {
  it.each([
    ['an order still on its way', async () => (await t.delivery(c.id)).id],
    [
      'an order cancelled by dispatch',
      async () => {
        const d = await t.delivery(c.id);
        await t.admin('POST', `/deliveries/${d.id}/cancel`);
        return d.id;
      },
    ],
  ])('not for %s', async (_n, id) => {
    const deliveryId = await id();
    const r = await subir({ deliveryId, foto: dataUrl('image/jpeg', JPEG) });
    expect([r.status, r.body.data.error]).toEqual([409, NOT_CLOSED]);
    expect(rows().some((x) => (x as { delivery_id: string }).delivery_id === deliveryId)).toBe(false);
  });

  it('not long after the closing (a photo to replace the proof later)', async () => {
    const d = await closed();
    t.clock.t += PHOTO_WINDOW_MS + 1;
    const r = await subir({ deliveryId: d.id, foto: dataUrl('image/jpeg', JPEG) });
    expect([r.status, r.body.data.error]).toEqual([409, TOO_LATE]);
  });

  it('a closing that waited offline for hours counts from its arrival, and its photo with its old time lands', async () => {
    const d = await t.delivery(c.id);
    const handedOver = t.clock.t;
    // Five hours without network: the phone's closing and photo wait in its queue.
    t.clock.t += 5 * 60 * 60 * 1000;
    await t.deliver(c.token, d.id);
    t.clock.t += 20_000;
    const r = await subir({ deliveryId: d.id, foto: dataUrl('image/jpeg', JPEG), ts: handedOver + 1000 });
    expect(r.status).toBe(200);
    expect((await t.admin('GET', `/deliveries/${d.id}`)).body.fotoEntrega).toEqual({
      ts: handedOver + 1000,
      recibidaEn: t.clock.t,
    });
  });

  it.each([
    ['in the future', (now: number) => now + 24 * 60 * 60 * 1000, (now: number) => now],
    ['before the order was assigned', () => 1_000, (_now: number, assigned: number) => assigned],
  ])('a phone time %s is kept within what the platform knows', async (_n, given, kept) => {
    const d = await closed();
    const assigned = (await t.admin('GET', `/deliveries/${d.id}`)).body.asignadoEn.seconds * 1000;
    const r = await subir({ deliveryId: d.id, foto: dataUrl('image/jpeg', JPEG), ts: given(t.clock.t) });
    expect(r.status).toBe(200);
    const f = (await t.admin('GET', `/deliveries/${d.id}`)).body.fotoEntrega;
    expect(Math.abs(f.ts - kept(t.clock.t, assigned))).toBeLessThan(1000);
  });
});

describe('refusals change nothing', () => {
  let own: string;
  let theirs: string;
  beforeAll(async () => {
    own = (await closed()).id;
    theirs = (await closed(otro)).id;
  });

  it.each<[string, () => Record<string, unknown>, number]>([
    ['no photo', () => ({ deliveryId: own }), 400],
    ['a photo that is not a data URL', () => ({ deliveryId: own, foto: 'https://example.com/a.jpg' }), 400],
    ['a GIF', () => ({ deliveryId: own, foto: dataUrl('image/gif', Buffer.from('GIF89a....')) }), 400],
    ['PNG bytes called a JPEG', () => ({ deliveryId: own, foto: dataUrl('image/jpeg', PNG) }), 400],
    ['text called a JPEG', () => ({ deliveryId: own, foto: dataUrl('image/jpeg', Buffer.from('<svg/>')) }), 400],
    [
      'a JPEG start with nothing after it',
      () => ({ deliveryId: own, foto: dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])) }),
      400,
    ],
    ['a data URL with no picture', () => ({ deliveryId: own, foto: 'data:image/jpeg;base64,' }), 400],
    ['a broken Base64 text', () => ({ deliveryId: own, foto: 'data:image/jpeg;base64,/9j/*&^' }), 400],
    ['no time', () => ({ deliveryId: own, foto: dataUrl('image/jpeg', JPEG), ts: undefined }), 400],
    ['no request id', () => ({ deliveryId: own, foto: dataUrl('image/jpeg', JPEG), requestId: '' }), 400],
    [
      'a request id too long',
      () => ({ deliveryId: own, foto: dataUrl('image/jpeg', JPEG), requestId: 'r'.repeat(101) }),
      400,
    ],
    ['another courier’s delivery', () => ({ deliveryId: theirs, foto: dataUrl('image/jpeg', JPEG) }), 404],
    ['an unknown delivery', () => ({ deliveryId: 'del_nope', foto: dataUrl('image/jpeg', JPEG) }), 404],
  ])('%s', async (_n, fields, status) => {
    const before = JSON.stringify(rows());
    const r = await subir(fields());
    expect(r.status).toBe(status);
    expect(r.body.data).toEqual({ success: false, error: expect.stringMatching(/\S/) });
    expect(JSON.stringify(rows())).toBe(before);
  });

  it('a body over 512 KB', async () => {
    const before = JSON.stringify(rows());
    const huge = Buffer.concat([JPEG, Buffer.alloc(400 * 1024, 7)]);
    const r = await subir({ deliveryId: own, foto: dataUrl('image/jpeg', huge) });
    expect(r.status).toBe(413);
    expect(JSON.stringify(rows())).toBe(before);
  });

  it('the finding’s 16000 × 16000 PNG of a few tens of kB is refused before it is decoded', async () => {
    const bomb = bombPng();
    expect(bomb.length).toBeLessThan(64 * 1024);
    const before = JSON.stringify(rows());
    const memory = process.memoryUsage().rss;
    const t0 = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => subir({ deliveryId: own, foto: dataUrl('image/png', bomb) })),
    );
    for (const r of answers) {
      expect(r.status).toBe(400);
      expect(r.body.data.error).toContain('4096 × 4096');
    }
    expect(performance.now() - t0).toBeLessThan(5000);
    expect(process.memoryUsage().rss - memory).toBeLessThan(200 * 1024 * 1024);
    expect(JSON.stringify(rows())).toBe(before);
  });
});

describe('the photo for dispatch', () => {
  it.each([
    ['a delivery without a photo', async () => (await t.delivery(c.id)).id],
    ['an unknown delivery', async () => 'del_nope'],
  ])('%s answers 404, photo and thumbnail', async (_n, id) => {
    const deliveryId = await id();
    for (const p of ['/photo', '/photo/thumb']) {
      const r = await t.admin('GET', `/deliveries/${deliveryId}${p}`);
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: expect.any(String) });
    }
  });

  it('needs the admin key', async () => {
    const d = await closed();
    await subir({ deliveryId: d.id, foto: dataUrl('image/jpeg', JPEG) });
    expect((await t.request('GET', `/admin/deliveries/${d.id}/photo`)).status).toBe(401);
    expect((await t.request('GET', `/admin/deliveries/${d.id}/photo/thumb`)).status).toBe(401);
  });
});
