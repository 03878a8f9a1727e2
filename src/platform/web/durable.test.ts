import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createWebDurable } from './durable';

// Each test its own database: fake-indexeddb keeps one per name for the whole file.
async function fresh() {
  indexedDB.deleteDatabase('kuvala-registros');
  return createWebDurable();
}

describe('web durable store', () => {
  it('keeps the log in append order across stores of two tabs, and values by name', async () => {
    const a = await fresh();
    const b = createWebDurable();
    const k1 = await a.append('uno');
    const k2 = await b.append('dos');
    const k3 = await a.append('tres');
    expect(k1 < k2 && k2 < k3).toBe(true);
    expect(await b.entries()).toEqual([
      { key: k1, value: 'uno' },
      { key: k2, value: 'dos' },
      { key: k3, value: 'tres' },
    ]);
    await a.put('seq', '41');
    expect(await b.get('seq')).toBe('41');
    expect(await b.get('nada')).toBeNull();
  });

  it('replaces in place only a key still there, deletes some, and clears all', async () => {
    const s = await fresh();
    const k1 = await s.append('a');
    const k2 = await s.append('b');
    await s.delete([k1]);
    // Sent meanwhile by another tab: rewriting it must not bring it back.
    await s.replace(k1, 'a2');
    await s.replace(k2, 'b2');
    expect(await s.entries()).toEqual([{ key: k2, value: 'b2' }]);
    await s.delete([]);
    await s.put('x', '1');
    await s.clear();
    expect(await s.entries()).toEqual([]);
    expect(await s.get('x')).toBeNull();
    // Keys go on growing after a clear: an old key is never handed out again.
    expect(await s.append('c')).toBeGreaterThan(k2);
  });

  it('asks for strict durability on every write', async () => {
    const s = await fresh();
    await s.get('warm');
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await s.append('a');
    await s.put('n', 'v');
    await s.replace(1, 'b');
    await s.delete([1]);
    await s.remove('n');
    await s.clear();
    const writes = spy.mock.calls.filter((c) => c[1] === 'readwrite');
    expect(writes).toHaveLength(6);
    for (const c of writes) expect(c[2]).toEqual({ durability: 'strict' });
  });

  it('fails loudly where the page has no IndexedDB, and opens again once it can', async () => {
    const saved = globalThis.indexedDB;
    vi.stubGlobal('indexedDB', undefined);
    const s = createWebDurable();
    await expect(s.append('x')).rejects.toThrow('IndexedDB no está disponible');
    vi.stubGlobal('indexedDB', saved);
    await expect(s.append('x')).resolves.toBeTypeOf('number');
    vi.unstubAllGlobals();
  });
});
