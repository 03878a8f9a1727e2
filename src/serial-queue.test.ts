import { describe, expect, it } from 'vitest';
import { deferred } from '../test/support/fakes';
import { serialQueue } from './serial-queue';

describe('serialQueue', () => {
  it('runs each step only after the one before has ended', async () => {
    const run = serialQueue();
    const gate = deferred();
    const events: string[] = [];
    const a = run(async () => {
      events.push('a start');
      await gate.promise;
      events.push('a end');
    });
    const b = run(() => {
      events.push('b');
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    gate.resolve();
    await Promise.all([a, b]);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });

  it("gives each caller its own step's result or failure, and goes on after a failure", async () => {
    const run = serialQueue();
    const failing = run(async () => {
      throw new Error('sin GPS');
    });
    const next = run(async () => 42);
    await expect(failing).rejects.toThrow('sin GPS');
    await expect(next).resolves.toBe(42);
  });

  it('tells onError once of a failure, a synchronous throw too, and the next step still runs', async () => {
    const errors: unknown[] = [];
    const run = serialQueue((err) => errors.push(err));
    const failing = run(() => {
      throw new Error('disco lleno');
    });
    await expect(failing).rejects.toThrow('disco lleno');
    await expect(run(() => 'después')).resolves.toBe('después');
    expect(errors).toEqual([new Error('disco lleno')]);
  });
});
