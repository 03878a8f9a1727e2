// Steps that must not overlap (a read-change-write of a store, a watcher's start and stop)
// run one after another, in the order they were given.

export type Serial = <T>(step: () => Promise<T> | T) => Promise<T>;

/**
 * A queue that runs the steps given to it one at a time, in order. Each caller gets its
 * own step's result or failure; a failing step does not stop the ones behind it, and
 * `onError` (when given) hears of it once.
 */
export function serialQueue(onError?: (err: unknown) => void): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(step);
    tail = run.catch((err: unknown) => onError?.(err));
    return run;
  };
}
