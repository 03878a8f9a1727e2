// The outside links of a delivery: navigation, the SOS share text and the dialler.
import { GMAPS_DIR_BASE, GMAPS_QUERY_BASE, WA_SHARE_BASE, WAZE_BASE } from '../../config';

/** Absent, the empty text and 0 count as not given. */
export function vacio(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0;
}

interface Punto {
  lat?: unknown;
  lng?: unknown;
}

/**
 * Coordinates in their shortest exact form, always as a plain decimal: 4.6097 stays
 * 4.6097, 0 is 0, and 1e-7 is 0.0000001 (a map link does not read exponents).
 */
function _coord(v: unknown): string {
  const s = String(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return s;
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, head, tail = '', exp] = m;
  const digits = head + tail;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function wazeLink(lat: unknown, lng: unknown): string {
  return `${WAZE_BASE}/ul?ll=${_coord(lat)},${_coord(lng)}&navigate=yes`;
}

export function gmapsDirLink(lat: unknown, lng: unknown, origin?: Punto): string {
  const from = origin ? `&origin=${_coord(origin.lat)},${_coord(origin.lng)}` : '';
  return `${GMAPS_DIR_BASE}/maps/dir/?api=1${from}&destination=${_coord(lat)},${_coord(lng)}&travelmode=driving`;
}

export function gmapsQueryLink(lat: unknown, lng: unknown): string {
  return `${GMAPS_QUERY_BASE}/?q=${_coord(lat)},${_coord(lng)}`;
}

/** To `telefono`'s chat when it holds a number (its digits only), else to the chat the courier picks. */
export function waShareLink(message: string, telefono?: unknown): string {
  const digits = typeof telefono === 'string' ? telefono.replace(/[^0-9]/g, '') : '';
  const to = digits.length >= 7 ? digits : '';
  return `${WA_SHARE_BASE}/${to}?text=${encodeURIComponent(message)}`;
}

/** "tel:" and only the digits and plus signs of the number. */
export function telLink(numero: unknown): string {
  return `tel:${String(numero).replace(/[^0-9+]/g, '')}`;
}
