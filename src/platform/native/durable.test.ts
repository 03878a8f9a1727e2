import { beforeEach, describe, expect, it, vi } from 'vitest';

// The app's data folder as the plugin shows it: files by path.
const fs = vi.hoisted(() => {
  const files = new Map<string, string>();
  const missing = () => Object.assign(new Error('File does not exist.'), { code: 'OS-PLUG-FILE-0008' });
  const state = { failRename: false };
  return {
    files,
    state,
    plugin: {
      writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
        files.set(path, data);
        return { uri: `file:///data/${path}` };
      }),
      readFile: vi.fn(async ({ path }: { path: string }) => {
        const f = files.get(path);
        if (f === undefined) throw missing();
        return { data: f };
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        if (!files.delete(path)) throw missing();
      }),
      rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
        if (state.failRename) throw new Error('killed');
        const f = files.get(from);
        if (f === undefined) throw missing();
        if (files.has(to)) throw new Error('destination exists');
        files.delete(from);
        files.set(to, f);
      }),
      readdir: vi.fn(async ({ path }: { path: string }) => {
        const inside = [...files.keys()].filter((p) => p.startsWith(`${path}/`));
        if (inside.length === 0) throw missing();
        return { files: inside.map((p) => ({ name: p.slice(path.length + 1), type: 'file', mtime: 0 })) };
      }),
      rmdir: vi.fn(async ({ path }: { path: string }) => {
        for (const p of [...files.keys()]) if (p.startsWith(`${path}/`)) files.delete(p);
      }),
    },
  };
});

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs.plugin,
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
}));

import { createNativeDurable } from './durable';

beforeEach(() => {
  fs.files.clear();
  fs.state.failRename = false;
});

describe('native durable store', () => {
  it('keeps the log in append order across restarts, one file per entry, and values by name', async () => {
    const s = createNativeDurable();
    const [k1, k2] = [await s.append('uno'), await s.append('dos')];
    // A later run of the app carries on after the keys on disk.
    const again = createNativeDurable();
    const k3 = await again.append('tres');
    expect([k1, k2, k3]).toEqual([1, 2, 3]);
    expect((await again.entries()).map((e) => e.value)).toEqual(['uno', 'dos', 'tres']);
    expect([...fs.files.keys()]).toContain('registros/cola/000000000003.json');

    await again.put('seq', '7');
    await again.put('seq', '8');
    expect(await s.get('seq')).toBe('8');
    expect(await s.get('otro')).toBeNull();
  });

  it('never takes the same key for two appends asked at once', async () => {
    const s = createNativeDurable();
    const keys = await Promise.all([s.append('a'), s.append('b'), s.append('c')]);
    expect(new Set(keys).size).toBe(3);
    expect((await s.entries()).map((e) => e.value)).toEqual(['a', 'b', 'c']);
  });

  it('replaces only a kept entry, deletes some, clears all', async () => {
    const s = createNativeDurable();
    const k1 = await s.append('a');
    const k2 = await s.append('b');
    await s.delete([k1]);
    await s.replace(k1, 'a2');
    await s.replace(k2, 'b2');
    expect(await s.entries()).toEqual([{ key: k2, value: 'b2' }]);
    await s.put('x', '1');
    await s.clear();
    expect(await s.entries()).toEqual([]);
    expect(await s.get('x')).toBeNull();
  });

  it('a kill between writing and renaming leaves the whole new text readable, never half a record', async () => {
    const s = createNativeDurable();
    const k = await s.append('viejo');
    fs.state.failRename = true;
    await expect(s.replace(k, 'nuevo')).rejects.toThrow('killed');
    await expect(s.put('seq', '9')).rejects.toThrow('killed');
    const after = createNativeDurable();
    expect(await after.entries()).toEqual([{ key: k, value: 'nuevo' }]);
    expect(await after.get('seq')).toBe('9');
    fs.state.failRename = false;
    await after.delete([k]);
    expect(await after.entries()).toEqual([]);
  });

  it('refuses a value name that would leave its folder', async () => {
    const s = createNativeDurable();
    await expect(s.put('../token', 'x')).rejects.toThrow('nombre de registro inválido');
    expect(fs.files.size).toBe(0);
  });
});
