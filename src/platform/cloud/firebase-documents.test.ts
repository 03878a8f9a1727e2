import { beforeEach, describe, expect, it, vi } from 'vitest';

type Snap = { exists(): boolean; data(): Record<string, unknown> | undefined };

const sdk = vi.hoisted(() => ({
  loads: 0,
  db: { type: 'firestore' },
  getFirestore: vi.fn(),
  doc: vi.fn((_db: unknown, path: string) => ({ path })),
  getDoc: vi.fn(),
  onSnapshot: vi.fn(),
}));

vi.mock('firebase/app', () => ({ getApps: () => [{ name: 'app' }], initializeApp: vi.fn() }));

const PATH = 'artifacts/kuvala/public/data/plataforma/repartidores_pool/repartidores/rep1';
const snap = (data?: Record<string, unknown>): Snap => ({ exists: () => data !== undefined, data: () => data });

// A fresh page: nothing loaded yet, and the database SDK counted each time it is fetched.
async function freshDocuments() {
  vi.resetModules();
  vi.doMock('firebase/firestore', () => {
    sdk.loads++;
    return { getFirestore: sdk.getFirestore, doc: sdk.doc, getDoc: sdk.getDoc, onSnapshot: sdk.onSnapshot };
  });
  const { createFirebaseDocuments } = await import('./firebase-documents');
  return createFirebaseDocuments();
}

beforeEach(() => {
  sdk.loads = 0;
  sdk.getFirestore.mockReset().mockReturnValue(sdk.db);
  sdk.doc.mockClear();
  sdk.getDoc.mockReset();
  sdk.onSnapshot.mockReset();
});

describe('Firebase documents', () => {
  it('fetches the database SDK on the first use only, and makes its handle once', async () => {
    const docs = await freshDocuments();
    expect(sdk.loads).toBe(0);
    sdk.getDoc.mockResolvedValue(snap({ online: true }));
    sdk.onSnapshot.mockReturnValue(() => {});
    await docs.read(PATH);
    expect(sdk.loads).toBe(1);
    await docs.listen(
      PATH,
      () => {},
      () => {},
    );
    await docs.read(PATH);
    expect(sdk.loads).toBe(1);
    expect(sdk.getFirestore).toHaveBeenCalledExactlyOnceWith({ name: 'app' });
  });

  it('readied ahead of the first read: the SDK is fetched and its handle made then, once', async () => {
    const docs = await freshDocuments();
    docs.prepare?.();
    await vi.waitFor(() => expect(sdk.getFirestore).toHaveBeenCalledTimes(1));
    sdk.getDoc.mockResolvedValue(snap({ online: true }));
    await docs.read(PATH);
    expect([sdk.loads, sdk.getFirestore.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['an SDK that did not arrive', 'import'],
    ['a database handle that could not be made', 'handle'],
  ])('%s while readying is tried again by the read', async (_n, failing) => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('firebase/firestore', () => {
      attempts++;
      if (failing === 'import' && attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { getFirestore: sdk.getFirestore, doc: sdk.doc, getDoc: sdk.getDoc, onSnapshot: sdk.onSnapshot };
    });
    if (failing === 'handle') {
      sdk.getFirestore.mockImplementationOnce(() => {
        throw new Error('no app');
      });
    }
    const docs = (await import('./firebase-documents')).createFirebaseDocuments();
    docs.prepare?.();
    const tried = () => (failing === 'import' ? attempts : sdk.getFirestore.mock.calls.length);
    await vi.waitFor(() => expect(tried()).toBe(1));
    sdk.getDoc.mockResolvedValue(snap({ online: true }));
    await expect(docs.read(PATH)).resolves.toEqual({ online: true });
  });

  it.each([
    [
      'an existing document gives its fields',
      snap({ online: true, deliveryActualId: 'd1' }),
      { online: true, deliveryActualId: 'd1' },
    ],
    ['a missing document gives null', snap(), null],
  ])('read: %s', async (_c, answer, expected) => {
    const docs = await freshDocuments();
    sdk.getDoc.mockResolvedValue(answer);
    await expect(docs.read(PATH)).resolves.toEqual(expected);
    expect(sdk.doc).toHaveBeenCalledWith(sdk.db, PATH);
  });

  it('read passes a database failure on', async () => {
    const docs = await freshDocuments();
    sdk.getDoc.mockRejectedValue(Object.assign(new Error('offline'), { code: 'unavailable' }));
    await expect(docs.read(PATH)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('listen reports each snapshot as fields or null, passes errors on, and gives the cancel function', async () => {
    const docs = await freshDocuments();
    const cancel = vi.fn();
    let emit: (s: Snap) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    sdk.onSnapshot.mockImplementation((_ref, next, error) => {
      emit = next;
      fail = error;
      return cancel;
    });
    const onData = vi.fn();
    const onError = vi.fn();
    const stop = await docs.listen(PATH, onData, onError);
    emit(snap({ online: false }));
    emit(snap());
    const denied = { code: 'permission-denied' };
    fail(denied);
    expect(onData.mock.calls).toEqual([[{ online: false }], [null]]);
    expect(onError).toHaveBeenCalledWith(denied);
    expect(sdk.onSnapshot.mock.calls[0][0]).toEqual({ path: PATH });
    stop();
    expect(cancel).toHaveBeenCalledOnce();
  });
});
