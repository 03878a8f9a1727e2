import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { driverDocumentPath } from '../src/contract';
import { FAILURE_WINDOW_MS } from './identity';
import { ADMIN_KEY, DOMAIN, startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox({ limits: { connectionsPerAddress: 20 } });
});
afterAll(() => t.close());

/** A raw connection from `localAddress` that sends `head` and then nothing more. */
function held(sb: TestSandbox, localAddress: string, head: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: sb.sb.port, localAddress }, () => {
      socket.write(head);
      resolve({ socket, closed });
    });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // Whatever the sandbox answers is read, so its closing reaches this end.
    socket.resume();
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

const SLOW_BODY =
  'POST /api/actualizarGPS HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{';

/** A backend call from `localAddress`, on a connection of its own. */
function callFrom(sb: TestSandbox, localAddress: string, path: string, data: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: sb.sb.port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ data }));
  });
}

describe('connections held open', () => {
  it('one address trickling 200 bodies holds its 20 places only; couriers elsewhere are still served', async () => {
    const c = await t.courier();
    const attacker = await Promise.all(Array.from({ length: 200 }, () => held(t, '127.0.0.30', SLOW_BODY)));
    let closed = 0;
    for (const h of attacker) void h.closed.then(() => closed++);
    await vi.waitFor(() => expect(t.sb.connections.openFrom('127.0.0.30')).toBe(20));
    // The ones past the limit are closed as they come; the 20 kept stay open while others are served.
    await vi.waitFor(() => expect(closed).toBe(180), { timeout: 5000, interval: 5 });
    expect(t.sb.connections.refused()).toBeGreaterThanOrEqual(180);
    const elsewhere = await callFrom(t, '127.0.0.31', '/api/obtenerPerfilRepartidor', { trackingToken: c.token });
    expect(elsewhere).toBe(200);
    expect([closed, t.sb.connections.openFrom('127.0.0.30')]).toEqual([180, 20]);
    for (const h of attacker) h.socket.destroy();
    await vi.waitFor(() => expect(t.sb.connections.openFrom('127.0.0.30')).toBe(0));
  });

  it('a request whose headers or body trickle past their time is cut off', async () => {
    const quick = await startSandbox({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    try {
      const headers = await held(quick, '127.0.0.32', 'POST /api/actualizarGPS HTTP/1.1\r\nHost: x\r\n');
      const body = await held(quick, '127.0.0.32', SLOW_BODY);
      const t0 = performance.now();
      await Promise.all([headers.closed, body.closed]);
      expect(performance.now() - t0).toBeLessThan(3000);
      expect(quick.sb.connections.openFrom('127.0.0.32')).toBe(0);
    } finally {
      await quick.close();
    }
  });
});

describe('document streams', () => {
  const path = (id: string) => `${t.sb.url}/listen/${driverDocumentPath('kuvala-sandbox', id)}`;

  async function open(id: string, headers: Record<string, string>) {
    const ctrl = new AbortController();
    const res = await fetch(path(id), { headers, signal: ctrl.signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    return { ctrl, reader };
  }

  it.each([
    ['a tracking token', (c: { token: string }) => ({ 'x-tracking-token': c.token })],
    ['an ID token', (c: { idToken: string }) => ({ authorization: `Bearer ${c.idToken}` })],
  ])('50 streams opened with %s leave one open: each new one ends the one before', async (_n, auth) => {
    const c = await t.courier();
    const before = t.sb.ctx.docs.subscriberCount();
    const streams = [];
    for (let i = 0; i < 50; i++) streams.push(await open(c.id, auth(c)));
    expect(t.sb.ctx.docs.subscriberCount() - before).toBe(1);
    const first = await streams[0].reader.read();
    expect(first.done).toBe(true);
    for (const s of streams) s.ctrl.abort();
    await vi.waitFor(() => expect(t.sb.ctx.docs.subscriberCount()).toBe(before));
  });

  it('two sessions of one courier (two phones) each keep their own stream', async () => {
    const c = await t.courier();
    const s = await t.identity('/signIn', { email: c.email, password: c.password });
    const before = t.sb.ctx.docs.subscriberCount();
    const a = await open(c.id, { authorization: `Bearer ${c.idToken}` });
    const b = await open(c.id, { authorization: `Bearer ${s.body.idToken}` });
    expect(t.sb.ctx.docs.subscriberCount() - before).toBe(2);
    a.ctrl.abort();
    b.ctrl.abort();
  });

  it('console streams past their limit end the oldest', async () => {
    const small = await startSandbox({ limits: { adminStreams: 3 } });
    try {
      const ctrls: AbortController[] = [];
      const readers = [];
      for (let i = 0; i < 10; i++) {
        const ctrl = new AbortController();
        ctrls.push(ctrl);
        const res = await fetch(`${small.sb.url}/admin/stream`, {
          headers: { 'x-admin-key': ADMIN_KEY },
          signal: ctrl.signal,
        });
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        await reader.read();
        readers.push(reader);
      }
      expect(small.sb.ctx.changes.listenerCount()).toBe(3);
      expect((await readers[0].read()).done).toBe(true);
      for (const c of ctrls) c.abort();
    } finally {
      await small.close();
    }
  });
});

describe('failed sign-ins on disk', () => {
  const failures = () =>
    t.sb.ctx.db.get<{ n: number; bytes: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(email)), 0) AS bytes FROM auth_failures',
    );

  it('a made-up e-mail of 60 kB is refused and nothing is kept of it', async () => {
    const before = failures();
    const email = `${'a'.repeat(60 * 1024)}@${DOMAIN}`;
    for (let i = 0; i < 30; i++) {
      const r = await t.identity('/signIn', { email: `${i}${email}`, password: 'x' });
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('auth/invalid-email');
    }
    expect(failures()).toEqual(before);
    const at254 = `${'b'.repeat(254 - DOMAIN.length - 1)}@${DOMAIN}`;
    expect(at254).toHaveLength(254);
    expect((await t.identity('/signIn', { email: at254, password: 'x' })).body.error.code).toBe(
      'auth/invalid-credential',
    );
  });

  it('failures past their 15 minutes are purged, whichever account they named', async () => {
    for (let i = 0; i < 15; i++) {
      await t.identity('/signIn', { email: `nadie-${i}@${DOMAIN}`, password: 'x' });
    }
    expect(failures()?.n).toBeGreaterThanOrEqual(15);
    t.clock.t += FAILURE_WINDOW_MS + 1;
    await t.identity('/signIn', { email: `otro@${DOMAIN}`, password: 'x' });
    expect(failures()?.n).toBe(1);
  });
});
