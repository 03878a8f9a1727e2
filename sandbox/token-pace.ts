// The pace of one credential: how many calls a tracking token (or an ID token, or a session's
// document stream) may make, at once and over time.
import type { Context } from 'hono';
import type { Ctx } from './context';
import { type Buckets, createBuckets, type Taken } from './rate-limit';
import { sha256 } from './util';

const _buckets = new WeakMap<Ctx, Buckets>();

/** Spends one call of `credential`; the credential itself is never kept, only its digest. */
export function paceCredential(ctx: Ctx, credential: string): Taken {
  let b = _buckets.get(ctx);
  if (!b) {
    b = createBuckets(ctx.settings.limits.perToken, ctx.settings.now, 50_000);
    _buckets.set(ctx, b);
  }
  return b.take(sha256(credential));
}

export const TOO_FAST = 'Demasiadas solicitudes seguidas. Probá de nuevo en unos segundos.';

/** Sets Retry-After on a refusal for pace. */
export function retryAfter(c: Context, taken: Taken): void {
  if (!taken.ok) c.header('Retry-After', String(taken.retryAfterSec));
}
