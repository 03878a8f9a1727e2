import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverDocumentPath } from '../src/contract';
import { startSandbox, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
// A short heartbeat, so a stream whose session ended is seen to end without waiting 15 s.
const HEARTBEAT_MS = 20;
beforeAll(async () => {
  t = await startSandbox({ heartbeatMs: HEARTBEAT_MS });
});
afterAll(() => t.close());

const docPath = (id: string) => driverDocumentPath('kuvala-sandbox', id);

/** An open stream: `frame()` gives the next raw frame, `next()` the next snapshot. */
async function listen(c: TestCourier | { idToken: string } | { trackingToken: string }, id: string) {
  const ctrl = new AbortController();
  const res = await fetch(`${t.sb.url}/listen/${docPath(id)}`, {
    headers: 'trackingToken' in c ? { 'x-tracking-token': c.trackingToken } : { authorization: `Bearer ${c.idToken}` },
    signal: ctrl.signal,
  });
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  async function frame(): Promise<string> {
    for (;;) {
      const i = buffer.indexOf('\n\n');
      if (i >= 0) {
        const text = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        return text;
      }
      const { value, done } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done) throw new Error('stream ended');
      buffer += decoder.decode(value, { stream: true });
    }
  }
  async function next(): Promise<unknown> {
    for (;;) {
      const data = (await frame()).split('\n').find((l) => l.startsWith('data: '));
      if (data) return JSON.parse(data.slice(6));
    }
  }
  return { res, frame, next, close: () => ctrl.abort() };
}

describe('one-time read', () => {
  it("gives the courier's own document", async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const r = await t.request('GET', `/documents/${docPath(c.id)}`, undefined, {
      authorization: `Bearer ${c.idToken}`,
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      exists: true,
      data: { online: false, deliveryActualId: d.id, consecutivo: d.consecutivo },
    });
  });

  it.each([
    ['no token', () => ({}), 401],
    ['a token in the URL only', () => ({}), 401],
    ["another courier's token", (o: TestCourier) => ({ authorization: `Bearer ${o.idToken}` }), 403],
    ['a tracking token', (o: TestCourier) => ({ authorization: `Bearer ${o.token}` }), 401],
  ])('refuses %s', async (name, headers, status) => {
    const c = await t.courier();
    const other = await t.courier();
    const query = name.includes('URL') ? `?token=${c.idToken}&auth=${c.idToken}` : '';
    const r = await t.request('GET', `/documents/${docPath(c.id)}${query}`, undefined, headers(other));
    expect(r.status).toBe(status);
    expect(r.body.data).toBeUndefined();
  });

  it('refuses a path outside the courier documents', async () => {
    const c = await t.courier();
    const r = await t.request(
      'GET',
      `/documents/artifacts/otro-proyecto/public/data/plataforma/repartidores_pool/repartidores/${c.id}`,
      undefined,
      {
        authorization: `Bearer ${c.idToken}`,
      },
    );
    expect(r.status).toBe(404);
  });

  it.each(['%E0%A4%A', '%', 'artifacts/%ZZ'])(
    'answers a malformed path %j with 404, not a server error',
    async (path) => {
      const c = await t.courier();
      const r = await t.request('GET', `/documents/${path}`, undefined, { authorization: `Bearer ${c.idToken}` });
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('not-found');
    },
  );

  it('refuses the token of a session that was signed out', async () => {
    const c = await t.courier();
    await t.identity('/signOut', { refreshToken: c.refreshToken });
    const r = await t.request('GET', `/documents/${docPath(c.id)}`, undefined, {
      authorization: `Bearer ${c.idToken}`,
    });
    expect(r.status).toBe(401);
  });
});

