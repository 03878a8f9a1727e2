// What dispatch learns of the things that go wrong: a rejection with its reason, what the
// phone says of its own tracking, and open orders that stay listed however many finished.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type TestSandbox } from './testing';

/**
 * One sandbox serves every test here, so couriers and orders pile up from test to test. Each test
 * makes its own and looks them up by id.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

/**
 * Reads the order back through the admin route, so the checks see what dispatch would be shown and
 * not the reply to the rejection.
 */
const record = async (id: string) => (await t.admin('GET', `/deliveries/${id}`)).body;

describe('a rejection', () => {
  it('is kept with the reason and who gave it, whether the order went to another courier or back to waiting', async () => {
    const a = await t.courier({ nombre: 'Ana Rechaza' });
    const b = await t.courier({ nombre: 'Beto Rechaza' });
    // Only the second courier is put on duty. The first rejection therefore has someone to pass
    // the order to, and the second has nobody left.
    await t.api('/ponerOnlineRepartidor', { token: b.token });
    const d = await t.delivery(a.id);
    // Taken before the first rejection, because the stored time must equal the sandbox's clock
    // exactly.
    const first = t.clock.t;
    const r1 = await t.api('/repartidorRechazaDelivery', {
      trackingToken: a.token,
      deliveryId: d.id,
      motivo: '  Se me pinchó la llanta ',
    });
    expect(r1.body.data.reasignado).toBe(true);
    // One minute on the sandbox's clock tells the two entries apart: the second must read first +
    // 60000.
    t.clock.t += 60000;
    const r2 = await t.api('/repartidorRechazaDelivery', { trackingToken: b.token, deliveryId: d.id });
    expect(r2.body.data.reasignado).toBe(false);
    const rec = await record(d.id);
    expect(rec.estado).toBe('pendiente_asignacion');
    // Entries stand in the order they were given. The reason is stored trimmed, and a rejection
    // sent without one is stored as an empty string.
    expect(rec.rechazos).toEqual([
      { courierId: a.id, courierNombre: 'Ana Rechaza', motivo: 'Se me pinchó la llanta', en: first },
      { courierId: b.id, courierNombre: 'Beto Rechaza', motivo: '', en: first + 60000 },
    ]);
  });

  it('with a reason the text rule refuses is not kept, and the order stays with the courier', async () => {
    const a = await t.courier();
    const d = await t.delivery(a.id);
    // The reason hides U+202E, the right-to-left override, which can make text display in another
    // order than it is stored.
    const r = await t.api('/repartidorRechazaDelivery', {
      trackingToken: a.token,
      deliveryId: d.id,
      motivo: 'a\u202Eb',
    });
    expect(r.status).toBe(400);
    const rec = await record(d.id);
    // An empty list and an unchanged courier show that a refused reason leaves no half-done
    // rejection.
    expect(rec).toMatchObject({ estado: 'asignado', courierId: a.id, rechazos: [] });
  });
});

describe("the phone's word on its tracking", () => {
  const seguimiento = async (id: string) => {
    const r = await t.admin('GET', '/couriers');
    return (r.body.couriers as { id: string; seguimiento: unknown }[]).find((c) => c.id === id)?.seguimiento;
  };
  // Null means the phone has never said, which is kept apart from a plain false.
  const NONE = { ubicacion: null, ahorroBateria: null, alertas: null };

  it('is unknown until a report says it, then kept until a report says otherwise', async () => {
    const c = await t.courier();
    expect(await seguimiento(c.id)).toEqual(NONE);
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, seq: 1 });
    expect(await seguimiento(c.id)).toEqual(NONE);
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, seq: 2, ubicacion: false, alertas: true });
    expect(await seguimiento(c.id)).toEqual({ ubicacion: false, ahorroBateria: null, alertas: true });
    // This report carries no flags at all, so both answers from seq 2 must survive it.
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, seq: 3 });
    expect(await seguimiento(c.id)).toEqual({ ubicacion: false, ahorroBateria: null, alertas: true });
    // Leaves out only alertas, which must stay true from seq 2 while the other two change.
    await t.api('/actualizarGPS', {
      token: c.token,
      lat: 4.6,
      lng: -74.1,
      seq: 4,
      ubicacion: true,
      ahorroBateria: true,
    });
    expect(await seguimiento(c.id)).toEqual({ ubicacion: true, ahorroBateria: true, alertas: true });
  });

  it('is not taken from an older report replayed from the queue', async () => {
    const c = await t.courier();
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, seq: 5, ubicacion: true });
    // Seq 4 arrives after seq 5, so its false must not replace the newer true.
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, seq: 4, ubicacion: false });
    expect(await seguimiento(c.id)).toEqual({ ...NONE, ubicacion: true });
  });

  // Both values are truthy in JavaScript, so a loose check would take them as true. Only a real
  // boolean is accepted.
  it.each(['no', 1])('refuses a location flag of %j and keeps what was said', async (ubicacion) => {
    const c = await t.courier();
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, ubicacion: true });
    const r = await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, ubicacion });
    expect(r.status).toBe(400);
    expect(await seguimiento(c.id)).toEqual({ ...NONE, ubicacion: true });
  });
});

describe('the orders list', () => {
  it('holds every open order however many finished after it, and the newest 50 finished', async () => {
    // Made first, so it is older than all 52 cancelled orders and would be the first to drop out
    // if the limit counted open orders too.
    const waiting = await t.delivery();
    for (let i = 0; i < 52; i++) {
      const d = await t.delivery();
      await t.admin('POST', `/deliveries/${d.id}/cancel`);
    }
    const list = (await t.admin('GET', '/deliveries')).body.deliveries as { id: string; estado: string }[];
    expect(list.some((d) => d.id === waiting.id)).toBe(true);
    // With 52 cancelled here, the cap of 50 has to leave at least two out.
    expect(list.filter((d) => d.estado === 'cancelado')).toHaveLength(50);
  });
});
