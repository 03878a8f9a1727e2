import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox({ random: () => 0.5 });
});
afterAll(() => t.close());

describe('guard', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-admin-key': `${ADMIN_KEY}x` }],
    ['the key as a bearer token', { authorization: `Bearer ${ADMIN_KEY}` }],
  ])('refuses %s', async (_n, headers) => {
    const r = await t.request('GET', '/admin/couriers', undefined, headers);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: expect.any(String) });
  });
});

describe('couriers', () => {
  it('creates a courier whose account signs in with the initial password', async () => {
    const r = await t.admin('POST', '/couriers', {
      nombre: 'Luis Pérez',
      prefijo: '+57',
      celular: '300 555 1234',
      ownership: 'platform',
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      nombre: 'Luis Pérez',
      celular: '3005551234',
      online: false,
      email: '573005551234@repartidores.kuvala.local',
    });
    const s = await t.identity('/signIn', { email: r.body.email, password: '123456' });
    expect(s.status).toBe(200);
    expect((await t.api('/loginRepartidor', { idToken: s.body.idToken })).body.data.mustChangePassword).toBe(true);
  });

  it('lists couriers with their last position and its time', async () => {
    const c = await t.courier({ nombre: 'Marta Gil' });
    await t.api('/actualizarGPS', { token: c.token, lat: 4.65, lng: -74.05, accuracy: 8 });
    const r = await t.admin('GET', '/couriers');
    const row = r.body.couriers.find((x: { id: string }) => x.id === c.id);
    expect(row).toMatchObject({ nombre: 'Marta Gil', online: false, deliveryActualId: null });
    expect(row.posicion).toEqual({ lat: 4.65, lng: -74.05, accuracy: 8, ts: t.clock.t, en: t.clock.t });
  });

  it.each([
    ['no name', { celular: '3001230000', ownership: 'platform' }],
    ['a bad ownership', { nombre: 'X', celular: '3001230001', ownership: 'mixta' }],
    ['a short number', { nombre: 'X', celular: '12345', ownership: 'platform' }],
    ['a weak password', { nombre: 'X', celular: '3001230002', ownership: 'platform', password: '123' }],
    [
      'a fleet courier without a known business',
      { nombre: 'X', celular: '3001230003', ownership: 'tenant', tenantId: 'nope' },
    ],
    ['a number for the phone', { nombre: 'X', celular: 3001230004, ownership: 'platform' }],
  ])('refuses %s and creates nothing', async (_n, body) => {
    const count = () => t.sb.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM couriers')?.n;
    const before = count();
    const r = await t.admin('POST', '/couriers', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/\S/);
    expect(count()).toBe(before);
  });

  it('refuses a second account for the same number', async () => {
    const body = { nombre: 'Dup', celular: '3009990000', ownership: 'platform' };
    expect((await t.admin('POST', '/couriers', body)).status).toBe(201);
    expect((await t.admin('POST', '/couriers', body)).status).toBe(409);
  });

  it('sets a courier on and off duty', async () => {
    const c = await t.courier();
    const r = await t.admin('POST', `/couriers/${c.id}/online`, { online: true });
    expect(r.body.online).toBe(true);
    expect((await t.admin('POST', `/couriers/${c.id}/online`, { online: 'si' })).status).toBe(400);
    expect((await t.admin('POST', '/couriers/rep_nope/online', { online: true })).status).toBe(404);
  });

  it('issues an activation link whose token works at the backend', async () => {
    const c = await t.courier();
    const r = await t.admin('POST', `/couriers/${c.id}/activation`);
    expect(r.body.link).toMatch(/\/r\/\?t=[0-9a-f]{64}$/);
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: r.body.trackingToken })).body.data.perfil.id).toBe(
      c.id,
    );
  });
});

