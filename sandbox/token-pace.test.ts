import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverDocumentPath } from '../src/contract';
import { DEFAULT_LIMITS } from './settings';
import { startSandbox, type TestCourier, type TestSandbox } from './testing';
import { TOO_FAST } from './token-pace';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

const { burst, perMinute } = DEFAULT_LIMITS.perToken;
const MIN = 60_000;

const gps = (c: TestCourier, i = 0) =>
  t.api('/actualizarGPS', { token: c.token, lat: 4.6 + i / 1e5, lng: -74.05, accuracy: 10, ts: t.clock.t });
const reports = (c: TestCourier) =>
  t.sb.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions WHERE courier_id = ?', c.id)?.n;

describe('the pace of one tracking token', () => {
  it('a token sending reports as fast as it can gets its burst, then 429 with Retry-After, and nothing more is written', async () => {
    const c = await t.courier();
    const statuses: number[] = [];
    let refused: Awaited<ReturnType<typeof gps>> | undefined;
    for (let i = 0; i < 400; i++) {
      const r = await gps(c, i);
      statuses.push(r.status);
      if (r.status === 429) refused ??= r;
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(burst);
    expect(statuses.filter((s) => s === 429)).toHaveLength(400 - burst);
    expect(refused?.body.data).toEqual({ success: false, error: TOO_FAST });
    expect(refused?.headers.get('retry-after')).toBe(String(Math.ceil(60 / perMinute)));
    expect(reports(c)).toBe(burst);
    // Another courier is not held by it.
    const other = await t.courier();
    expect((await gps(other)).status).toBe(200);
    // Its pace comes back with time.
    t.clock.t += MIN;
    expect((await gps(c)).status).toBe(200);
  });

  it('the app’s own pace is never held: a replay of 100 queued records, then an hour of reports and polls', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    // Back from a long offline stretch: the queue (at most 100 records) goes out at once.
    for (let i = 0; i < 100; i++) expect((await gps(c, i)).status).toBe(200);
    const detalle = { trackingToken: c.token, deliveryId: d.id };
    expect((await t.api('/obtenerDetalleDelivery', detalle)).status).toBe(200);
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token })).status).toBe(200);
    // Then a poll every 30 s and a report every 2 minutes, plus the pages now and then.
    for (let s = 30; s <= 3600; s += 30) {
      t.clock.t += 30_000;
      expect((await t.api('/obtenerDetalleDelivery', detalle)).status).toBe(200);
      if (s % 120 === 0) expect((await gps(c, s)).status).toBe(200);
      if (s % 600 === 0) {
        expect((await t.api('/obtenerReporteFinancieroRepartidor', { trackingToken: c.token })).status).toBe(200);
      }
    }
  });

  it('document reads are paced per session the same way', async () => {
    const c = await t.courier();
    const path = `/documents/${driverDocumentPath('kuvala-sandbox', c.id)}`;
    const statuses: number[] = [];
    for (let i = 0; i < burst + 20; i++) {
      const r = await t.request('GET', path, undefined, { authorization: `Bearer ${c.idToken}` });
      statuses.push(r.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(burst);
    const r = await t.request('GET', path, undefined, { authorization: `Bearer ${c.idToken}` });
    expect([r.status, r.body.error.code]).toEqual([429, 'resource-exhausted']);
    expect(r.headers.get('retry-after')).toBe(String(Math.ceil(60 / perMinute)));
  });
});
