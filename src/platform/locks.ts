/**
 * Locks shared by every tab of the app (one tab inside the shell). A name is held
 * by one holder at a time; the others wait their turn.
 */
export interface Locks {
  /** Runs `task` while holding `name`, then lets it go, whatever `task` came to. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Waits for `name` and keeps it until the returned release is called (or the tab
   * closes); `onHeld` is called once it is held. Releasing before that withdraws.
   */
  hold(name: string, onHeld: () => void): () => void;
  /** Takes `name` only if nobody holds or waits for it now, until the returned release; undefined otherwise. */
  holdIfFree(name: string): Promise<(() => void) | undefined>;
}

/** Locks for a single holder process: turns kept in memory, in call order. */
export function createLocalLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  const enqueue = <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const prev = tails.get(name) ?? Promise.resolve();
    const run = prev.then(task, task);
    const tail = run.catch(() => {});
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
  const hold = (name: string, onHeld: () => void) => {
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    let withdrawn = false;
    void enqueue(name, async () => {
      if (withdrawn) return;
      onHeld();
      await released;
    });
    return () => {
      withdrawn = true;
      release();
    };
  };
  return {
    run: enqueue,
    hold,
    async holdIfFree(name) {
      return tails.has(name) ? undefined : hold(name, () => {});
    },
  };
}