describe('deliveries', () => {
  it('creates an assigned delivery with its codes and QR links', async () => {
    const c = await t.courier();
    const r = await t.admin('POST', '/deliveries', { courierId: c.id, verificarRecoger: true, cobroEnDestino: 12000 });
    expect(r.status).toBe(201);
    const d = r.body;
    expect(d).toMatchObject({
      estado: 'asignado',
      courierId: c.id,
      cobroEnDestino: 12000,
      verificacion: { recoger: true },
    });
    expect(d.codigos.recoger).toMatch(/^\d{4}$/);
    expect(d.codigos.entregar).toMatch(/^\d{4}$/);
    expect(d.qr.recoger).toBe(
      `${t.sb.url.replace('127.0.0.1', 'localhost')}/d/${d.id}/recoger/${d.qr.recoger.split('/').pop()}`,
    );
    expect(d.qr.entregar).toMatch(new RegExp(`/d/${d.id}/entregar/[0-9a-f]{32}$`));
    expect((await t.admin('GET', `/deliveries/${d.id}`)).body).toMatchObject({
      id: d.id,
      estado: 'asignado',
      codigos: d.codigos,
    });
  });

  it('creates an unassigned delivery waiting in the queue', async () => {
    const r = await t.admin('POST', '/deliveries', {});
    expect(r.body).toMatchObject({ estado: 'pendiente_asignacion', courierId: null });
  });

  it('gives the QR codes as images', async () => {
    const d = (await t.admin('POST', '/deliveries', {})).body;
    const r = await t.admin('GET', `/deliveries/${d.id}/qr`);
    expect(r.body.recoger).toMatch(/^data:image\/png;base64,/);
    expect(r.body.entregar).toMatch(/^data:image\/png;base64,/);
  });

  it('assigns, reassigns and cancels, keeping both documents in step', async () => {
    const a = await t.courier();
    const b = await t.courier();
    const d = (await t.admin('POST', '/deliveries', {})).body;
    await t.admin('POST', `/deliveries/${d.id}/assign`, { courierId: a.id });
    expect(t.sb.ctx.docs.read(a.id)?.deliveryActualId).toBe(d.id);
    await t.admin('POST', `/deliveries/${d.id}/assign`, { courierId: b.id });
    expect(t.sb.ctx.docs.read(a.id)?.deliveryActualId).toBe('');
    expect(t.sb.ctx.docs.read(b.id)?.deliveryActualId).toBe(d.id);
    const cancelled = await t.admin('POST', `/deliveries/${d.id}/cancel`);
    expect(cancelled.body.estado).toBe('cancelado');
    expect(t.sb.ctx.docs.read(b.id)?.deliveryActualId).toBe('');
    expect((await t.admin('POST', `/deliveries/${d.id}/cancel`)).status).toBe(409);
    expect((await t.admin('POST', `/deliveries/${d.id}/assign`, { courierId: a.id })).status).toBe(409);
  });

  it.each([
    ['an unknown courier', { courierId: 'rep_nope' }],
    ['a negative amount', { cobroEnDestino: -1 }],
    ['a fractional route', { rutaTotal: 2.5 }],
    ['a text flag', { verificarRecoger: 'si' }],
  ])('refuses %s', async (_n, body) => {
    const r = await t.admin('POST', '/deliveries', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/\S/);
  });

  it('answers an unknown delivery with 404', async () => {
    expect((await t.admin('GET', '/deliveries/del_nope')).status).toBe(404);
    expect((await t.admin('POST', '/deliveries/del_nope/assign', { courierId: 'x' })).status).toBe(404);
  });

  it('refuses a body that is not JSON', async () => {
    const r = await t.request('POST', '/admin/deliveries', '{', { 'x-admin-key': ADMIN_KEY });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: expect.any(String) });
  });
});

