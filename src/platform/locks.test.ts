import { describe, expect, it } from 'vitest';
import { createLocalLocks } from './locks';

describe('local locks', () => {
  it('runs tasks of one name one after the other, in call order, past a failure', async () => {
    const locks = createLocalLocks();
    const seen: string[] = [];
    const slow = locks.run('a', async () => {
      await Promise.resolve();
      seen.push('first');
      throw new Error('boom');
    });
    const next = locks.run('a', async () => {
      seen.push('second');
      return 2;
    });
    await expect(slow).rejects.toThrow('boom');
    await expect(next).resolves.toBe(2);
    expect(seen).toEqual(['first', 'second']);
  });

  it('keeps a held name until released, then hands it to the next holder; a withdrawn wait is never held', async () => {
    const locks = createLocalLocks();
    const held: string[] = [];
    const releaseA = locks.hold('gps', () => held.push('A'));
    const releaseB = locks.hold('gps', () => held.push('B'));
    const releaseC = locks.hold('gps', () => held.push('C'));
    await Promise.resolve();
    expect(held).toEqual(['A']);
    releaseB();
    releaseA();
    await new Promise((r) => setImmediate(r));
    expect(held).toEqual(['A', 'C']);
    releaseC();
  });

  it('holds a free name at once, and none held or waited for by another', async () => {
    const locks = createLocalLocks();
    const release = await locks.holdIfFree('prueba');
    expect(release).toBeTypeOf('function');
    expect(await locks.holdIfFree('prueba')).toBeUndefined();
    release?.();
    await new Promise((r) => setImmediate(r));
    const again = await locks.holdIfFree('prueba');
    expect(again).toBeTypeOf('function');
    again?.();
  });
});
