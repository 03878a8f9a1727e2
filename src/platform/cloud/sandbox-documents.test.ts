import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type TestCourier, type TestSandbox } from '../../../sandbox/testing';
import { driverDocumentPath } from '../../contract';
import type { DocumentData } from '../documents';
import type { Identity } from '../identity';
import { createSandboxDocuments } from './sandbox-documents';
import { createSandboxIdentity, type StorageLike } from './sandbox-identity';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

async function signedIn(c: TestCourier) {
  const identity = createSandboxIdentity(t.sb.url, memoryStorage());
  await identity.signIn(c.email, c.password);
  return createSandboxDocuments(t.sb.url, identity);
}

const path = (id: string) => driverDocumentPath('kuvala-sandbox', id);

describe('read', () => {
  it("reads the courier's own document", async () => {
    const c = await t.courier();
    const d = await t.delivery(c.id);
    const docs = await signedIn(c);
    expect(await docs.read(path(c.id))).toEqual({ online: false, deliveryActualId: d.id, consecutivo: d.consecutivo });
  });

  it("rejects another courier's document with permission-denied", async () => {
    const a = await t.courier();
    const b = await t.courier();
    const docs = await signedIn(b);
    await expect(docs.read(path(a.id))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['its own document', (own: string) => own, null],
    ["another courier's document", (_own: string, other: string) => other, 'permission-denied'],
  ])('with nobody signed in, reads %s with the tracking token given', async (_n, which, code) => {
    const c = await t.courier();
    const other = await t.courier();
    const docs = createSandboxDocuments(t.sb.url, createSandboxIdentity(t.sb.url, memoryStorage()));
    docs.useTrackingToken?.(async () => c.token);
    const read = docs.read(path(which(c.id, other.id)));
    if (code) await expect(read).rejects.toMatchObject({ code });
    else await expect(read).resolves.toMatchObject({ online: false });
  });

  it('prefers the signed-in identity to a tracking token given', async () => {
    const c = await t.courier();
    const docs = await signedIn(c);
    docs.useTrackingToken?.(async () => 'not-a-token');
    await expect(docs.read(path(c.id))).resolves.toMatchObject({ online: false });
  });

  it('rejects without a signed-in user', async () => {
    const docs = createSandboxDocuments(t.sb.url, createSandboxIdentity(t.sb.url, memoryStorage()));
    await expect(docs.read(path('rep_x'))).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('listen', () => {
  it('gets the current state at once and every change, until cancelled', async () => {
    const c = await t.courier();
    const docs = await signedIn(c);
    const seen: (DocumentData | null)[] = [];
    const errors: unknown[] = [];
    const before = t.sb.ctx.docs.subscriberCount();
    const cancel = await docs.listen(
      path(c.id),
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ online: false, deliveryActualId: '' });
    await t.api('/ponerOnlineRepartidor', { token: c.token });
    const d = await t.delivery(c.id);
    await expect.poll(() => seen.at(-1)).toEqual({ online: true, deliveryActualId: d.id, consecutivo: d.consecutivo });
    cancel();
    await expect.poll(() => t.sb.ctx.docs.subscriberCount()).toBe(before);
    const count = seen.length;
    await t.api('/ponerOfflineRepartidor', { token: c.token });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(count);
    expect(errors).toEqual([]);
  });

  it("rejects a subscription to another courier's document", async () => {
    const a = await t.courier();
    const b = await t.courier();
    const docs = await signedIn(b);
    const seen: unknown[] = [];
    await expect(
      docs.listen(
        path(a.id),
        (d) => seen.push(d),
        () => {},
      ),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(seen).toEqual([]);
  });

  it('reconnects after the stream drops and goes on with the changes', async () => {
    const c = await t.courier();
    const docs = await signedIn(c);
    const seen: (DocumentData | null)[] = [];
    const cancel = await docs.listen(
      path(c.id),
      (d) => seen.push(d),
      () => {},
    );
    await expect.poll(() => seen.length).toBe(1);
    t.sb.ctx.docs.closeAll();
    await expect.poll(() => t.sb.ctx.docs.subscriberCount(), { timeout: 4000 }).toBe(1);
    // The same state after reconnecting is not reported twice.
    expect(seen).toHaveLength(1);
    await t.api('/ponerOnlineRepartidor', { token: c.token });
    await expect.poll(() => seen.at(-1)).toMatchObject({ online: true });
    cancel();
  });

  it('reports once that its session was ended elsewhere, and stops reconnecting', async () => {
    const c = await t.courier();
    const docs = await signedIn(c);
    const seen: (DocumentData | null)[] = [];
    const errors: unknown[] = [];
    const before = t.sb.ctx.docs.subscriberCount();
    const cancel = await docs.listen(
      path(c.id),
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    await expect.poll(() => seen.length).toBe(1);
    const elsewhere = await t.identity('/signIn', { email: c.email, password: c.password });
    await t.identity('/updatePassword', { password: 'clave-nueva-1' }, elsewhere.body.idToken);
    await t.admin('POST', `/couriers/${c.id}/online`, { online: true });
    await expect.poll(() => errors.length, { timeout: 4000 }).toBe(1);
    expect(errors[0]).toMatchObject({ code: 'unauthenticated' });
    expect(seen).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(errors).toHaveLength(1);
    expect(t.sb.ctx.docs.subscriberCount()).toBe(before);
    cancel();
  });
});

describe('a stream that dies without closing', () => {
  it('is dropped after three missed heartbeats and subscribed again', async () => {
    vi.useFakeTimers();
    const opened: ReadableStreamDefaultController<Uint8Array>[] = [];
    const fetchStub = vi.fn(async (_url: string, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(ctrl) {
          opened.push(ctrl);
          // as a real fetch does: aborting the request errors its body
          init?.signal?.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')));
          ctrl.enqueue(new TextEncoder().encode('event: snapshot\ndata: {"exists":true,"data":{"online":true}}\n\n'));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    });
    vi.stubGlobal('fetch', fetchStub);
    try {
      const identity = { getIdToken: async () => 'id-token' } as unknown as Identity;
      const seen: unknown[] = [];
      const cancel = await createSandboxDocuments('http://sandbox.test', identity).listen(
        'artifacts/p/public/data/plataforma/repartidores_pool/repartidores/r1',
        (d) => seen.push(d),
        () => {},
      );
      await vi.advanceTimersByTimeAsync(10);
      expect(seen).toEqual([{ online: true }]);
      await vi.advanceTimersByTimeAsync(44000);
      expect(fetchStub).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2000 + 1000);
      expect(fetchStub).toHaveBeenCalledTimes(2);
      cancel();
      await vi.advanceTimersByTimeAsync(120000);
      expect(fetchStub).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('a connection that never answers', () => {
  const PATH = 'artifacts/p/public/data/plataforma/repartidores_pool/repartidores/r1';
  const identity = { getIdToken: async () => 'id-token' } as unknown as Identity;

  /** A fetch that answers nothing until aborted, as a request sent into a network that is gone. */
  function hanging() {
    return vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_res, rej) => {
          init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
        }),
    );
  }

  it('a first subscription gives up after 10 s as unavailable, so the caller tries again', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hanging());
    try {
      const listening = createSandboxDocuments('http://sandbox.test', identity).listen(
        PATH,
        () => {},
        () => {},
      );
      const outcome = listening.then(
        () => 'subscribed',
        (e: { code?: string }) => e.code,
      );
      await vi.advanceTimersByTimeAsync(9999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('unavailable');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('a reconnection that hangs is aborted and tried again, not waited on for ever', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const hang = hanging();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        calls++;
        // the first connection answers and ends at once; every later one hangs
        if (calls === 1) return new Response('event: snapshot\ndata: {"exists":true,"data":{}}\n\n', { status: 200 });
        return hang(url, init);
      }),
    );
    try {
      const cancel = await createSandboxDocuments('http://sandbox.test', identity).listen(
        PATH,
        () => {},
        () => {},
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toBe(2);
      // the hanging one is aborted after 10 s, and the next waits its 2 s
      await vi.advanceTimersByTimeAsync(10000 + 2000);
      expect(calls).toBe(3);
      cancel();
      await vi.advanceTimersByTimeAsync(120000);
      expect(calls).toBe(3);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('a subscription waiting out its back-off', () => {
  it('cancelled and made again (the app does so when the signal returns), connects at once and leaves no timer', async () => {
    vi.useFakeTimers();
    let up = false;
    const fetchStub = vi.fn(async () => {
      if (!up) return new Response('', { status: 200 });
      return new Response(
        new ReadableStream<Uint8Array>({
          start(ctrl) {
            ctrl.enqueue(
              new TextEncoder().encode('event: snapshot\ndata: {"exists":true,"data":{"online":false}}\n\n'),
            );
          },
        }),
        { status: 200 },
      );
    });
    vi.stubGlobal('fetch', fetchStub);
    try {
      const identity = { getIdToken: async () => 'id-token' } as unknown as Identity;
      const docs = createSandboxDocuments('http://sandbox.test', identity);
      const PATH = 'artifacts/p/public/data/plataforma/repartidores_pool/repartidores/r1';
      // every stream ends at once: the waits grow to 30 s
      const cancel = await docs.listen(
        PATH,
        () => {},
        () => {},
      );
      await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000 + 10000);
      const before = fetchStub.mock.calls.length;
      await vi.advanceTimersByTimeAsync(29000);
      expect(fetchStub.mock.calls.length).toBe(before);
      up = true;
      cancel();
      expect(vi.getTimerCount()).toBe(0);
      const seen: unknown[] = [];
      const again = await docs.listen(
        PATH,
        (d) => seen.push(d),
        () => {},
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchStub.mock.calls.length).toBe(before + 1);
      expect(seen).toEqual([{ online: false }]);
      again();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
