import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, T0, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
let ana: TestCourier;
let beto: TestCourier;
beforeAll(async () => {
  t = await startSandbox();
  ana = await t.courier({ nombre: 'Ana Ruiz' });
  beto = await t.courier({ nombre: 'Beto Díaz' });
});
afterAll(() => t.close());

const sos = (token: string, fields: Record<string, unknown>) =>
  t.api('/registrarSosRepartidor', { trackingToken: token, ...fields });
const listed = async () => (await t.admin('GET', '/sos')).body.sos as Record<string, unknown>[];

describe('registrarSosRepartidor', () => {
  it('records the SOS with the courier, the order and the position, for dispatch to see and acknowledge', async () => {
    const d = await t.delivery(ana.id);
    t.clock.t = T0 + 1000;
    const r = await sos(ana.token, { deliveryId: d.id, lat: 4.65, lng: -74.06, accuracy: 12, ts: T0 });
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual({ success: true, id: expect.stringMatching(/^sos_/) });
    const [first] = await listed();
    expect(first).toEqual({
      id: r.body.data.id,
      courierId: ana.id,
      courierNombre: 'Ana Ruiz',
      deliveryId: d.id,
      consecutivo: d.consecutivo,
      lat: 4.65,
      lng: -74.06,
      accuracy: 12,
      ts: T0,
      recibidoEn: T0 + 1000,
      atendidoEn: null,
      repeticiones: 0,
      ultimaEn: T0 + 1000,
    });

    t.clock.t = T0 + 5000;
    const ack = await t.admin('POST', `/sos/${first?.id}/ack`);
    expect([ack.status, ack.body.atendidoEn]).toEqual([200, T0 + 5000]);
    t.clock.t = T0 + 9000;
    const again = await t.admin('POST', `/sos/${first?.id}/ack`);
    expect(again.body.atendidoEn).toBe(T0 + 5000);
  });

  it('a report sent twice (a flush after a lost answer) is kept once, with the same id', async () => {
    const ts = T0 - 60000;
    const a = await sos(beto.token, { ts });
    const b = await sos(beto.token, { ts });
    expect(b.body.data.id).toBe(a.body.data.id);
    expect((await listed()).filter((s) => s.courierId === beto.id && s.ts === ts)).toHaveLength(1);
  });

  let n = 100;
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no delivery and no position', {}, { deliveryId: null, consecutivo: null, lat: null, lng: null, accuracy: null }],
    ['another courier’s order is not linked', { other: true }, { deliveryId: null, consecutivo: null }],
    ['an unknown order is not linked', { deliveryId: 'del_nope' }, { deliveryId: null }],
    ['an accuracy without a position is dropped', { accuracy: 5 }, { accuracy: null }],
  ])('%s', async (_, fields, expected) => {
    const ts = T0 - 1000 * ++n;
    const data: Record<string, unknown> = { ...fields, ts };
    if (fields.other) {
      data.deliveryId = (await t.delivery(beto.id)).id;
      delete data.other;
    }
    const r = await sos(ana.token, data);
    expect(r.body.data.success).toBe(true);
    const row = (await listed()).find((s) => s.id === r.body.data.id);
    expect(row).toMatchObject(expected);
  });

  it.each<[string, string | undefined, Record<string, unknown>, number]>([
    ['no token', undefined, { ts: T0 }, 401],
    ['an unknown token', 'f'.repeat(32), { ts: T0 }, 401],
    ['no time', 'ana', {}, 400],
    ['a time far ahead of the server', 'ana', { ts: T0 + 3600000 }, 400],
    ['a fractional time', 'ana', { ts: T0 + 0.5 }, 400],
    ['a latitude out of range', 'ana', { ts: T0, lat: 91, lng: 0 }, 400],
    ['half a position', 'ana', { ts: T0, lat: 4.6 }, 400],
    ['a negative accuracy', 'ana', { ts: T0, lat: 4.6, lng: -74, accuracy: -1 }, 400],
    ['a position given as text', 'ana', { ts: T0, lat: '4.6', lng: '-74' }, 400],
  ])('refuses %s and records nothing', async (_, who, fields, status) => {
    t.clock.t = T0;
    const before = (await listed()).length;
    const r = await sos(who === 'ana' ? ana.token : (who ?? ''), fields);
    expect([r.status, r.body.data.success, typeof r.body.data.error]).toEqual([status, false, 'string']);
    expect(await listed()).toHaveLength(before);
  });
});

