import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

const cambiar = (c: TestCourier, deliveryId: string, nuevoEstado: string) =>
  t.api('/cambiarEstadoDelivery', { trackingToken: c.token, deliveryId, nuevoEstado });
const verificar = (c: TestCourier, deliveryId: string, tipo: string, codigo: string, via = 'otp_app') =>
  t.api('/verificarOtpDelivery', { trackingToken: c.token, deliveryId, tipo, codigo, via });

describe('/obtenerDetalleDelivery', () => {
  it('answers the delivery with every field the card reads', async () => {
    const c = await t.courier({ nombre: 'Ana Vargas' });
    const d = await t.delivery(c.id, { metodoPago: 'contra_entrega_efectivo', verificarRecoger: true, rutaTotal: 3 });
    const r = await t.api('/obtenerDetalleDelivery', { trackingToken: c.token, deliveryId: d.id });
    const del = r.body.data.delivery;
    expect(del).toMatchObject({
      id: d.id,
      consecutivo: expect.stringMatching(/^DEL-\d{4}$/),
      estado: 'asignado',
      metodoPago: 'contra_entrega_efectivo',
      verificacion: { recoger: true },
      repartidorNombre: 'Ana Vargas',
      asignadoEn: { seconds: Math.floor(t.clock.t / 1000) },
      rutaOrden: 0,
      rutaTotal: 3,
    });
    for (const k of ['tenantNombre', 'direccionNegocio', 'clienteNombre', 'direccionDelivery', 'clienteCelular']) {
      expect(del[k]).toMatch(/\S/);
    }
    expect(del.coordsNegocio.lat).toBeCloseTo(4.6, 0);
    expect(del.items.length).toBeGreaterThan(0);
    expect(del.cobroEnDestino).toBe(del.subtotal + del.cobroDelivery);
    // The courier learns the codes from the business and the customer, never from the detail.
    expect(del.codigos).toBeUndefined();
    expect(JSON.stringify(del)).not.toContain(d.qr.entregar.split('/').pop());
  });

  it("gives the courier's earning: what the rates give for it, then the amount kept at the handover", async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const ganancia = async () =>
      (await t.api('/obtenerDetalleDelivery', { trackingToken: c.token, deliveryId: d.id })).body.data.delivery
        .gananciaRepartidor;
    const km = t.sb.ctx.db.get<{ distancia_km: number }>('SELECT distancia_km FROM deliveries WHERE id = ?', d.id);
    const rates = t.sb.ctx.db.get<{ tarifa_por_servicio: number; tarifa_por_km: number }>(
      'SELECT tarifa_por_servicio, tarifa_por_km FROM couriers WHERE id = ?',
      c.id,
    );
    expect(rates && rates.tarifa_por_servicio > 0).toBe(true);
    expect(await ganancia()).toBe(
      Math.round((rates?.tarifa_por_servicio ?? 0) + (km?.distancia_km ?? 0) * (rates?.tarifa_por_km ?? 0)),
    );
    t.sb.ctx.db.run("UPDATE deliveries SET estado = 'entregado', ganancia = 4321 WHERE id = ?", d.id);
    expect(await ganancia()).toBe(4321);
  });

  it.each([
    ['another courier', true],
    ['an unknown id', false],
  ])('refuses the delivery of %s as not found', async (_n, exists) => {
    const owner = await t.courier();
    const other = await t.courier();
    const d = await t.delivery(owner.id);
    const r = await t.api('/obtenerDetalleDelivery', {
      trackingToken: other.token,
      deliveryId: exists ? d.id : 'del_nope',
    });
    expect(r.status).toBe(404);
    expect(r.body.data).toEqual({ success: false, error: 'Pedido no encontrado' });
  });
});

