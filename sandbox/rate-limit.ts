// Token buckets: how often one key (an address, a token, everyone) may do something.

/** A burst that may be spent at once, refilled at a steady pace. */
export interface Rate {
  burst: number;
  perMinute: number;
}

export type Taken = { ok: true } | { ok: false; retryAfterSec: number };

export interface Buckets {
  /** Spends one from the key's bucket, or says how long until one is there. */
  take(key: string): Taken;
  /** Gives one back (an attempt that turned out to be the right one). */
  give(key: string): void;
  /** Keys held; full buckets are the first to be forgotten past `maxKeys`. */
  size(): number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets on the sandbox's clock; at most `maxKeys` are remembered, the longest untouched forgotten first. */
export function createBuckets(rate: Rate, now: () => number, maxKeys = 10_000): Buckets {
  const perMs = rate.perMinute / 60_000;
  const buckets = new Map<string, Bucket>();

  const current = (key: string): Bucket => {
    const t = now();
    const b = buckets.get(key);
    if (!b) return { tokens: rate.burst, at: t };
    // A clock moved back (a test, a corrected system clock) refills nothing.
    const elapsed = Math.max(0, t - b.at);
    return { tokens: Math.min(rate.burst, b.tokens + elapsed * perMs), at: Math.max(t, b.at) };
  };

  const keep = (key: string, b: Bucket): void => {
    // Re-inserted so the map's order is the order of last use.
    buckets.delete(key);
    buckets.set(key, b);
    if (buckets.size <= maxKeys) return;
    for (const k of buckets.keys()) {
      if (buckets.size <= maxKeys) break;
      buckets.delete(k);
    }
  };

  return {
    take(key) {
      const b = current(key);
      if (b.tokens >= 1) {
        keep(key, { tokens: b.tokens - 1, at: b.at });
        return { ok: true };
      }
      keep(key, b);
      const waitMs = perMs > 0 ? (1 - b.tokens) / perMs : 60_000;
      return { ok: false, retryAfterSec: Math.max(1, Math.ceil(waitMs / 1000)) };
    },
    give(key) {
      const b = current(key);
      keep(key, { tokens: Math.min(rate.burst, b.tokens + 1), at: b.at });
    },
    size: () => buckets.size,
  };
}
