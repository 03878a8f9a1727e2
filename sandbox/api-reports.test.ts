import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, T0, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
let c: TestCourier;
let other: TestCourier;
const MIN = 60000;
/** Bogotá local time (UTC−5) of 2025-03 as an instant. */
const bogota = (day: number, h: number, m = 0) => Date.UTC(2025, 2, day, h + 5, m);

async function deliverAt(who: TestCourier, at: number, metodoPago: string): Promise<string> {
  t.clock.t = at - 30 * MIN;
  const d = await t.delivery(who.id, { metodoPago });
  const step = (nuevoEstado: string) =>
    t.api('/cambiarEstadoDelivery', { trackingToken: who.token, deliveryId: d.id, nuevoEstado });
  await step('yendo_a_recoger');
  await step('en_restaurante');
  await step('en_camino');
  await t.api('/verificarOtpDelivery', {
    trackingToken: who.token,
    deliveryId: d.id,
    tipo: 'entregar',
    codigo: d.codigos.entregar,
    via: 'otp_app',
  });
  t.clock.t = at;
  await step('entregado');
  return d.id;
}

async function failAt(who: TestCourier, at: number): Promise<void> {
  t.clock.t = at - 10 * MIN;
  const d = await t.delivery(who.id);
  for (const s of ['yendo_a_recoger', 'en_restaurante']) {
    await t.api('/cambiarEstadoDelivery', { trackingToken: who.token, deliveryId: d.id, nuevoEstado: s });
  }
  t.clock.t = at;
  await t.api('/marcarFallidoDelivery', {
    trackingToken: who.token,
    deliveryId: d.id,
    motivoFallo: 'Dirección errada',
  });
}

beforeAll(async () => {
  t = await startSandbox();
  c = await t.courier();
  other = await t.courier();
  await deliverAt(c, bogota(12, 8), 'contra_entrega_efectivo');
  await deliverAt(c, bogota(12, 0, 30), 'pago_online');
  await deliverAt(c, bogota(11, 23, 30), 'contra_entrega_tarjeta');
  await deliverAt(c, bogota(10, 0, 10), 'contra_entrega_efectivo');
  await deliverAt(c, bogota(9, 23, 50), 'bono_regalo');
  await deliverAt(c, Date.UTC(2025, 2, 1, 4, 0), 'contra_entrega_efectivo');
  await failAt(c, bogota(12, 9));
  await deliverAt(other, bogota(12, 9, 30), 'contra_entrega_efectivo');
  t.clock.t = T0;
});
afterAll(() => t.close());

const ganancias = () =>
  t.sb.ctx.db.all<{ ganancia: number; entregado_en: number }>(
    "SELECT ganancia, entregado_en FROM deliveries WHERE courier_id = ? AND estado = 'entregado'",
    c.id,
  );
const sumSince = (since: number) =>
  ganancias()
    .filter((g) => g.entregado_en >= since)
    .reduce((s, g) => s + g.ganancia, 0);

describe('/obtenerReporteFinancieroRepartidor', () => {
  it('sums today, the week from Monday and the month in Bogotá time', async () => {
    const r = await t.api('/obtenerReporteFinancieroRepartidor', { trackingToken: c.token });
    const { resumen } = r.body.data;
    expect(r.body.data.success).toBe(true);
    expect(resumen.hoy).toEqual({ cantidad: 2, ganancia: sumSince(bogota(12, 0)), tiempoPromedioMin: 30 });
    expect(resumen.semana).toMatchObject({ cantidad: 4, ganancia: sumSince(bogota(10, 0)) });
    expect(resumen.mes).toMatchObject({ cantidad: 5, ganancia: sumSince(bogota(1, 0)) });
  });

  it('gives the last seven days oldest first, with weekday and day of the month', async () => {
    const r = await t.api('/obtenerReporteFinancieroRepartidor', { trackingToken: c.token });
    const days = r.body.data.ultimos7Dias;
    expect(
      days.map((d: { diaSemana: string; diaMes: number; cantidad: number }) => [d.diaSemana, d.diaMes, d.cantidad]),
    ).toEqual([
      ['jue', 6, 0],
      ['vie', 7, 0],
      ['sáb', 8, 0],
      ['dom', 9, 1],
      ['lun', 10, 1],
      ['mar', 11, 1],
      ['mié', 12, 2],
    ]);
    expect(days[0].ganancia).toBe(0);
  });

  it("splits the month's deliveries by payment method and gives the courier's rates", async () => {
    const r = await t.api('/obtenerReporteFinancieroRepartidor', { trackingToken: c.token });
    const dist = r.body.data.distribucionMetodoPago;
    expect(Object.fromEntries(Object.entries(dist).map(([k, v]) => [k, (v as { cantidad: number }).cantidad]))).toEqual(
      {
        efectivo: 2,
        online: 1,
        tarjeta: 1,
        otro: 1,
      },
    );
    expect(r.body.data.tarifas).toEqual({ porServicio: 5000, porKm: 800 });
  });

  it('gives zeros to a courier without deliveries', async () => {
    const fresh = await t.courier();
    const r = await t.api('/obtenerReporteFinancieroRepartidor', { trackingToken: fresh.token });
    expect(r.body.data.resumen.hoy).toEqual({ cantidad: 0, ganancia: 0, tiempoPromedioMin: 0 });
    expect(r.body.data.distribucionMetodoPago).toEqual({});
  });
});

describe('/obtenerHistorialDeliveriesRepartidor', () => {
  const historial = (periodo: unknown, limit: unknown = 100) =>
    t.api('/obtenerHistorialDeliveriesRepartidor', { trackingToken: c.token, periodo, limit });

  it.each([
    ['hoy', 3],
    ['semana', 5],
    ['mes', 6],
  ])('counts the ended deliveries of %s', async (periodo, cantidad) => {
    const r = await historial(periodo);
    expect(r.body.data.success).toBe(true);
    expect(r.body.data.cantidad).toBe(cantidad);
    expect(r.body.data.deliveries).toHaveLength(cantidad);
  });

  it('lists newest first with every field of an entry', async () => {
    const r = await historial('hoy');
    const [failed, late, early] = r.body.data.deliveries;
    expect(failed).toMatchObject({ estado: 'fallido', motivoFallo: 'Dirección errada', ganancia: 0 });
    expect(failed.entregadoEn).toBeUndefined();
    expect(Date.parse(failed.actualizado)).toBe(bogota(12, 9));
    expect(late).toMatchObject({ estado: 'entregado', tiempoEntregaMinutos: 30 });
    expect(Date.parse(late.entregadoEn)).toBe(bogota(12, 8));
    expect(late.ganancia).toBeGreaterThan(5000);
    expect(Date.parse(early.entregadoEn)).toBe(bogota(12, 0, 30));
    for (const k of ['consecutivo', 'tenantNombre', 'clienteNombre', 'direccionDelivery'])
      expect(late[k]).toMatch(/\S/);
    expect(typeof late.distanciaKm).toBe('number');
  });

  it('cuts the list at limit but counts the whole period', async () => {
    const r = await historial('mes', 2);
    expect(r.body.data.cantidad).toBe(6);
    expect(r.body.data.deliveries).toHaveLength(2);
  });

  it.each([
    ['an unknown period', 'año', 100],
    ['a zero limit', 'mes', 0],
    ['a fractional limit', 'mes', 1.5],
    ['a huge limit', 'mes', 100000],
    ['a text limit', 'mes', '100'],
  ])('refuses %s', async (_n, periodo, limit) => {
    const r = await historial(periodo, limit);
    expect(r.status).toBe(400);
    expect(r.body.data.success).toBe(false);
  });
});
