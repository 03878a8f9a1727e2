/**
 * A value made on its first use. For formatters: the first one a page makes loads the
 * locale data (tens of ms on a phone), which the start-up screens do not need.
 */
export function onFirstUse<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= make();
    return value;
  };
}

const GROUPED = onFirstUse(() => new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0, useGrouping: true }));

/** "$" and the amount rounded to a whole number (halves up), grouped the es-CO way. */
export function formatMoneda(amount: unknown): string {
  const n =
    typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : 0;
  const whole = Number.isFinite(n) ? Math.round(n) : 0;
  return `$${whole < 0 ? '-' : ''}${GROUPED().format(Math.abs(whole))}`;
}

export const fmtMoneda2 = formatMoneda;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}
