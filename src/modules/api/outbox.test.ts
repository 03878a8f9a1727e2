import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asPlatform,
  createFakes,
  deferred,
  type Fakes,
  newWorld,
  ok,
  type Reply,
  storedQueue,
} from '../../../test/support/fakes';

type Api = typeof import('.');

const GPS = 'http://localhost:8787/api/actualizarGPS';
const ESTADO = 'http://localhost:8787/api/cambiarEstadoDelivery';

/** One tab of the app: its own modules and fakes over the shared world. */
async function tab(world = newWorld(), locks?: Fakes['locks']): Promise<{ api: Api; fakes: Fakes }> {
  vi.resetModules();
  const fakes = createFakes({ world });
  if (locks) fakes.locks = locks;
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  return { api: await import('.'), fakes };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('records kept by an earlier version', () => {
  it('move once from the key-value list to the outbox, in order, ahead of new ones; odd entries stay behind', async () => {
    const world = newWorld();
    world.store.set(
      'offlineQueue',
      JSON.stringify([
        { url: ESTADO, data: { n: 1 }, queuedAt: 10, repId: 'r1' },
        'basura',
        { data: { n: 'sin url' } },
        { url: GPS, data: { n: 2 }, queuedAt: 11 },
      ]),
    );
    const { api } = await tab(world);
    await api.queueOffline({ url: GPS, data: { n: 3 } });
    expect(storedQueue(world).map((r) => r.data.n)).toEqual([1, 2, 3]);
    expect(storedQueue(world)[0]).toEqual({ url: ESTADO, data: { n: 1 }, queuedAt: 10, repId: 'r1' });
    expect(world.store.has('offlineQueue')).toBe(false);

    // The next start finds nothing left to move.
    const again = await tab(world);
    expect((await again.api.readQueue()).map((r) => (r.data as { n: number }).n)).toEqual([1, 2, 3]);
  });

  it('stay in the old place when the outbox cannot take them, and move at a later try', async () => {
    const world = newWorld();
    world.store.set('offlineQueue', JSON.stringify([{ url: ESTADO, data: { n: 1 }, queuedAt: 10 }]));
    const { api, fakes } = await tab(world);
    fakes.durable.failOn = (op) => op === 'append';
    await expect(api.queueOffline({ url: GPS, data: { n: 2 } })).rejects.toThrow(
      'No se pudo guardar en el teléfono. Reintentá.',
    );
    expect(world.store.has('offlineQueue')).toBe(true);
    fakes.durable.failOn = undefined;
    await api.queueOffline({ url: GPS, data: { n: 2 } });
    expect(storedQueue(world).map((r) => r.data.n)).toEqual([1, 2]);
  });
});

describe('two tabs on one outbox', () => {
  it('send each record once when both flush at the same moment, and lose neither tab’s appends', async () => {
    const world = newWorld();
    const a = await tab(world);
    const b = await tab(world, a.fakes.locks);
    const posted: unknown[] = [];
    for (const t of [a, b]) {
      t.fakes.http.on('/actualizarGPS', (req) => {
        posted.push(req.data.n);
        return ok({});
      });
    }
    for (const t of [a, b]) t.fakes.network.connected = false;
    await Promise.all([
      a.api.apiPost(GPS, { n: 'a1' }, { queueOnFail: true }),
      b.api.apiPost(GPS, { n: 'b1' }, { queueOnFail: true }),
      a.api.apiPost(GPS, { n: 'a2' }, { queueOnFail: true }),
    ]);
    expect(storedQueue(world)).toHaveLength(3);
    const sent = await Promise.all([a.api.flushOfflineQueue(), b.api.flushOfflineQueue()]);
    await vi.runAllTimersAsync();
    expect(sent[0] + sent[1]).toBe(3);
    expect(posted.sort()).toEqual(['a1', 'a2', 'b1']);
    expect(storedQueue(world)).toEqual([]);
  });

  it('a change sent by the other tab while this one waited its turn gets that answer again by its request id', async () => {
    const world = newWorld();
    const a = await tab(world);
    const b = await tab(world, a.fakes.locks);
    const gate = deferred<Reply>();
    const answers = new Map<string, Reply>();
    for (const t of [a, b]) {
      t.fakes.http.on('/cambiarEstadoDelivery', (req) => {
        const id = String(req.data.requestId);
        const first = answers.get(id) ?? (req.data.n === 'b' ? ok({ success: true, eco: id }) : gate.promise);
        answers.set(id, first as Reply);
        return first;
      });
    }
    // Tab A holds the sending with a slow change; tab B queues its own behind it.
    const slow = a.api.apiPost(ESTADO, { n: 'a', requestId: 'ra' }, { queueOnFail: true });
    await vi.advanceTimersByTimeAsync(0);
    const mine = b.api.apiPost(ESTADO, { n: 'b', requestId: 'rb' }, { queueOnFail: true });
    await vi.advanceTimersByTimeAsync(0);
    gate.resolve(ok({ success: true }));
    // A's follow-up flush may take B's record before B gets its turn: B still learns its answer.
    expect(await slow).toEqual({ success: true });
    expect(await mine).toEqual({ success: true, eco: 'rb' });
    await vi.runAllTimersAsync();
    expect(storedQueue(world)).toEqual([]);
  });
});
