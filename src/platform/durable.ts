/** One entry of the durable log. */
export interface LogEntry {
  /** Its place in the log: later entries have greater keys, whichever tab wrote them. */
  key: number;
  value: string;
}

/**
 * Records that must survive the app being killed the moment after: every write
 * answers only once it has reached the disk. An ordered log (the outbox) and a few
 * named values, shared by every tab of the app.
 */
export interface DurableStore {
  /** Adds `value` after every entry already in the log; gives its key once it is on disk. */
  append(value: string): Promise<number>;
  /** The log, oldest first. */
  entries(): Promise<LogEntry[]>;
  /** Rewrites an entry in its place; a missing key stays missing. */
  replace(key: number, value: string): Promise<void>;
  /** Takes entries out of the log; missing keys are no failure. */
  delete(keys: readonly number[]): Promise<void>;
  /** Keeps a named value. */
  put(name: string, value: string): Promise<void>;
  /** The named value, or null when none is kept. */
  get(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  /** Forgets the log and every value. */
  clear(): Promise<void>;
}
