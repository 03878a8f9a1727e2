import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

describe('/loginRepartidor', () => {
  it('answers a 64-hex tracking token, the profile and no branding for a pool courier', async () => {
    const c = await t.courier({ nombre: 'Diana Castillo' });
    const r = await t.api('/loginRepartidor', { idToken: c.idToken });
    expect(r.status).toBe(200);
    const d = r.body.data;
    expect(d.trackingToken).toMatch(/^[0-9a-f]{64}$/);
    expect(d.perfil).toMatchObject({ id: c.id, nombre: 'Diana Castillo', ownership: 'platform' });
    expect(d.perfil.celularConPrefijo).toMatch(/^57\d{10}$/);
    expect(d.brandingTenant).toBeUndefined();
    expect(d.mustChangePassword).toBe(false);
  });

  it('answers the branding of a fleet courier, with a logo the sandbox serves', async () => {
    const tenant = t.addTenant('ten_brand', 'Casa Rosada', '#7c3aed');
    const c = await t.courier({ ownership: 'tenant', tenantId: tenant });
    const r = await t.api('/loginRepartidor', { idToken: c.idToken });
    const b = r.body.data.brandingTenant;
    expect(b).toMatchObject({ nombreNegocio: 'Casa Rosada', colorPrimario: '#7c3aed' });
    expect(r.body.data.perfil.brandingTenant).toEqual(b);
    const logo = await fetch(b.logoUrl.replace('localhost', '127.0.0.1'));
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('says mustChangePassword while the account has the initial password; a confirmation alone leaves it', async () => {
    const c = await t.courier({ password: null });
    expect((await t.api('/loginRepartidor', { idToken: c.idToken })).body.data.mustChangePassword).toBe(true);
    const conf = await t.api('/confirmarCambioPasswordRepartidor', { idToken: c.idToken });
    expect(conf.body.data).toEqual({ success: true, mustChangePassword: true });
    expect((await t.api('/loginRepartidor', { idToken: c.idToken })).body.data.mustChangePassword).toBe(true);
  });

  it('clears mustChangePassword when the password changes even if the confirmation is lost', async () => {
    const c = await t.courier({ password: null });
    await t.identity('/updatePassword', { password: 'personal-1' }, c.idToken);
    expect((await t.api('/loginRepartidor', { idToken: c.idToken })).body.data.mustChangePassword).toBe(false);
  });

  it.each([
    ['a forged token', 'abc.def.ghi', 401],
    ['an empty token', '', 400],
    ['a number', 42, 400],
  ])('refuses %s with a failure status and an error', async (_n, idToken, status) => {
    const r = await t.api('/loginRepartidor', { idToken });
    expect(r.status).toBe(status);
    expect(r.body.data.success).toBe(false);
    expect(typeof r.body.data.error).toBe('string');
    expect(r.body.data.trackingToken).toBeUndefined();
  });

  it('keeps the tracking tokens of earlier sign-ins working (a second device)', async () => {
    const c = await t.courier();
    const again = await t.api('/loginRepartidor', { idToken: c.idToken });
    expect(again.body.data.trackingToken).not.toBe(c.token);
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token })).status).toBe(200);
  });
});

describe('/confirmarCambioPasswordRepartidor', () => {
  it('refuses a token that is not an ID token and leaves the flag', async () => {
    const c = await t.courier({ password: null });
    const r = await t.api('/confirmarCambioPasswordRepartidor', { idToken: c.token });
    expect(r.status).toBe(401);
    expect((await t.api('/loginRepartidor', { idToken: c.idToken })).body.data.mustChangePassword).toBe(true);
  });
});

describe('/actualizarGPS', () => {
  it('stores the position with its time and answers the name', async () => {
    const c = await t.courier({ nombre: 'Carlos Mendoza' });
    const r = await t.api('/actualizarGPS', { token: c.token, lat: 4.6097, lng: -74.0817, accuracy: 12 });
    expect(r.body.data).toEqual({ success: true, nombre: 'Carlos Mendoza' });
    const row = t.sb.ctx.db.get('SELECT lat, lng, accuracy, posicion_en FROM couriers WHERE id = ?', c.id);
    expect(row).toEqual({ lat: 4.6097, lng: -74.0817, accuracy: 12, posicion_en: t.clock.t });
  });

  it('answers the current delivery and its number', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const r = await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1 });
    expect(r.body.data).toMatchObject({ deliveryActualId: d.id, deliveryConsecutivo: d.consecutivo });
  });

  it.each([
    ['a latitude out of range', { lat: 91, lng: 0 }],
    ['a text latitude', { lat: '4.6', lng: -74 }],
    ['no longitude', { lat: 4.6 }],
    ['a negative accuracy', { lat: 4.6, lng: -74, accuracy: -1 }],
    ['a battery above 100', { lat: 4.6, lng: -74, bateria: 101 }],
    ['a negative battery', { lat: 4.6, lng: -74, bateria: -1 }],
    ['a text charging flag', { lat: 4.6, lng: -74, cargando: 'si' }],
    ['a fractional queue', { lat: 4.6, lng: -74, cola: 1.5 }],
    ['a negative queue', { lat: 4.6, lng: -74, cola: -2 }],
  ])('refuses %s and keeps the last position', async (_n, fields) => {
    const c = await t.courier();
    await t.api('/actualizarGPS', { token: c.token, lat: 1, lng: 2 });
    const r = await t.api('/actualizarGPS', { token: c.token, ...fields });
    expect(r.status).toBe(400);
    expect(r.body.data.success).toBe(false);
    expect(t.sb.ctx.db.get('SELECT lat, lng FROM couriers WHERE id = ?', c.id)).toEqual({ lat: 1, lng: 2 });
  });
});

