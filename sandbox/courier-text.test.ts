import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
let c: TestCourier;
beforeAll(async () => {
  t = await startSandbox();
  c = await t.courier();
});
afterAll(() => t.close());

/** A delivery of `c` picked up, so that it may be marked failed. */
async function pickedUp() {
  const d = await t.delivery(c.id);
  for (const nuevoEstado of ['yendo_a_recoger', 'en_restaurante']) {
    await t.api('/cambiarEstadoDelivery', { trackingToken: c.token, deliveryId: d.id, nuevoEstado });
  }
  return d;
}

const FORMAT = 'no admite caracteres de control ni de formato';

describe('courier texts follow the rule of dispatch’s texts', () => {
  it.each([
    ['a bell', 'Cliente\u0007 no abre'],
    ['a NUL', 'Cliente\u0000 no abre'],
    ['a right-to-left override', 'Cliente no abre \u202Eorcim'],
    ['a line separator', 'Cliente\u2028no abre'],
    ['half a surrogate pair', 'Cliente \ud83d no abre'],
    ['501 characters', 'x'.repeat(501)],
  ])('a failure reason with %s is refused and the delivery stays as it was', async (_n, motivoFallo) => {
    const d = await pickedUp();
    const r = await t.api('/marcarFallidoDelivery', { trackingToken: c.token, deliveryId: d.id, motivoFallo });
    expect(r.status).toBe(400);
    expect(r.body.data.error).toMatch(/^motivoFallo /);
    expect(t.estado(d.id)).toBe('en_restaurante');
  });

  it('a failure reason on two lines, with an emoji, is kept as written', async () => {
    const d = await pickedUp();
    const motivoFallo = 'Cliente no abre 🚪\nLlamé 3 veces 👨‍👩‍👧';
    const r = await t.api('/marcarFallidoDelivery', { trackingToken: c.token, deliveryId: d.id, motivoFallo });
    expect(r.body.data.success).toBe(true);
    expect((await t.admin('GET', `/deliveries/${d.id}`)).body.motivoFallo).toBe(motivoFallo);
  });

  it('a rejection reason with a control character is refused and the order stays the courier’s', async () => {
    const d = await t.delivery(c.id);
    const r = await t.api('/repartidorRechazaDelivery', {
      trackingToken: c.token,
      deliveryId: d.id,
      motivo: 'no\u0007',
    });
    expect([r.status, r.body.data.error]).toEqual([400, `motivo ${FORMAT}`]);
    expect(t.estado(d.id)).toBe('asignado');
  });

  it.each([
    ['a push token', { fcmToken: 'abc\u0000def', platform: 'android' }, 'fcmToken'],
    ['a platform', { fcmToken: 'abc', platform: 'android\u202E' }, 'platform'],
  ])('%s with a control character is refused and nothing is kept', async (_n, fields, field) => {
    const r = await t.api('/registrarFcmTokenRepartidor', { trackingToken: c.token, ...fields });
    expect([r.status, r.body.data.error]).toEqual([400, `${field} ${FORMAT}`]);
    const row = t.sb.ctx.db.get<{ fcm_token: string | null }>('SELECT fcm_token FROM couriers WHERE id = ?', c.id);
    expect(row?.fcm_token).toBeNull();
  });

  it('a request id with a control character is refused', async () => {
    const r = await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74, requestId: 'id\u0007' });
    expect([r.status, r.body.data.error]).toEqual([400, 'Campo requestId inválido']);
  });
});
