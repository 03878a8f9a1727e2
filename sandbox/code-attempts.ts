// Wrong pickup and handover codes (typed or from a QR) per delivery and code type:
// at most 5 in 15 minutes, then the type is locked until new codes or the window passes.
import type { Ctx } from './context';
import { fourDigits, randomHex } from './util';

export type CodeType = 'recoger' | 'entregar';

export const CODE_MAX_FAILURES = 5;
export const CODE_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_CODES = 'Demasiados intentos. Pedí un código nuevo al negocio.';

export interface CodeAttempts {
  fallidos: number;
  bloqueadoHasta: number | null;
}

function _failureTimes(ctx: Ctx, deliveryId: string, tipo: CodeType): number[] {
  const since = ctx.settings.now() - CODE_WINDOW_MS;
  return ctx.db
    .all<{ at: number }>(
      'SELECT at FROM code_failures WHERE delivery_id = ? AND tipo = ? AND at > ? ORDER BY at',
      deliveryId,
      tipo,
      since,
    )
    .map((r) => r.at);
}

/** Failures in the window, and until when the type stays locked (null when it is not). */
export function codeAttempts(ctx: Ctx, deliveryId: string, tipo: CodeType): CodeAttempts {
  const times = _failureTimes(ctx, deliveryId, tipo);
  const locked = times.length >= CODE_MAX_FAILURES;
  // Free again once fewer than the limit are left in the window.
  return {
    fallidos: times.length,
    bloqueadoHasta: locked ? times[times.length - CODE_MAX_FAILURES] + CODE_WINDOW_MS : null,
  };
}

/**
 * Takes one guess: false when the type is locked. Otherwise the guess counts as a failure
 * until `forget` says it was right, so guesses side by side never pass the limit.
 */
export function takeGuess(ctx: Ctx, deliveryId: string, tipo: CodeType): boolean {
  if (codeAttempts(ctx, deliveryId, tipo).bloqueadoHasta !== null) return false;
  const now = ctx.settings.now();
  ctx.db.run(
    'DELETE FROM code_failures WHERE delivery_id = ? AND tipo = ? AND at <= ?',
    deliveryId,
    tipo,
    now - CODE_WINDOW_MS,
  );
  ctx.db.run('INSERT INTO code_failures (delivery_id, tipo, at) VALUES (?, ?, ?)', deliveryId, tipo, now);
  return true;
}

/** The code was right: its type starts again from no failures. */
export function forgetGuesses(ctx: Ctx, deliveryId: string, tipo: CodeType): void {
  ctx.db.run('DELETE FROM code_failures WHERE delivery_id = ? AND tipo = ?', deliveryId, tipo);
}

/** New codes and QR tokens of both types; the old ones stop working and the locks end. */
export function renewCodes(ctx: Ctx, deliveryId: string): void {
  ctx.db.tx(() => {
    ctx.db.run(
      `UPDATE deliveries SET codigo_recoger = ?, codigo_entregar = ?, qr_recoger = ?, qr_entregar = ?, actualizado = ?
       WHERE id = ?`,
      fourDigits(),
      fourDigits(),
      randomHex(16),
      randomHex(16),
      ctx.settings.now(),
      deliveryId,
    );
    ctx.db.run('DELETE FROM code_failures WHERE delivery_id = ?', deliveryId);
  });
}
