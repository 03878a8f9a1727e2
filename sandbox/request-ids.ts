import type { ApiResult } from './api-result';
import { fail } from './api-result';
import type { Ctx } from './context';
import { courierByToken } from './couriers';
import { textProblem } from './http';

/** How long a courier's request ids are remembered. */
export const REQUEST_ID_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_REQUEST_ID = 128;

/** A request id counts for one courier and one endpoint: the same id elsewhere is another request. */
export interface RequestKey {
  courierId: string;
  path: string;
  requestId: string;
}

/**
 * The courier and request id a request carries, for the memory of first answers;
 * undefined when it carries no id or no valid token (the handler then answers as usual).
 */
export function requestKey(ctx: Ctx, path: string, data: Record<string, unknown>): RequestKey | ApiResult | undefined {
  const requestId = data.requestId;
  if (requestId === undefined || requestId === null) return undefined;
  if (typeof requestId !== 'string' || requestId === '' || requestId.length > MAX_REQUEST_ID) {
    return fail(400, 'Campo requestId inválido');
  }
  if (textProblem('requestId', requestId, 'label')) return fail(400, 'Campo requestId inválido');
  const token = typeof data.token === 'string' ? data.token : data.trackingToken;
  if (typeof token !== 'string' || token === '') return undefined;
  const courier = courierByToken(ctx, token);
  return courier ? { courierId: courier.id, path, requestId } : undefined;
}

/** The first answer given to this request id, when it is still remembered. */
export function firstAnswer(ctx: Ctx, key: RequestKey): ApiResult | undefined {
  const row = ctx.db.get<{ status: number; answer: string }>(
    'SELECT status, answer FROM api_requests WHERE courier_id = ? AND path = ? AND request_id = ? AND at > ?',
    key.courierId,
    key.path,
    key.requestId,
    ctx.settings.now() - REQUEST_ID_TTL_MS,
  );
  return row ? { status: row.status, data: JSON.parse(row.answer) } : undefined;
}

/** Whether an answer says the change was made: only those are given again to a repeat. */
function _succeeded(result: ApiResult): boolean {
  const status = result.status ?? 200;
  return status >= 200 && status < 300 && result.data.success !== false && result.data.ok !== false;
}

/**
 * Remembers a successful answer, forgetting ids past their day. A refusal is not kept: the
 * repeat of a refused request is judged again (what stood in its way may be gone).
 */
export function remember(ctx: Ctx, key: RequestKey, result: ApiResult): void {
  if (!_succeeded(result)) return;
  const status = result.status ?? 200;
  const now = ctx.settings.now();
  ctx.db.run('DELETE FROM api_requests WHERE at <= ?', now - REQUEST_ID_TTL_MS);
  ctx.db.run(
    `INSERT INTO api_requests (courier_id, path, request_id, status, answer, at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (courier_id, path, request_id) DO UPDATE SET status = excluded.status,
         answer = excluded.answer, at = excluded.at`,
    key.courierId,
    key.path,
    key.requestId,
    status,
    JSON.stringify(result.data),
    now,
  );
}
