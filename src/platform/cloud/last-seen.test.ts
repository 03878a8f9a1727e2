import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, Documents } from '../documents';
import type { KeyValueStore } from '../store';
import { keepLastSeen } from './last-seen';

const PATH = 'empresas/p/repartidores/r1';
const fail = (code: string) => Object.assign(new Error(code), { code });

function memoryStore(broken = false): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    async get(k) {
      if (broken) throw new Error('quota');
      return map.get(k) ?? null;
    },
    async set(k, v) {
      if (broken) throw new Error('quota');
      map.set(k, v);
    },
    async remove(k) {
      map.delete(k);
    },
    async clear() {
      map.clear();
    },
  };
}

/** A database whose next reads answer or fail as told; `emit` plays a live snapshot. */
function database() {
  const answers: (DocumentData | null | Error)[] = [];
  let listener: ((d: DocumentData | null) => void) | undefined;
  const docs: Documents = {
    async read() {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a ?? null;
    },
    async listen(_p, onData) {
      listener = onData;
      return () => {};
    },
  };
  return { docs, answers, emit: (d: DocumentData | null) => listener?.(d) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the last state seen of a document', () => {
  it.each(['unavailable', 'auth/network-request-failed'])(
    'answers a read from the last read while the read fails with "%s"',
    async (code) => {
      const db = database();
      const docs = keepLastSeen(db.docs, memoryStore());
      db.answers.push({ online: true, deliveryActualId: 'd1' }, fail(code));
      await docs.read(PATH);
      await settle();
      await expect(docs.read(PATH)).resolves.toEqual({ online: true, deliveryActualId: 'd1' });
    },
  );

  it('answers from the latest live snapshot, which outranks an older read', async () => {
    const db = database();
    const store = memoryStore();
    const docs = keepLastSeen(db.docs, store);
    const seen: unknown[] = [];
    db.answers.push({ online: true }, fail('unavailable'));
    await docs.read(PATH);
    await docs.listen(
      PATH,
      (d) => seen.push(d),
      () => {},
    );
    db.emit({ online: false });
    await settle();
    expect(seen).toEqual([{ online: false }]);
    // a fresh page: only the store is left
    const again = keepLastSeen(db.docs, store);
    await expect(again.read(PATH)).resolves.toEqual({ online: false });
  });

  it('keeps a missing document as missing', async () => {
    const db = database();
    const docs = keepLastSeen(db.docs, memoryStore());
    db.answers.push(null, fail('unavailable'));
    await docs.read(PATH);
    await settle();
    await expect(docs.read(PATH)).resolves.toBeNull();
  });

  it.each([
    ['a refusal', fail('permission-denied'), true],
    ['a sign-in that ended', fail('auth/user-token-expired'), true],
    ['an unreachable database with nothing seen yet', fail('unavailable'), false],
  ])('passes on %s', async (_case, err, seenBefore) => {
    const db = database();
    const docs = keepLastSeen(db.docs, memoryStore());
    if (seenBefore) {
      db.answers.push({ online: true });
      await docs.read(PATH);
      await settle();
    }
    db.answers.push(err);
    await expect(docs.read(PATH)).rejects.toBe(err);
  });

  it('keeps each document apart', async () => {
    const db = database();
    const docs = keepLastSeen(db.docs, memoryStore());
    db.answers.push({ online: true }, fail('unavailable'));
    await docs.read(PATH);
    await settle();
    await expect(docs.read('empresas/p/repartidores/r2')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a store that cannot keep anything changes no answer', async () => {
    const db = database();
    const docs = keepLastSeen(db.docs, memoryStore(true));
    db.answers.push({ online: true }, fail('unavailable'));
    await expect(docs.read(PATH)).resolves.toEqual({ online: true });
    await expect(docs.read(PATH)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a kept text that is not JSON counts as nothing seen', async () => {
    const db = database();
    const store = memoryStore();
    store.map.set(`documentoVisto:${PATH}`, '{not json');
    db.answers.push(fail('unavailable'));
    await expect(keepLastSeen(db.docs, store).read(PATH)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe("the courier's tracking token", () => {
  it('reaches the database the kept states wrap, and is offered only where the database takes it', () => {
    const given: unknown[] = [];
    const docs: Documents = {
      read: async () => null,
      listen: async () => () => {},
      useTrackingToken: (source) => void given.push(source),
    };
    const source = async () => 'abc';
    keepLastSeen(docs, memoryStore()).useTrackingToken?.(source);
    expect(given).toEqual([source]);
    const { useTrackingToken: _none, ...without } = docs;
    expect(keepLastSeen(without, memoryStore()).useTrackingToken).toBeUndefined();
  });
});

describe('a subscription made while the database is unreachable', () => {
  /** A database refusing to subscribe with the given failures, then subscribing. */
  function flaky(failures: Error[]) {
    const subscribed: string[] = [];
    const cancelled: string[] = [];
    let onData: ((d: DocumentData | null) => void) | undefined;
    const docs: Documents = {
      async read() {
        return null;
      },
      async listen(path, cb) {
        const f = failures.shift();
        if (f) throw f;
        subscribed.push(path);
        onData = cb;
        return () => cancelled.push(path);
      },
    };
    return { docs, subscribed, cancelled, emit: (d: DocumentData | null) => onData?.(d) };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves at once, then subscribes after growing waits, and hears the snapshots', async () => {
    const db = flaky([fail('unavailable'), fail('auth/network-request-failed'), fail('unavailable')]);
    const store = memoryStore();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    await keepLastSeen(db.docs, store).listen(
      PATH,
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(1000 + 2000 - 1);
    expect(db.subscribed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 5000);
    expect(db.subscribed).toEqual([PATH]);
    db.emit({ online: true });
    expect(seen).toEqual([{ online: true }]);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.map.get(`documentoVisto:${PATH}`)).toBe('{"online":true}');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps trying every 30 s at most', async () => {
    const db = flaky(Array.from({ length: 8 }, () => fail('unavailable')));
    await keepLastSeen(db.docs, memoryStore()).listen(
      PATH,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000 + 10000 + 30000 * 3);
    expect(db.subscribed).toEqual([]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(db.subscribed).toEqual([PATH]);
  });

  it('a cancel before it could subscribe leaves nothing behind', async () => {
    const db = flaky([fail('unavailable')]);
    const cancel = await keepLastSeen(db.docs, memoryStore()).listen(
      PATH,
      () => {},
      () => {},
    );
    cancel();
    await vi.advanceTimersByTimeAsync(60000);
    expect(db.subscribed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancel after the late subscription ends it', async () => {
    const db = flaky([fail('unavailable')]);
    const cancel = await keepLastSeen(db.docs, memoryStore()).listen(
      PATH,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(1000);
    cancel();
    expect(db.cancelled).toEqual([PATH]);
  });

  it.each([
    ['at the first attempt, the subscription fails', [fail('permission-denied')], 'rejects'],
    ['at a later attempt, it goes to onError and stops', [fail('unavailable'), fail('permission-denied')], 'errors'],
  ])('a refusal %s', async (_case, failures, outcome) => {
    const db = flaky(failures);
    const errors: unknown[] = [];
    const subscribing = keepLastSeen(db.docs, memoryStore()).listen(
      PATH,
      () => {},
      (e) => errors.push(e),
    );
    if (outcome === 'rejects') {
      await expect(subscribing).rejects.toMatchObject({ code: 'permission-denied' });
      return;
    }
    await subscribing;
    await vi.advanceTimersByTimeAsync(60000);
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    expect(db.subscribed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('forgetting what was seen (a sign-out)', () => {
  it('removes every kept document, so a read without network after it finds nothing', async () => {
    const db = database();
    const store = memoryStore();
    const docs = keepLastSeen(db.docs, store);
    db.answers.push({ online: true }, { activo: true });
    await docs.read(PATH);
    await docs.read('empresas/p/otro');
    await settle();
    expect(store.map.size).toBe(3);
    await docs.forget?.();
    expect([...store.map.keys()]).toEqual([]);
    db.answers.push(fail('unavailable'));
    await expect(docs.read(PATH)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