describe('state machine', () => {
  it('walks a delivery without pickup code from assigned to delivered', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    for (const s of ['yendo_a_recoger', 'en_restaurante', 'en_camino']) {
      expect((await cambiar(c, d.id, s)).body.data.success).toBe(true);
      expect(t.estado(d.id)).toBe(s);
    }
    expect((await cambiar(c, d.id, 'entregado')).body.data.error).toBe('Falta verificar el código de entrega');
    expect((await verificar(c, d.id, 'entregar', d.codigos.entregar)).body.data.ok).toBe(true);
    expect(t.estado(d.id)).toBe('en_camino');
    expect((await cambiar(c, d.id, 'entregado')).body.data.success).toBe(true);
    expect(t.estado(d.id)).toBe('entregado');
    expect(t.sb.ctx.docs.read(c.id)?.deliveryActualId).toBe('');
  });

  it.each([
    ['asignado', 'en_restaurante'],
    ['asignado', 'entregado'],
    ['asignado', 'cancelado'],
    ['asignado', 'pendiente_asignacion'],
    ['yendo_a_recoger', 'en_camino'],
    ['yendo_a_recoger', 'asignado'],
  ])('refuses a jump from %s to %s and keeps the state', async (from, to) => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    if (from === 'yendo_a_recoger') await cambiar(c, d.id, from);
    const r = await cambiar(c, d.id, to);
    expect(r.status).toBe(409);
    expect(r.body.data.success).toBe(false);
    expect(t.estado(d.id)).toBe(from);
  });

  it('takes a repeated change (a retry whose answer was lost) as done', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    await cambiar(c, d.id, 'yendo_a_recoger');
    const again = await cambiar(c, d.id, 'yendo_a_recoger');
    expect(again.body.data.success).toBe(true);
    expect(t.estado(d.id)).toBe('yendo_a_recoger');
  });

  it('refuses an unknown state id', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    expect((await cambiar(c, d.id, 'volando')).status).toBe(400);
  });

  it("refuses to move another courier's delivery", async () => {
    const owner = await t.courier();
    const other = await t.courier();
    const d = await t.delivery(owner.id);
    expect((await cambiar(other, d.id, 'yendo_a_recoger')).status).toBe(404);
    expect(t.estado(d.id)).toBe('asignado');
  });

  it('refuses any change of a cancelled delivery', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    await t.admin('POST', `/deliveries/${d.id}/cancel`);
    expect((await cambiar(c, d.id, 'yendo_a_recoger')).status).toBe(409);
    expect(t.estado(d.id)).toBe('cancelado');
  });
});

describe('pickup code', () => {
  it('needs the pickup code when the delivery asks for it, and the code moves it to the business', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id, { verificarRecoger: true });
    await cambiar(c, d.id, 'yendo_a_recoger');
    expect((await cambiar(c, d.id, 'en_restaurante')).body.data.error).toBe('Falta verificar el código de recogida');
    expect(t.estado(d.id)).toBe('yendo_a_recoger');
    const ok = await verificar(c, d.id, 'recoger', d.codigos.recoger);
    expect(ok.body.data.ok).toBe(true);
    expect(t.estado(d.id)).toBe('en_restaurante');
    // The app may still send the plain change afterwards: it is the state already reached.
    expect((await cambiar(c, d.id, 'en_restaurante')).body.data.success).toBe(true);
  });

  it.each([
    ['the typed code', 'otp_app', (d: { codigos: { recoger: string } }) => d.codigos.recoger],
    ['the QR token', 'qr_scan', (d: { qr: { recoger: string } }) => d.qr.recoger.split('/').pop() as string],
  ])('accepts %s', async (_n, via, code) => {
    const c = await t.courier();
    const d = await t.delivery(c.id, { verificarRecoger: true });
    await cambiar(c, d.id, 'yendo_a_recoger');
    expect((await verificar(c, d.id, 'recoger', code(d), via)).body.data.ok).toBe(true);
  });

  it.each([
    ['a wrong code', 'otp_app', () => '0000x'],
    ['the handover code', 'otp_app', (d: { codigos: { entregar: string } }) => d.codigos.entregar],
    ['the code sent as a QR token', 'qr_scan', (d: { codigos: { recoger: string } }) => d.codigos.recoger],
  ])('refuses %s and stays on the way', async (_n, via, code) => {
    const c = await t.courier();
    const d = await t.delivery(c.id, { verificarRecoger: true });
    if (d.codigos.entregar === d.codigos.recoger) return;
    await cambiar(c, d.id, 'yendo_a_recoger');
    const r = await verificar(c, d.id, 'recoger', code(d), via);
    expect(r.body.data).toEqual({ ok: false, error: 'Código incorrecto' });
    expect(t.estado(d.id)).toBe('yendo_a_recoger');
  });

  it('refuses the pickup code before the courier is on its way', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id, { verificarRecoger: true });
    const r = await verificar(c, d.id, 'recoger', d.codigos.recoger);
    expect(r.body.data.ok).toBe(false);
    expect(t.estado(d.id)).toBe('asignado');
  });
});

