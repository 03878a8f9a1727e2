import { escapeHtml, formatMoneda } from '../ui/format';

export const MONEDA_PREFIX = '$';

/** Money: the prefix and the whole amount (halves up), es-CO grouping; not a number counts as 0. */
export const fmtMoneda = formatMoneda;

/** The same number as `fmtMoneda`, without the prefix. */
export function fmtNum(n: unknown): string {
  return fmtMoneda(n).slice(MONEDA_PREFIX.length);
}

export const escapeHtmlBasic = escapeHtml;

/** A number from the backend, or 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}