describe("the courier's tracking token, for a courier with no identity session", () => {
  it("opens the courier's own document to a one-time read", async () => {
    const c = await t.courier();
    const r = await t.request('GET', `/documents/${docPath(c.id)}`, undefined, { 'x-tracking-token': c.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ exists: true, data: { online: false } });
  });

  it.each([
    ["another courier's document", (c: TestCourier, o: TestCourier) => [o.id, { 'x-tracking-token': c.token }], 403],
    ['an unknown token', (c: TestCourier) => [c.id, { 'x-tracking-token': 'ab'.repeat(16) }], 401],
    ['the token in the URL', (c: TestCourier) => [`${c.id}?token=${c.token}&trackingToken=${c.token}`, {}], 401],
    ['the token as a bearer', (c: TestCourier) => [c.id, { authorization: `Bearer ${c.token}` }], 401],
  ] as const)('refuses %s', async (_n, ask, status) => {
    const c = await t.courier();
    const other = await t.courier();
    const [id, headers] = ask(c, other) as [string, Record<string, string>];
    const r = await t.request('GET', `/documents/${docPath(id)}`, undefined, headers);
    expect(r.status).toBe(status);
    expect(r.body.data).toBeUndefined();
  });

  it('streams the own document live, and refuses another courier leaving no subscriber', async () => {
    const c = await t.courier();
    const other = await t.courier();
    const before = t.sb.ctx.docs.subscriberCount();
    const refused = await listen({ trackingToken: c.token }, other.id);
    expect(refused.res.status).toBe(403);
    expect(t.sb.ctx.docs.subscriberCount()).toBe(before);
    const s = await listen({ trackingToken: c.token }, c.id);
    expect(await s.next()).toMatchObject({ data: { online: false } });
    await t.admin('POST', `/couriers/${c.id}/online`, { online: true });
    expect(await s.next()).toMatchObject({ data: { online: true } });
    s.close();
  });
});

describe('live subscription', () => {
  it('sends the current document at once and every change after it', async () => {
    const c = await t.courier();
    const s = await listen(c, c.id);
    expect(s.res.headers.get('content-type')).toContain('text/event-stream');
    expect(await s.next()).toEqual({ exists: true, data: { online: false, deliveryActualId: '', consecutivo: '' } });
    await t.api('/ponerOnlineRepartidor', { token: c.token });
    expect(await s.next()).toMatchObject({ data: { online: true } });
    const d = await t.delivery(c.id);
    expect(await s.next()).toMatchObject({
      data: { online: true, deliveryActualId: d.id, consecutivo: d.consecutivo },
    });
    await t.admin('POST', `/deliveries/${d.id}/cancel`);
    expect(await s.next()).toMatchObject({ data: { deliveryActualId: '' } });
    await t.admin('POST', `/couriers/${c.id}/online`, { online: false });
    expect(await s.next()).toMatchObject({ data: { online: false } });
    s.close();
  });

  it('sends nothing for a change of another courier', async () => {
    const a = await t.courier();
    const b = await t.courier();
    const s = await listen(a, a.id);
    await s.next();
    await t.api('/ponerOnlineRepartidor', { token: b.token });
    await t.api('/ponerOnlineRepartidor', { token: a.token });
    expect(await s.next()).toMatchObject({ data: { online: true } });
    s.close();
  });

  it("refuses another courier's token and leaves no subscriber behind", async () => {
    const a = await t.courier();
    const b = await t.courier();
    const before = t.sb.ctx.docs.subscriberCount();
    const s = await listen(b, a.id);
    expect(s.res.status).toBe(403);
    expect(t.sb.ctx.docs.subscriberCount()).toBe(before);
  });

  it.each([
    ['signed out', (c: TestCourier) => t.identity('/signOut', { refreshToken: c.refreshToken })],
    [
      'ended by a password change elsewhere',
      async (c: TestCourier) => {
        const other = await t.identity('/signIn', { email: c.email, password: c.password });
        return t.identity('/updatePassword', { password: 'otra-clave-1' }, other.body.idToken);
      },
    ],
  ])('sends nothing more to a session %s, and ends its stream', async (_n, endSession) => {
    const c = await t.courier();
    const before = t.sb.ctx.docs.subscriberCount();
    const s = await listen(c, c.id);
    await s.next();
    expect((await endSession(c)).status).toBe(200);
    await t.api('/ponerOnlineRepartidor', { token: c.token });
    await expect(s.next()).rejects.toThrow('stream ended');
    expect(t.sb.ctx.docs.subscriberCount()).toBe(before);
  });

  it('keeps a quiet stream alive with a comment each heartbeat', async () => {
    const c = await t.courier();
    const s = await listen(c, c.id);
    await s.next();
    expect([await s.frame(), await s.frame()]).toEqual([': keep-alive', ': keep-alive']);
    s.close();
  });

  it('drops the subscriber when the client goes away', async () => {
    const c = await t.courier();
    const before = t.sb.ctx.docs.subscriberCount();
    const s = await listen(c, c.id);
    await s.next();
    expect(t.sb.ctx.docs.subscriberCount()).toBe(before + 1);
    s.close();
    await expect.poll(() => t.sb.ctx.docs.subscriberCount()).toBe(before);
  });
});