describe('handover code', () => {
  it('refuses the handover code before the courier is on the way to the customer', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    await cambiar(c, d.id, 'yendo_a_recoger');
    expect((await verificar(c, d.id, 'entregar', d.codigos.entregar)).body.data.ok).toBe(false);
  });

  it("refuses a valid code for another courier's delivery", async () => {
    const owner = await t.courier();
    const other = await t.courier();
    const d = await t.delivery(owner.id);
    const r = await verificar(other, d.id, 'entregar', d.codigos.entregar);
    expect(r.status).toBe(404);
    expect(r.body.data.ok).toBe(false);
  });

  it.each([
    ['tipo', { tipo: 'robar' }],
    ['via', { via: 'telepatia' }],
    ['codigo', { codigo: '' }],
  ])('refuses a bad %s', async (_n, bad) => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const r = await t.api('/verificarOtpDelivery', {
      trackingToken: c.token,
      deliveryId: d.id,
      tipo: 'entregar',
      codigo: '1234',
      via: 'otp_app',
      ...bad,
    });
    expect(r.status).toBe(400);
    expect(r.body.data.ok).toBe(false);
  });
});

describe('/repartidorRechazaDelivery', () => {
  it('reassigns to another online courier and takes the rejecting one off duty', async () => {
    t.sb.ctx.db.run('UPDATE couriers SET online = 0');
    const a = await t.courier();
    const b = await t.courier();
    await t.api('/ponerOnlineRepartidor', { token: a.token });
    await t.api('/ponerOnlineRepartidor', { token: b.token });
    const d = await t.delivery(a.id);
    const r = await t.api('/repartidorRechazaDelivery', { trackingToken: a.token, deliveryId: d.id, motivo: '' });
    expect(r.body.data).toEqual({ success: true, reasignado: true });
    expect(t.sb.ctx.db.get('SELECT courier_id, estado FROM deliveries WHERE id = ?', d.id)).toEqual({
      courier_id: b.id,
      estado: 'asignado',
    });
    expect(t.sb.ctx.docs.read(a.id)).toEqual({ online: false, deliveryActualId: '', consecutivo: '' });
    expect(t.sb.ctx.docs.read(b.id)).toMatchObject({ online: true, deliveryActualId: d.id });
  });

  it.each([
    ['reassigned', true],
    ['back in the queue', false],
  ])("changes the rejecting courier's document once, off duty and without the order (%s)", async (_n, otherOnline) => {
    t.sb.ctx.db.run('UPDATE couriers SET online = 0');
    const a = await t.courier();
    const b = await t.courier();
    await t.api('/ponerOnlineRepartidor', { token: a.token });
    if (otherOnline) await t.api('/ponerOnlineRepartidor', { token: b.token });
    const d = await t.delivery(a.id);
    const seen: unknown[] = [];
    const off = t.sb.ctx.docs.subscribe(a.id, (doc) => seen.push(doc));
    try {
      const r = await t.api('/repartidorRechazaDelivery', { trackingToken: a.token, deliveryId: d.id, motivo: '' });
      expect(r.body.data.reasignado).toBe(otherOnline);
      expect(seen).toEqual([
        { online: true, deliveryActualId: d.id, consecutivo: d.consecutivo },
        { online: false, deliveryActualId: '', consecutivo: '' },
      ]);
    } finally {
      off();
    }
  });

  it('prefers a free courier over a busy one', async () => {
    t.sb.ctx.db.run('UPDATE couriers SET online = 0');
    const [a, busy, free] = [await t.courier(), await t.courier(), await t.courier()];
    for (const c of [a, busy, free]) await t.api('/ponerOnlineRepartidor', { token: c.token });
    await t.delivery(busy.id);
    const d = await t.delivery(a.id);
    await t.api('/repartidorRechazaDelivery', { trackingToken: a.token, deliveryId: d.id, motivo: '' });
    expect(t.sb.ctx.db.get('SELECT courier_id FROM deliveries WHERE id = ?', d.id)).toEqual({ courier_id: free.id });
  });

  it('returns the order to the queue when no other courier is online', async () => {
    t.sb.ctx.db.run('UPDATE couriers SET online = 0');
    const a = await t.courier();
    const d = await t.delivery(a.id);
    const r = await t.api('/repartidorRechazaDelivery', { trackingToken: a.token, deliveryId: d.id, motivo: '' });
    expect(r.body.data).toEqual({ success: true, reasignado: false });
    expect(t.sb.ctx.db.get('SELECT courier_id, estado FROM deliveries WHERE id = ?', d.id)).toEqual({
      courier_id: null,
      estado: 'pendiente_asignacion',
    });
  });

  it('never hands the order back to a courier who turned it down', async () => {
    t.sb.ctx.db.run('UPDATE couriers SET online = 0');
    const a = await t.courier();
    const b = await t.courier();
    const d = await t.delivery(a.id);
    await t.api('/ponerOnlineRepartidor', { token: b.token });
    await t.api('/repartidorRechazaDelivery', { trackingToken: a.token, deliveryId: d.id, motivo: '' });
    await t.api('/ponerOnlineRepartidor', { token: a.token });
    const r = await t.api('/repartidorRechazaDelivery', { trackingToken: b.token, deliveryId: d.id, motivo: '' });
    expect(r.body.data.reasignado).toBe(false);
  });

  it("refuses another courier's delivery and a finished one", async () => {
    const a = await t.courier();
    const b = await t.courier();
    const d = await t.delivery(a.id);
    expect(
      (await t.api('/repartidorRechazaDelivery', { trackingToken: b.token, deliveryId: d.id, motivo: '' })).status,
    ).toBe(404);
    await t.admin('POST', `/deliveries/${d.id}/cancel`);
    expect(
      (await t.api('/repartidorRechazaDelivery', { trackingToken: a.token, deliveryId: d.id, motivo: '' })).status,
    ).toBe(409);
  });
});

