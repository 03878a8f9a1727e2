// Bogotá keeps UTC−5 all year (no daylight saving), so a fixed offset is exact.
const OFFSET_MS = -5 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const WEEKDAYS_SHORT = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/** Start of the local day that holds `t`, in ms since the epoch. */
export function startOfDay(t: number): number {
  const local = t + OFFSET_MS;
  return local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - OFFSET_MS;
}

/** Start of the local week (Monday) that holds `t`. */
export function startOfWeek(t: number): number {
  const day = startOfDay(t);
  const weekday = new Date(day + OFFSET_MS).getUTCDay();
  return day - ((weekday + 6) % 7) * DAY_MS;
}

/** Start of the local month that holds `t`. */
export function startOfMonth(t: number): number {
  const d = new Date(t + OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - OFFSET_MS;
}

export function periodStart(periodo: 'hoy' | 'semana' | 'mes', now: number): number {
  return periodo === 'hoy' ? startOfDay(now) : periodo === 'semana' ? startOfWeek(now) : startOfMonth(now);
}

/** Weekday label and day of the month of the local day that starts at `dayStart`. */
export function dayLabel(dayStart: number): { diaSemana: string; diaMes: number } {
  const d = new Date(dayStart + OFFSET_MS);
  return { diaSemana: WEEKDAYS_SHORT[d.getUTCDay()], diaMes: d.getUTCDate() };
}

export { DAY_MS };
