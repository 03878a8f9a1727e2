import type { Ctx } from './context';
import { type CourierRow, trackingTokenOwner } from './couriers';
import { type FieldKind, type Shaped, shape } from './http';

export interface ApiResult {
  status?: number;
  data: Record<string, unknown>;
}

export type ApiHandler = (ctx: Ctx, data: Record<string, unknown>) => ApiResult | Promise<ApiResult>;

export function ok(data: Record<string, unknown> = {}): ApiResult {
  return { data: { success: true, ...data } };
}

export function fail(status: number, error: string, extra: Record<string, unknown> = {}): ApiResult {
  return { status, data: { success: false, error, ...extra } };
}

export const SESSION_INVALID = 'Sesión inválida. Iniciá sesión de nuevo.';
export const SESSION_CLOSED = 'Tu sesión se cerró. Ingresá de nuevo.';
export const NOT_FOUND = 'Pedido no encontrado';
/** A tracking token of an account still on the initial password: only the password change is served. */
export const CHANGE_PASSWORD_FIRST = 'Por seguridad, cambiá la contraseña inicial antes de continuar.';

/** The request fields checked against `schema`, and the courier their tracking token names. */
export function courierRequest<S extends Record<string, FieldKind>>(
  ctx: Ctx,
  data: Record<string, unknown>,
  tokenField: 'token' | 'trackingToken',
  schema: S,
): { ok: true; courier: CourierRow; value: Shaped<S> } | { ok: false; result: ApiResult } {
  const token = data[tokenField];
  if (token === undefined || token === null || token === '') return { ok: false, result: fail(401, SESSION_INVALID) };
  if (typeof token !== 'string') return { ok: false, result: fail(400, `Campo ${tokenField} inválido`) };
  const fields = shape(data, schema);
  if (!fields.ok) return { ok: false, result: fail(400, fields.error) };
  const courier = trackingTokenOwner(ctx, token);
  if (courier === 'revoked') return { ok: false, result: fail(401, SESSION_CLOSED) };
  if (courier === 'held') return { ok: false, result: fail(403, CHANGE_PASSWORD_FIRST) };
  if (!courier) return { ok: false, result: fail(401, SESSION_INVALID) };
  return { ok: true, courier, value: fields.value };
}