describe('/marcarFallidoDelivery', () => {
  it('closes a picked-up delivery as failed with its reason', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    await cambiar(c, d.id, 'yendo_a_recoger');
    await cambiar(c, d.id, 'en_restaurante');
    const r = await t.api('/marcarFallidoDelivery', {
      trackingToken: c.token,
      deliveryId: d.id,
      motivoFallo: 'Cliente ausente',
    });
    expect(r.body.data.success).toBe(true);
    expect(t.sb.ctx.db.get('SELECT estado, motivo_fallo FROM deliveries WHERE id = ?', d.id)).toEqual({
      estado: 'fallido',
      motivo_fallo: 'Cliente ausente',
    });
  });

  it.each([
    ['before the pickup', 'asignado', 'Cliente ausente', 409],
    ['with an empty reason', 'en_restaurante', '   ', 400],
  ])('refuses %s', async (_n, state, motivoFallo, status) => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    if (state === 'en_restaurante') {
      await cambiar(c, d.id, 'yendo_a_recoger');
      await cambiar(c, d.id, 'en_restaurante');
    }
    const r = await t.api('/marcarFallidoDelivery', { trackingToken: c.token, deliveryId: d.id, motivoFallo });
    expect(r.status).toBe(status);
    expect(t.estado(d.id)).toBe(state);
  });

  it("refuses another courier's delivery", async () => {
    const a = await t.courier();
    const b = await t.courier();
    const d = await t.delivery(a.id);
    const r = await t.api('/marcarFallidoDelivery', { trackingToken: b.token, deliveryId: d.id, motivoFallo: 'x' });
    expect(r.status).toBe(404);
  });
});
