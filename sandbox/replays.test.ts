import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_ID_TTL_MS } from './request-ids';
import { startSandbox, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

const gps = (c: TestCourier, fields: Record<string, unknown>) =>
  t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.05, accuracy: 10, ...fields });

async function positionOf(c: TestCourier) {
  const r = await t.admin('GET', '/couriers');
  return r.body.couriers.find((x: { id: string }) => x.id === c.id).posicion;
}

const history = async (c: TestCourier) => (await t.admin('GET', `/couriers/${c.id}/positions`)).body.positions;

describe('position reports with the fix time', () => {
  it('keeps the newest fix as current while an older replayed one still enters the history', async () => {
    const c = await t.courier();
    const now = t.clock.t;
    await gps(c, { lat: 4.61, ts: now - 1000 });
    await gps(c, { lat: 4.6, ts: now - 300000 });
    expect(await positionOf(c)).toMatchObject({ lat: 4.61, ts: now - 1000, en: now });
    expect((await history(c)).map((p: { lat: number; ts: number }) => [p.lat, p.ts])).toEqual([
      [4.61, now - 1000],
      [4.6, now - 300000],
    ]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['no ts: taken as received now', {}, 0],
    ['a ts ahead of the server clock: taken as now, so later fixes still win', { ts: Date.now() * 2 }, 0],
  ])('%s', async (_n, fields, offset) => {
    const c = await t.courier();
    await gps(c, { lat: 4.62, ...fields });
    expect((await positionOf(c)).ts).toBe(t.clock.t + offset);
    t.clock.t += 1000;
    await gps(c, { lat: 4.63, ts: t.clock.t });
    expect((await positionOf(c)).lat).toBe(4.63);
  });

  it.each([
    ['text', '123'],
    ['zero', 0],
    ['a fraction', 1.5],
    ['negative', -5],
  ])('refuses a ts that is %s, recording nothing', async (_n, ts) => {
    const c = await t.courier();
    const r = await gps(c, { ts });
    expect(r.status).toBe(400);
    expect(await history(c)).toEqual([]);
  });

  it('keeps a bounded history per courier', async () => {
    const { HISTORY_PER_COURIER } = await import('./positions');
    const c = await t.courier();
    const ins = t.sb.ctx.db;
    for (let i = 0; i < HISTORY_PER_COURIER + 5; i++) {
      ins.run(
        'INSERT INTO positions (courier_id, lat, lng, accuracy, ts, recibido_en) VALUES (?, 1, 1, 1, ?, ?)',
        c.id,
        i,
        i,
      );
    }
    await gps(c, { ts: t.clock.t });
    expect(await history(c)).toHaveLength(HISTORY_PER_COURIER);
  });
});

describe('request ids', () => {
  it('answers a repeated position report with the first answer and records the fix once', async () => {
    const c = await t.courier({ nombre: 'Rosa Ruiz' });
    const first = await gps(c, { ts: t.clock.t, requestId: 'gps-1' });
    const again = await gps(c, { ts: t.clock.t, requestId: 'gps-1' });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(await history(c)).toHaveLength(1);
  });

  it('applies a repeated rejection once and answers the repeat with its success', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const body = { trackingToken: c.token, deliveryId: d.id, motivo: '', requestId: 'rej-1' };
    const first = await t.api('/repartidorRechazaDelivery', body);
    expect(first.body.data.success).toBe(true);
    // Without the memory the delivery is no longer this courier's: "Pedido no encontrado".
    const again = await t.api('/repartidorRechazaDelivery', body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const events = (await t.admin('GET', `/deliveries/${d.id}/events`)).body.events;
    expect(events.map((e: { estado: string }) => e.estado)).toEqual([
      'pendiente_asignacion',
      'asignado',
      'pendiente_asignacion',
    ]);
  });

  it('keeps no refusal: a repeat is judged again, and goes through once what stood in its way is gone', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    for (const nuevoEstado of ['yendo_a_recoger', 'en_restaurante', 'en_camino']) {
      await t.api('/cambiarEstadoDelivery', { trackingToken: c.token, deliveryId: d.id, nuevoEstado });
    }
    const body = { trackingToken: c.token, deliveryId: d.id, nuevoEstado: 'entregado', requestId: 'st-1' };
    const first = await t.api('/cambiarEstadoDelivery', body);
    expect([first.status, first.body.data.error]).toEqual([409, 'Falta verificar el código de entrega']);
    expect(t.sb.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM api_requests WHERE request_id = 'st-1'")?.n).toBe(
      0,
    );
    const codigo = (await t.admin('GET', `/deliveries/${d.id}`)).body.codigos.entregar;
    await t.api('/verificarOtpDelivery', { trackingToken: c.token, deliveryId: d.id, tipo: 'entregar', codigo });
    const again = await t.api('/cambiarEstadoDelivery', body);
    expect([again.status, again.body.data]).toEqual([200, { success: true, estado: 'entregado' }]);
    expect(t.estado(d.id)).toBe('entregado');
  });

  it('an id used on "/actualizarGPS" is another request on "/cambiarEstadoDelivery": the change is made', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const gpsAnswer = await gps(c, { ts: t.clock.t, requestId: 'compartido' });
    expect(gpsAnswer.body.data.success).toBe(true);
    const r = await t.api('/cambiarEstadoDelivery', {
      trackingToken: c.token,
      deliveryId: d.id,
      nuevoEstado: 'yendo_a_recoger',
      requestId: 'compartido',
    });
    expect(r.body.data).toEqual({ success: true, estado: 'yendo_a_recoger' });
    expect(t.estado(d.id)).toBe('yendo_a_recoger');
  });

  it('keeps each courier’s ids apart, and a new id is a new change', async () => {
    const a = await t.courier();
    const b = await t.courier();
    await gps(a, { ts: t.clock.t, requestId: 'same' });
    await gps(b, { ts: t.clock.t, requestId: 'same' });
    await gps(a, { ts: t.clock.t, requestId: 'other' });
    expect(await history(a)).toHaveLength(2);
    expect(await history(b)).toHaveLength(1);
  });

  it('forgets an id after 24 h', async () => {
    const c = await t.courier();
    await gps(c, { ts: t.clock.t, requestId: 'old' });
    t.clock.t += REQUEST_ID_TTL_MS;
    await gps(c, { ts: t.clock.t, requestId: 'old' });
    expect(await history(c)).toHaveLength(2);
    expect(t.sb.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM api_requests WHERE request_id = 'old'")?.n).toBe(
      1,
    );
  });

  it.each([
    ['a number', 5],
    ['empty text', ''],
    ['too long', 'x'.repeat(129)],
  ])('refuses a request id that is %s and applies nothing', async (_n, requestId) => {
    const c = await t.courier();
    const r = await gps(c, { ts: t.clock.t, requestId });
    expect(r.status).toBe(400);
    expect(r.body.data).toEqual({ success: false, error: 'Campo requestId inválido' });
    expect(await history(c)).toEqual([]);
  });

  it('does not remember an answer for a token it does not know', async () => {
    const r = await t.api('/actualizarGPS', { token: 'f'.repeat(64), lat: 1, lng: 1, requestId: 'x' });
    expect(r.status).toBe(401);
    expect(t.sb.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM api_requests WHERE request_id = 'x'")?.n).toBe(0);
  });
});

describe('delivery events', () => {
  it('lists every state the courier moved the delivery through, in order, once each', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const change = (nuevoEstado: string, requestId: string) =>
      t.api('/cambiarEstadoDelivery', { trackingToken: c.token, deliveryId: d.id, nuevoEstado, requestId });
    await change('yendo_a_recoger', 'a');
    await change('yendo_a_recoger', 'a');
    await change('en_restaurante', 'b');
    const r = await t.admin('GET', `/deliveries/${d.id}/events`);
    expect(r.body.events).toEqual([
      { estado: 'pendiente_asignacion', courierId: null, en: t.clock.t },
      { estado: 'asignado', courierId: c.id, en: t.clock.t },
      { estado: 'yendo_a_recoger', courierId: c.id, en: t.clock.t },
      { estado: 'en_restaurante', courierId: c.id, en: t.clock.t },
    ]);
  });

  it('answers 404 for an unknown delivery or courier', async () => {
    expect((await t.admin('GET', '/deliveries/nope/events')).status).toBe(404);
    expect((await t.admin('GET', '/couriers/nope/positions')).status).toBe(404);
  });
});
