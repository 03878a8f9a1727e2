import { Hono } from 'hono';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { clientAddress } from './client-address';
import type { Ctx } from './context';
import { bearer, readJsonObject, shape, type FieldKind, type Shaped } from './http';
import { offDutyWithoutSession } from './couriers';
import { createBuckets } from './rate-limit';
import {
  accountOf,
  FAILURE_WINDOW_MS,
  MAX_EMAIL_LENGTH,
  type IdentityRefusal,
  isRefusal,
  REFUSALS,
  reauthenticate,
  refresh,
  signIn,
  signOut,
  updatePassword,
  verifyIdToken,
} from './identity';

function _refuse(c: Context, r: IdentityRefusal) {
  return c.json({ error: { code: r.code, message: r.message } }, r.status as ContentfulStatusCode);
}

function _bad(c: Context, status: number, message: string) {
  return c.json({ error: { code: 'auth/invalid-argument', message } }, status as ContentfulStatusCode);
}

async function _body<S extends Record<string, FieldKind>>(
  c: Context,
  schema: S,
): Promise<{ ok: true; value: Shaped<S> } | { ok: false; res: Response }> {
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return { ok: false, res: _bad(c, parsed.status, parsed.error) };
  const fields = shape(parsed.value, schema);
  if (!fields.ok) return { ok: false, res: _bad(c, 400, fields.error) };
  return fields;
}

/** The identity service: e-mail and password accounts that issue ID tokens. */
export function identityRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const { limits } = ctx.settings;
  const perAddress = createBuckets(limits.signInPerAddress, ctx.settings.now);
  const overall = createBuckets(limits.signInOverall, ctx.settings.now);

  /**
   * A password check under the pace of its sender and of everyone: one guess at the initial
   * password for each of many numbers is stopped here, whatever accounts it names. A right
   * password gives its attempt back, so couriers who sign in are never the ones held.
   */
  async function paced<T>(c: Context, check: () => Promise<T | IdentityRefusal>): Promise<Response | T> {
    const address = clientAddress(c);
    const mine = perAddress.take(address);
    const all = mine.ok ? overall.take('*') : mine;
    if (!all.ok) {
      if (mine.ok) perAddress.give(address);
      c.header('Retry-After', String(all.retryAfterSec));
      return _refuse(c, REFUSALS.tooManyRequests);
    }
    const r = await check();
    if (!isRefusal(r)) {
      perAddress.give(address);
      overall.give('*');
      return r;
    }
    if (r.status === 429) c.header('Retry-After', String(Math.ceil(FAILURE_WINDOW_MS / 1000)));
    return _refuse(c, r);
  }

  app.post('/signIn', async (c) => {
    const b = await _body(c, { email: 'text', password: 'string' });
    if (!b.ok) return b.res;
    if (b.value.email.trim().length > MAX_EMAIL_LENGTH) return _refuse(c, REFUSALS.invalidEmail);
    const r = await paced(c, () => signIn(ctx, b.value.email, b.value.password));
    return r instanceof Response ? r : c.json(r);
  });

  app.post('/token', async (c) => {
    const b = await _body(c, { refreshToken: 'text' });
    if (!b.ok) return b.res;
    const r = await refresh(ctx, b.value.refreshToken);
    return isRefusal(r) ? _refuse(c, r) : c.json(r);
  });

  app.post('/reauthenticate', async (c) => {
    const claims = await verifyIdToken(ctx, bearer(c) ?? '');
    if (isRefusal(claims)) return _refuse(c, claims);
    const b = await _body(c, { email: 'text', password: 'string' });
    if (!b.ok) return b.res;
    if (b.value.email.trim().length > MAX_EMAIL_LENGTH) return _refuse(c, REFUSALS.invalidEmail);
    const r = await paced(c, () => reauthenticate(ctx, claims, b.value.email, b.value.password));
    return r instanceof Response ? r : c.json({ ok: true });
  });

  app.post('/updatePassword', async (c) => {
    const claims = await verifyIdToken(ctx, bearer(c) ?? '');
    if (isRefusal(claims)) return _refuse(c, claims);
    const b = await _body(c, { password: 'string' });
    if (!b.ok) return b.res;
    const r = await updatePassword(ctx, claims, b.value.password);
    return isRefusal(r) ? _refuse(c, r) : c.json({ ok: true });
  });

  app.post('/signOut', async (c) => {
    const b = await _body(c, { refreshToken: 'text' });
    if (!b.ok) return b.res;
    const ended = signOut(ctx, b.value.refreshToken);
    const account = ended ? accountOf(ctx, ended.uid) : undefined;
    if (account) offDutyWithoutSession(ctx, account.courier_id);
    return c.json({ ok: true });
  });

  return app;
}
