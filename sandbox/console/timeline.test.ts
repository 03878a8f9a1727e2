// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { drawTimeline, timelineOf } from './timeline.js';

const DAY = new Date(2025, 2, 12).getTime();
const MIN = 60000;

/** A report received `m` minutes into the day, its fix taken `late` minutes before. */
const report = (m: number, over: Record<string, unknown> = {}, late = 0) => ({
  lat: 4.65,
  lng: -74.06,
  accuracy: 10,
  ts: DAY + (m - late) * MIN,
  recibidoEn: DAY + m * MIN,
  seq: m,
  bateria: null,
  cargando: null,
  cola: null,
  ...over,
});

describe("the console's tracking timeline", () => {
  it('marks every stretch over 5 min between arrivals as a gap, only within the day', () => {
    const t = timelineOf(
      [report(-30), report(2), report(4), report(9), report(30, {}, 20), report(32), report(24 * 60 + 1)],
      DAY,
      DAY + 24 * 60 * MIN,
    );
    expect(t.reports.map((r: { recibidoEn: number }) => (r.recibidoEn - DAY) / MIN)).toEqual([2, 4, 9, 30, 32]);
    expect(t.gaps).toEqual([{ desde: DAY + 9 * MIN, hasta: DAY + 30 * MIN }]);
    expect(t.reports.map((r: { tarde: boolean }) => r.tarde)).toEqual([false, false, false, true, false]);
  });

  it('draws the bar with the gap in place, a gap row, and the health figures as sent', () => {
    const box = document.createElement('div');
    drawTimeline(
      box,
      timelineOf(
        [report(0, { bateria: 81, cargando: true, cola: 0 }), report(10, { cola: 2 }), report(20)],
        DAY,
        DAY + 24 * 60 * MIN,
      ),
    );
    const gap = box.querySelector<HTMLElement>('.tl-gap');
    expect([gap?.style.left, gap?.style.width]).toEqual(['0%', '50%']);
    expect(box.querySelector('.tl-resumen')?.textContent).toBe('3 reportes · 2 cortes');
    expect(box.querySelectorAll('.tl-gap-row')).toHaveLength(2);
    const cells = [...box.querySelectorAll('tbody tr:not(.tl-gap-row)')].map((tr) =>
      [...tr.children].slice(3, 5).map((td) => td.textContent),
    );
    expect(cells).toEqual([
      ['81 % ⚡', '0'],
      ['—', '2'],
      ['—', '—'],
    ]);
  });

  it('says when the day has no reports', () => {
    const box = document.createElement('div');
    drawTimeline(box, timelineOf([report(-10)], DAY, DAY + 24 * 60 * MIN));
    expect(box.textContent).toBe('Sin reportes ese día.');
  });
});
