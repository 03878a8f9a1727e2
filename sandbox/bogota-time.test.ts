import { describe, expect, it } from 'vitest';
import { dayLabel, periodStart } from './bogota-time';

describe('periods in Bogotá time', () => {
  it.each([
    // 2025-03-12 is a Wednesday; 03:00 UTC is still Tuesday evening in Bogotá.
    ['hoy', '2025-03-12T15:00:00Z', '2025-03-12T05:00:00Z'],
    ['hoy', '2025-03-12T03:00:00Z', '2025-03-11T05:00:00Z'],
    ['semana', '2025-03-12T15:00:00Z', '2025-03-10T05:00:00Z'],
    ['semana', '2025-03-10T04:59:59Z', '2025-03-03T05:00:00Z'],
    ['semana', '2025-03-16T23:00:00Z', '2025-03-10T05:00:00Z'],
    ['mes', '2025-03-12T15:00:00Z', '2025-03-01T05:00:00Z'],
    ['mes', '2025-03-01T04:00:00Z', '2025-02-01T05:00:00Z'],
    ['mes', '2025-01-01T02:00:00Z', '2024-12-01T05:00:00Z'],
  ] as const)('%s at %s starts at %s', (periodo, now, start) => {
    expect(new Date(periodStart(periodo, Date.parse(now))).toISOString()).toBe(new Date(start).toISOString());
  });

  it('labels a local day with its weekday and day of the month', () => {
    expect(dayLabel(Date.parse('2025-03-10T05:00:00Z'))).toEqual({ diaSemana: 'lun', diaMes: 10 });
    expect(dayLabel(Date.parse('2025-03-16T05:00:00Z'))).toEqual({ diaSemana: 'dom', diaMes: 16 });
  });
});