describe('/actualizarGPS health fields', () => {
  const salud = async (id: string) => {
    const r = await t.admin('GET', '/couriers');
    return (r.body.couriers as { id: string; salud: unknown }[]).find((c) => c.id === id)?.salud;
  };

  it('gives an admin record no health until a report carries it', async () => {
    const c = await t.courier();
    expect(await salud(c.id)).toBeNull();
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1 });
    expect(await salud(c.id)).toBeNull();
  });

  it.each([
    [
      { bateria: 57, cargando: false, cola: 3 },
      { bateria: 57, cargando: false, cola: 3 },
    ],
    [
      { bateria: 0, cargando: true, cola: 0 },
      { bateria: 0, cargando: true, cola: 0 },
    ],
    [{ cola: 2 }, { bateria: null, cargando: null, cola: 2 }],
    [{ bateria: 99.6 }, { bateria: 100, cargando: null, cola: null }],
  ])("stores %j as the admin record's health %j, at the report's server time", async (fields, told) => {
    const c = await t.courier();
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, ...fields });
    expect(await salud(c.id)).toEqual({ ...told, en: t.clock.t });
  });

  it("keeps the newest report's health when an older fix is replayed from the queue", async () => {
    const c = await t.courier();
    await t.api('/actualizarGPS', { token: c.token, lat: 4.7, lng: -74.1, ts: t.clock.t, bateria: 40, cola: 0 });
    const first = t.clock.t;
    t.clock.t += 60000;
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, ts: first - 120000, bateria: 90, cola: 3 });
    expect(await salud(c.id)).toEqual({ bateria: 40, cargando: null, cola: 0, en: first });
  });

  it('keeps the last health when a later report carries none, while the position moves on', async () => {
    const c = await t.courier();
    await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.1, bateria: 80, cargando: true, cola: 1 });
    const first = t.clock.t;
    t.clock.t += 60000;
    await t.api('/actualizarGPS', { token: c.token, lat: 4.7, lng: -74.1 });
    expect(await salud(c.id)).toEqual({ bateria: 80, cargando: true, cola: 1, en: first });
    const r = await t.admin('GET', '/couriers');
    expect(
      (r.body.couriers as { id: string; posicion: { en: number } }[]).find((x) => x.id === c.id)?.posicion.en,
    ).toBe(t.clock.t);
  });
});

describe('duty', () => {
  it('sets and clears the online flag of the courier', async () => {
    const c = await t.courier();
    expect((await t.api('/ponerOnlineRepartidor', { token: c.token })).body.data.success).toBe(true);
    expect(t.sb.ctx.docs.read(c.id)?.online).toBe(true);
    expect((await t.api('/ponerOfflineRepartidor', { token: c.token })).body.data.success).toBe(true);
    expect(t.sb.ctx.docs.read(c.id)?.online).toBe(false);
  });
});

describe('/obtenerPerfilRepartidor', () => {
  it('answers the profile with the current delivery', async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const r = await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token });
    expect(r.body.data.perfil).toMatchObject({ id: c.id, deliveryActualId: d.id, tarifaPorServicio: 5000 });
  });
});

describe('push tokens', () => {
  it('records and withdraws the push token', async () => {
    const c = await t.courier();
    const reg = await t.api('/registrarFcmTokenRepartidor', {
      trackingToken: c.token,
      fcmToken: 'fcm-abc',
      platform: 'android',
    });
    expect(reg.body.data.success).toBe(true);
    const row = () => t.sb.ctx.db.get('SELECT fcm_token, fcm_platform FROM couriers WHERE id = ?', c.id);
    expect(row()).toEqual({ fcm_token: 'fcm-abc', fcm_platform: 'android' });
    await t.api('/eliminarFcmTokenRepartidor', { trackingToken: c.token });
    expect(row()).toEqual({ fcm_token: null, fcm_platform: null });
  });

  it('refuses an empty push token', async () => {
    const c = await t.courier();
    const r = await t.api('/registrarFcmTokenRepartidor', {
      trackingToken: c.token,
      fcmToken: '',
      platform: 'android',
    });
    expect(r.status).toBe(400);
  });
});
