// Helpers for the sandbox's own tests: one sandbox per file, real HTTP on an ephemeral port.
import { expectContract, isEndpointPath } from './contract-check';
import { createSandbox, type Sandbox } from './server';
import type { SandboxOptions } from './settings';

export const ADMIN_KEY = 'test-admin-key';
export const PASSWORD = 'secreta1';
export const DOMAIN = 'repartidores.kuvala.local';
/** A Wednesday, 10:00 in Bogotá. */
export const T0 = Date.parse('2025-03-12T15:00:00Z');

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
  headers: Headers;
}

export interface TestCourier {
  id: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
  token: string;
}

let _phone = 3100000000;

export async function startSandbox(opts: SandboxOptions = {}) {
  const clock = { t: T0 };
  const sb: Sandbox = await createSandbox({
    dbPath: ':memory:',
    port: 0,
    adminKey: ADMIN_KEY,
    seed: false,
    scryptN: 1024,
    distDir: '/nonexistent-dist',
    now: () => clock.t,
    ...opts,
  });

  async function request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await fetch(`${sb.url}${path}`, {
      method,
      headers: body !== undefined ? { 'content-type': 'application/json', ...headers } : headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /** A backend call without the contract check, for answers a test breaks on purpose. */
  const rawApi = (path: string, data: unknown) => request('POST', `/api${path}`, { data });
  /** A backend call whose answer must keep the contract, whatever it says. */
  const api = async (path: string, data: unknown) => {
    const res = await rawApi(path, data);
    if (isEndpointPath(path)) expectContract(path, res.status, res.body);
    return res;
  };
  const admin = (method: string, path: string, body?: unknown) =>
    request(method, `/admin${path}`, body, { 'x-admin-key': ADMIN_KEY });
  const identity = (path: string, body: unknown, idToken?: string) =>
    request('POST', `/identity${path}`, body, idToken ? { authorization: `Bearer ${idToken}` } : {});

  function addTenant(id = 'ten_test', nombre = 'Pizzeria La Toscana', color = '#dc2626'): string {
    sb.ctx.db.run('INSERT OR IGNORE INTO tenants (id, nombre, color) VALUES (?, ?, ?)', id, nombre, color);
    return id;
  }

  /** A courier with an account, signed in and logged in to the backend. */
  async function courier(
    o: { nombre?: string; ownership?: 'tenant' | 'platform'; tenantId?: string; password?: string | null } = {},
  ): Promise<TestCourier> {
    const celular = String(_phone++);
    const password = o.password === null ? undefined : (o.password ?? PASSWORD);
    const created = await admin('POST', '/couriers', {
      nombre: o.nombre ?? `Repartidor ${celular}`,
      prefijo: '57',
      celular,
      ownership: o.ownership ?? 'platform',
      ...(o.tenantId ? { tenantId: o.tenantId } : {}),
      ...(password !== undefined ? { password } : {}),
    });
    if (created.status !== 201) throw new Error(`courier not created: ${JSON.stringify(created.body)}`);
    const email = `57${celular}@${DOMAIN}`;
    const signed = await identity('/signIn', { email, password: password ?? '123456' });
    const login = await api('/loginRepartidor', { idToken: signed.body.idToken });
    return {
      id: created.body.id,
      email,
      password: password ?? '123456',
      idToken: signed.body.idToken,
      refreshToken: signed.body.refreshToken,
      token: login.body.data.trackingToken,
    };
  }

  /** A delivery assigned to `courierId`, as dispatch sees it. */
  async function delivery(courierId?: string, extra: Record<string, unknown> = {}) {
    const r = await admin('POST', '/deliveries', { ...(courierId ? { courierId } : {}), ...extra });
    if (r.status !== 201) throw new Error(`delivery not created: ${JSON.stringify(r.body)}`);
    return r.body;
  }

  /** Carries `deliveryId` to its handover as the app would: the three steps, the handover code, the closing. */
  async function deliver(token: string, deliveryId: string): Promise<void> {
    for (const nuevoEstado of ['yendo_a_recoger', 'en_restaurante', 'en_camino']) {
      await api('/cambiarEstadoDelivery', { trackingToken: token, deliveryId, nuevoEstado });
    }
    const rec = await admin('GET', `/deliveries/${deliveryId}`);
    const codigo = rec.body.codigos.entregar;
    await api('/verificarOtpDelivery', { trackingToken: token, deliveryId, tipo: 'entregar', codigo });
    const r = await api('/cambiarEstadoDelivery', { trackingToken: token, deliveryId, nuevoEstado: 'entregado' });
    if (r.body.data.success !== true) throw new Error(`not delivered: ${JSON.stringify(r.body)}`);
  }

  const estado = (id: string) =>
    sb.ctx.db.get<{ estado: string }>('SELECT estado FROM deliveries WHERE id = ?', id)?.estado;

  return {
    sb,
    clock,
    request,
    api,
    rawApi,
    admin,
    identity,
    addTenant,
    courier,
    delivery,
    deliver,
    estado,
    close: () => sb.close(),
  };
}

export type TestSandbox = Awaited<ReturnType<typeof startSandbox>>;