describe('the admin SOS list', () => {
  it('needs the admin key, and an unknown SOS is a 404', async () => {
    expect((await t.request('GET', '/admin/sos')).status).toBe(401);
    expect((await t.request('POST', '/admin/sos/x/ack')).status).toBe(401);
    const r = await t.admin('POST', '/sos/sos_nope/ack');
    expect([r.status, r.body]).toEqual([404, { error: 'SOS desconocido' }]);
  });

  it('lists the newest first', async () => {
    t.clock.t = T0 + 100000;
    await sos(beto.token, { ts: T0 + 99000 });
    const [newest] = await listed();
    expect([newest?.courierNombre, newest?.ts]).toEqual(['Beto Díaz', T0 + 99000]);
  });
});

describe('one courier cannot hide another’s SOS', () => {
  it('120 alerts from one courier within a minute count as one, and the other courier’s open SOS stays listed', async () => {
    const carla = await t.courier({ nombre: 'Carla Peligro' });
    const mallory = await t.courier({ nombre: 'Mallory Ruido' });
    t.clock.t = T0 + 10 * 60000;
    const help = await sos(carla.token, { ts: t.clock.t, lat: 4.61, lng: -74.07 });
    const ids = new Set<string>();
    for (let i = 0; i < 120; i++) {
      t.clock.t += 400;
      const r = await sos(mallory.token, { ts: t.clock.t, lat: 4.6 + i / 10000, lng: -74.08 });
      expect(r.body.data.success).toBe(true);
      ids.add(r.body.data.id);
    }
    expect(ids.size).toBe(1);
    const list = await listed();
    const open = list.filter((s) => s.atendidoEn === null);
    expect(open.find((s) => s.id === help.body.data.id)).toMatchObject({ courierNombre: 'Carla Peligro' });
    const flood = open.filter((s) => s.courierId === mallory.id);
    expect(flood).toHaveLength(1);
    // The repeats keep the newest position for dispatch.
    expect(flood[0]).toMatchObject({ repeticiones: 119, lat: 4.6 + 119 / 10000, ultimaEn: t.clock.t });
  });

  it('lists every open SOS, however many came after it', async () => {
    const lejos = await t.courier({ nombre: 'Lucía Primera' });
    const otro = await t.courier({ nombre: 'Otro Insistente' });
    t.clock.t = T0 + 60 * 60000;
    const first = await sos(lejos.token, { ts: t.clock.t });
    for (let i = 0; i < 130; i++) {
      t.clock.t += 61_000;
      await sos(otro.token, { ts: t.clock.t });
    }
    const open = (await listed()).filter((s) => s.atendidoEn === null);
    expect(open.filter((s) => s.courierId === otro.id)).toHaveLength(130);
    expect(open.some((s) => s.id === first.body.data.id)).toBe(true);
  });

  it('a repeat after a minute, or after dispatch acknowledged the alert, is a new alert', async () => {
    const c = await t.courier({ nombre: 'Nora Dos Veces' });
    t.clock.t = T0 + 300 * 60000;
    const a = await sos(c.token, { ts: t.clock.t });
    t.clock.t += 61_000;
    const b = await sos(c.token, { ts: t.clock.t });
    expect(b.body.data.id).not.toBe(a.body.data.id);
    await t.admin('POST', `/sos/${b.body.data.id}/ack`);
    t.clock.t += 1000;
    const again = await sos(c.token, { ts: t.clock.t });
    expect(again.body.data.id).not.toBe(b.body.data.id);
  });
});
