// Every endpoint through its success and its refusals, each answer held to the contract by t.api.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_SCHEMAS, type EndpointPath, SESSION_CLOSED, TOO_MANY_CODES } from '../src/contract/schemas';
import { API_PATHS } from './api';
import { CHANGE_PASSWORD_FIRST, NOT_FOUND } from './api-result';
import { contractProblem, requestProblem } from './contract-check';
import { startSandbox, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
let c: TestCourier;
let otro: TestCourier;
let JPEG: string;
let _n = 0;
const rid = () => `contract-${++_n}`;

beforeAll(async () => {
  t = await startSandbox();
  c = await t.courier();
  otro = await t.courier();
  const bytes = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c85a1e' } })
    .jpeg()
    .toBuffer();
  JPEG = `data:image/jpeg;base64,${bytes.toString('base64')}`;
});
afterAll(() => t.close());

const PATHS = Object.keys(ENDPOINT_SCHEMAS) as EndpointPath[];

/** The credential field the contract names for `path`. */
function tokenField(path: EndpointPath): 'token' | 'trackingToken' | 'idToken' {
  const props = Object.keys(ENDPOINT_SCHEMAS[path].request.properties ?? {});
  const f = (['token', 'trackingToken', 'idToken'] as const).find((k) => props.includes(k));
  if (!f) throw new Error(`${path} names no credential`);
  return f;
}
const TRACKING_PATHS = PATHS.filter((p) => tokenField(p) !== 'idToken');

/** A request as the app sends it, for a delivery in the state the endpoint wants. */
function request(path: EndpointPath, token: string, deliveryId = 'del_none'): Record<string, unknown> {
  const base = { [tokenField(path)]: token };
  const now = t.clock.t;
  const fields: Record<EndpointPath, Record<string, unknown>> = {
    '/loginRepartidor': {},
    '/confirmarCambioPasswordRepartidor': {},
    '/actualizarGPS': { lat: 4.65, lng: -74.06, accuracy: 12, ts: now, seq: now, requestId: rid(), cola: 0 },
    '/ponerOnlineRepartidor': {},
    '/ponerOfflineRepartidor': {},
    '/obtenerPerfilRepartidor': {},
    '/obtenerDetalleDelivery': { deliveryId },
    '/cambiarEstadoDelivery': { deliveryId, nuevoEstado: 'yendo_a_recoger', requestId: rid() },
    '/verificarOtpDelivery': { deliveryId, tipo: 'entregar', codigo: '0000', via: 'otp_app' },
    '/repartidorRechazaDelivery': { deliveryId, motivo: '', requestId: rid() },
    '/marcarFallidoDelivery': { deliveryId, motivoFallo: 'Cliente ausente', requestId: rid() },
    '/registrarFcmTokenRepartidor': { fcmToken: 'fcm-token-1', platform: 'android' },
    '/eliminarFcmTokenRepartidor': {},
    '/obtenerReporteFinancieroRepartidor': {},
    '/obtenerHistorialDeliveriesRepartidor': { periodo: 'semana', limit: 100 },
    '/registrarSosRepartidor': { lat: 4.65, lng: -74.06, accuracy: 12, ts: now, requestId: rid() },
    '/subirFotoEntrega': { deliveryId, foto: JPEG, ts: now, requestId: rid() },
  };
  return { ...base, ...fields[path] };
}

const steps = (token: string, deliveryId: string, states: string[]) =>
  states.reduce(
    (p, nuevoEstado) =>
      p.then(() => t.api('/cambiarEstadoDelivery', { trackingToken: token, deliveryId, nuevoEstado })),
    Promise.resolve(undefined as unknown),
  );

/** A delivery of `who` in `estado`, reached as the app would. */
async function deliveryIn(who: TestCourier, estado: 'asignado' | 'en_camino' | 'entregado'): Promise<string> {
  const d = await t.delivery(who.id);
  if (estado === 'en_camino') await steps(who.token, d.id, ['yendo_a_recoger', 'en_restaurante', 'en_camino']);
  if (estado === 'entregado') await t.deliver(who.token, d.id);
  return d.id;
}

/** What each endpoint needs in place before its success. */
const READY: Partial<Record<EndpointPath, () => Promise<Record<string, unknown>>>> = {
  '/loginRepartidor': async () => {
    const s = await t.identity('/signIn', { email: c.email, password: c.password });
    return { idToken: s.body.idToken };
  },
  '/confirmarCambioPasswordRepartidor': async () => {
    const s = await t.identity('/signIn', { email: c.email, password: c.password });
    return { idToken: s.body.idToken };
  },
  '/obtenerDetalleDelivery': async () => request('/obtenerDetalleDelivery', c.token, await deliveryIn(c, 'asignado')),
  '/cambiarEstadoDelivery': async () => request('/cambiarEstadoDelivery', c.token, await deliveryIn(c, 'asignado')),
  '/verificarOtpDelivery': async () => {
    const id = await deliveryIn(c, 'en_camino');
    const rec = await t.admin('GET', `/deliveries/${id}`);
    return { ...request('/verificarOtpDelivery', c.token, id), codigo: rec.body.codigos.entregar };
  },
  '/repartidorRechazaDelivery': async () =>
    request('/repartidorRechazaDelivery', c.token, await deliveryIn(c, 'asignado')),
  '/marcarFallidoDelivery': async () => request('/marcarFallidoDelivery', c.token, await deliveryIn(c, 'en_camino')),
  '/eliminarFcmTokenRepartidor': async () => request('/eliminarFcmTokenRepartidor', (await t.courier()).token),
  '/subirFotoEntrega': async () => request('/subirFotoEntrega', c.token, await deliveryIn(c, 'entregado')),
};

describe('the contract', () => {
  it('names every endpoint the sandbox serves, and no other', () => {
    expect([...API_PATHS].sort()).toEqual([...PATHS].sort());
  });

  it('tells a broken answer apart: a missing relied-on field, a refusal without its text, an unnamed status', () => {
    expect(contractProblem('/actualizarGPS', 200, { data: { success: true } })).toMatch(/nombre/);
    expect(contractProblem('/ponerOnlineRepartidor', 401, { data: { success: false } })).toMatch(/error/);
    expect(contractProblem('/ponerOnlineRepartidor', 200, { success: true })).toMatch(/data/);
    expect(contractProblem('/loginRepartidor', 409, { data: { success: false, error: 'x' } })).toMatch(/409/);
    expect(contractProblem('/ponerOnlineRepartidor', 200, { data: { success: true } })).toBeUndefined();
  });
});

describe('every endpoint answers its success as the contract says', () => {
  it.each(PATHS)('%s', async (path) => {
    const data = (await READY[path]?.()) ?? request(path, c.token);
    expect(requestProblem(path, { data })).toBeUndefined();
    const res = await t.api(path, data);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const answer = res.body.data;
    expect(path === '/verificarOtpDelivery' ? answer.ok : answer.success).toBe(true);
  });
});

describe('every endpoint refuses with a status and a text the contract names', () => {
  let closed: TestCourier;
  let held: TestCourier;
  beforeAll(async () => {
    closed = await t.courier();
    await t.identity('/signOut', { refreshToken: closed.refreshToken });
    held = await t.courier({ password: null });
  });

  const CREDENTIAL_CASES: [string, () => string | undefined, number, string | RegExp][] = [
    ['no credential', () => undefined, 401, /./],
    ['an unknown credential', () => 'f'.repeat(40), 401, /./],
    ['a tracking token whose session ended', () => closed.token, 401, SESSION_CLOSED],
    ['an account still on its initial password', () => held.token, 403, CHANGE_PASSWORD_FIRST],
  ];
  describe.each(CREDENTIAL_CASES)('%s', (_name, token, status, text) => {
    it.each(TRACKING_PATHS)('%s', async (path) => {
      const data = request(path, 'x');
      const tok = token();
      if (tok === undefined) delete data[tokenField(path)];
      else data[tokenField(path)] = tok;
      const res = await t.api(path, data);
      expect(res.status).toBe(status);
      expect(res.body.data.error).toMatch(text);
    });
  });

  it.each(PATHS)('%s: a data member that is not an object is a 400', async (path) => {
    const res = await t.api(path, 'not an object');
    expect(res.status).toBe(400);
  });

  it.each(['/loginRepartidor', '/confirmarCambioPasswordRepartidor'] as const)(
    '%s: an ID token that is not valid is a 401',
    async (path) => {
      const res = await t.api(path, { idToken: 'not-a-token' });
      expect(res.status).toBe(401);
    },
  );

  // An SOS names the delivery only when it can: it is never refused for it.
  const DELIVERY_PATHS = PATHS.filter((p) => ENDPOINT_SCHEMAS[p].request.required?.includes('deliveryId'));
  it.each(DELIVERY_PATHS)("%s: another courier's delivery is as unknown as a missing one", async (path) => {
    const theirs = await deliveryIn(otro, 'asignado');
    const res = await t.api(path, request(path, c.token, theirs));
    expect(res.status).toBe(404);
    expect(res.body.data.error).toBe(NOT_FOUND);
  });

  const CONFLICTS: [EndpointPath, 'asignado' | 'en_camino' | 'entregado'][] = [
    ['/cambiarEstadoDelivery', 'en_camino'],
    ['/verificarOtpDelivery', 'asignado'],
    ['/repartidorRechazaDelivery', 'entregado'],
    ['/marcarFallidoDelivery', 'asignado'],
    ['/subirFotoEntrega', 'en_camino'],
  ];
  it.each(CONFLICTS)('%s: a delivery in %s is a 409', async (path, estado) => {
    const res = await t.api(path, request(path, c.token, await deliveryIn(c, estado)));
    expect(res.status).toBe(409);
  });

  it('a wrong code is a 200 with ok false; the sixth after five wrong ones is the lock', async () => {
    const id = await deliveryIn(c, 'en_camino');
    const rec = await t.admin('GET', `/deliveries/${id}`);
    const wrong = rec.body.codigos.entregar === '0000' ? '1111' : '0000';
    const guess = () =>
      t.api('/verificarOtpDelivery', { ...request('/verificarOtpDelivery', c.token, id), codigo: wrong });
    for (let i = 0; i < 5; i++) {
      const r = await guess();
      expect([r.status, r.body.data.ok]).toEqual([200, false]);
    }
    const locked = await guess();
    expect(locked.status).toBe(429);
    expect(locked.body.data).toMatchObject({ ok: false, error: TOO_MANY_CODES });
  });
});