describe('free text from dispatch', () => {
  it("takes the customer's name, address and notes for a delivery, and the courier sees them", async () => {
    const c = await t.courier();
    const r = await t.admin('POST', '/deliveries', {
      courierId: c.id,
      clienteNombre: '  Marta Gómez ',
      direccionDelivery: 'Cra 7 # 45-10, apto 301',
      observaciones: 'Timbre dañado.\nLlamar al llegar 🛵',
    });
    expect(r.status).toBe(201);
    const detail = await t.api('/obtenerDetalleDelivery', { trackingToken: c.token, deliveryId: r.body.id });
    expect(detail.body.data.delivery).toMatchObject({
      clienteNombre: 'Marta Gómez',
      direccionDelivery: 'Cra 7 # 45-10, apto 301',
      observaciones: 'Timbre dañado.\nLlamar al llegar 🛵',
    });
  });

  let phone = 3209000000;
  const courier = (nombre: string) => ({ nombre, celular: String(phone++), ownership: 'platform' });
  it.each([
    [
      'a courier name of 81 characters',
      '/couriers',
      courier('a'.repeat(81)),
      'nombre admite como máximo 80 caracteres',
    ],
    [
      'a courier name of 60,000 characters',
      '/couriers',
      courier('a'.repeat(60000)),
      'nombre admite como máximo 80 caracteres',
    ],
    [
      'a NUL in a courier name',
      '/couriers',
      courier('Luis\u0000Pérez'),
      'nombre no admite caracteres de control ni de formato',
    ],
    [
      'a line break in a courier name',
      '/couriers',
      courier('Luis\nPérez'),
      'nombre no admite caracteres de control ni de formato',
    ],
    [
      'a customer name of 81 characters',
      '/deliveries',
      { clienteNombre: 'b'.repeat(81) },
      'clienteNombre admite como máximo 80 caracteres',
    ],
    [
      'an address of 201 characters',
      '/deliveries',
      { direccionDelivery: 'c'.repeat(201) },
      'direccionDelivery admite como máximo 200 caracteres',
    ],
    [
      'an escape character in an address',
      '/deliveries',
      { direccionDelivery: 'Calle 1\u001b[2J' },
      'direccionDelivery no admite caracteres de control ni de formato',
    ],
    [
      'notes of 501 characters',
      '/deliveries',
      { observaciones: 'd'.repeat(501) },
      'observaciones admite como máximo 500 caracteres',
    ],
    [
      'a C1 control in the notes',
      '/deliveries',
      { observaciones: 'ok\u0085' },
      'observaciones no admite caracteres de control ni de formato',
    ],
    [
      'a right-to-left override in a customer name',
      '/deliveries',
      { clienteNombre: 'Ana \u202Efdp.exe' },
      'clienteNombre no admite caracteres de control ni de formato',
    ],
    [
      'a zero-width space in an address',
      '/deliveries',
      { direccionDelivery: 'Calle\u200B 1' },
      'direccionDelivery no admite caracteres de control ni de formato',
    ],
  ])('refuses %s, naming the field, and keeps nothing', async (_n, path, body, error) => {
    const before = t.sb.ctx.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM couriers) + (SELECT COUNT(*) FROM deliveries) AS n`,
    )?.n;
    const r = await t.admin('POST', path, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error });
    const after = t.sb.ctx.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM couriers) + (SELECT COUNT(*) FROM deliveries) AS n`,
    )?.n;
    expect(after).toBe(before);
  });

  it.each([
    ['a name of exactly 80 characters (emoji count as one)', '/couriers', courier(`${'ñ'.repeat(79)}🛵`)],
    ['an address of exactly 200 characters', '/deliveries', { direccionDelivery: 'e'.repeat(200) }],
    ['a name with an emoji made of joined ones', '/deliveries', { clienteNombre: 'Familia 👨‍👩‍👧' }],
    [
      'notes of 500 characters with line breaks',
      '/deliveries',
      { observaciones: `${'f'.repeat(248)}\r\n${'g'.repeat(250)}` },
    ],
  ])('accepts %s', async (_n, path, body) => {
    expect((await t.admin('POST', path, body)).status).toBe(201);
  });
});

describe('faults', () => {
  it('answers a share of /api requests with 503, never the admin API', async () => {
    const c = await t.courier();
    await t.admin('POST', '/faults', { errorRate: 0.6 });
    const r = await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token });
    expect(r.status).toBe(503);
    expect(r.body.data.success).toBe(false);
    expect((await t.admin('GET', '/couriers')).status).toBe(200);
    await t.admin('POST', '/faults', { errorRate: 0.4 });
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token })).status).toBe(200);
    await t.admin('DELETE', '/faults');
  });

  it('adds latency', async () => {
    const c = await t.courier();
    await t.admin('POST', '/faults', { latencyMs: 150 });
    const start = performance.now();
    await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token });
    expect(performance.now() - start).toBeGreaterThanOrEqual(140);
    await t.admin('DELETE', '/faults');
  });

  it('holds requests without answering until the client gives up', async () => {
    const c = await t.courier();
    await t.admin('POST', '/faults', { hang: true });
    const ctrl = new AbortController();
    const pending = fetch(`${t.sb.url}/api/obtenerPerfilRepartidor`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { trackingToken: c.token } }),
      signal: ctrl.signal,
    });
    const raced = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('held'), 200)),
    ]);
    expect(raced).toBe('held');
    ctrl.abort();
    await expect(pending).rejects.toThrow();
    await expect.poll(() => t.sb.ctx.faults.held.size).toBe(0);
    const cleared = await t.admin('DELETE', '/faults');
    expect(cleared.body).toEqual({ latencyMs: 0, errorRate: 0, hang: false });
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token })).status).toBe(200);
  });

  it.each([[{ errorRate: 2 }], [{ latencyMs: -5 }], [{ hang: 'yes' }]])(
    'refuses %j and keeps the faults as they were',
    async (body) => {
      await t.admin('POST', '/faults', { latencyMs: 10 });
      expect((await t.admin('POST', '/faults', body)).status).toBe(400);
      expect((await t.admin('GET', '/faults')).body).toEqual({ latencyMs: 10, errorRate: 0, hang: false });
      await t.admin('DELETE', '/faults');
    },
  );
});
