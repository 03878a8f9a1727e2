/*
 * Checks the life of a shift record, from the events fed into it to the text shown about it.
 * Events go through applyEvent, which changes the record in place; closeShift then ends it, and
 * viewShift turns it into what the summary functions read. Times are written as minutes after one
 * fixed start and converted to milliseconds, so the gap limits can be read off the tables. The
 * stored form is tested in both directions: a good record must survive unchanged, and a damaged
 * one must lose only its bad fields. The last group sets record fields directly, to check wording
 * and percentages without replaying events.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftEvent } from './note';
import {
  acceptedLate,
  applyEvent,
  closeShift,
  keepShift,
  newShift,
  parseShift,
  parseShifts,
  type ShiftRecord,
} from './record';
import { barParts, figures, formatDuration, summaryLine, viewShift } from './summary';

/**
 * A fixed UTC start makes the expected times the same on any machine. Date.UTC counts months from
 * 0, so 2 is March.
 */
const T0 = Date.UTC(2025, 2, 3, 13, 0);
const MIN = 60000;

/** A shift fed `events` given as [minutes after the start, code, value]. */
function shift(events: [number, string, unknown?][]): ShiftRecord {
  const r = newShift(T0, 'rep-1');
  for (const [m, code, v] of events) applyEvent(r, [T0 + m * MIN, code, v] as ShiftEvent);
  return r;
}

describe('the shift record', () => {
  it('counts fixes, ignored fixes, reports made, accepted and dropped', () => {
    // Two 'fix' and two 'sent' but only one 'ok' show that reports made and reports accepted are
    // counted apart. An unknown code is passed over without throwing.
    const r = shift([
      [0, 'fix'],
      [0, 'ign'],
      [0, 'sent'],
      [0, 'ok'],
      [1, 'fix'],
      [2, 'sent'],
      [2, 'drop'],
      [3, 'unknown-code'],
    ]);
    expect(r).toMatchObject({ fixes: 2, ignorados: 1, enviados: 2, aceptados: 1, descartados: 1 });
  });

  it('tells which events are worth a write now: fixes alone wait', () => {
    // The return value says whether to write now. The last case returns false because a new shift
    // already counts as online, so 'red' with true changes nothing.
    const r = newShift(T0);
    expect(applyEvent(r, [T0, 'fix'])).toBe(false);
    expect(applyEvent(r, [T0, 'ign'])).toBe(false);
    expect(applyEvent(r, [T0, 'sent'])).toBe(true);
    expect(applyEvent(r, [T0, 'ok'])).toBe(true);
    // the same state again is no change
    expect(applyEvent(r, [T0, 'red', true])).toBe(false);
  });

  describe('gaps', () => {
    // Columns: name, events, expected gaps, in minutes after the start. A gap is a stretch of more
    // than 5 minutes without an 'ok' or 'qok', the first one measured from the start; a 'fix' does
    // not end it. Causes belong to the stretch: a 'fail' at 4 followed by 'ok' at 6 is not in the
    // gap from 6 to 16, which has only the refused location. A 'fail' while offline counts as the
    // network. 'fondo' stays in force past an accepted report until 'frente', so it can reach the
    // next gap.
    it.each<[string, [number, string, unknown?][], { desde: number; hasta: number; causas: string[] }[]]>([
      ['reports every 2 min: none', [2, 4, 6, 8].map((m) => [m, 'ok']), []],
      ['exactly 5 min is no gap', [[5, 'ok']], []],
      ['just past 5 min from the start', [[5.5, 'ok']], [{ desde: 0, hasta: 5.5, causas: [] }]],
      [
        'a network cut',
        [
          [2, 'ok'],
          [3, 'red', false],
          [13, 'red', true],
          [14, 'ok'],
        ],
        [{ desde: 2, hasta: 14, causas: ['red'] }],
      ],
      [
        'a failing backend, then location refused, in one stretch',
        [
          [2, 'ok'],
          [4, 'fail'],
          [6, 'ok'],
          [7, 'ref'],
          [15, 'fix'],
          [16, 'ok'],
        ],
        [{ desde: 6, hasta: 16, causas: ['ubicacion'] }],
      ],
      [
        'the backend failing for 10 min',
        [
          [1, 'ok'],
          [3, 'fail'],
          [11, 'qok'],
        ],
        [{ desde: 1, hasta: 11, causas: ['servidor'] }],
      ],
      [
        'offline, a failing report is the network, not the server',
        [
          [1, 'red', false],
          [3, 'fail'],
          [9, 'red', true],
          [10, 'qok'],
        ],
        [{ desde: 0, hasta: 10, causas: ['red'] }],
      ],
      [
        'background, then a kill and a restart',
        [
          [1, 'ok'],
          [2, 'fondo'],
          [20, 'app'],
          [21, 'ok'],
        ],
        [{ desde: 1, hasta: 21, causas: ['fondo', 'reinicio'] }],
      ],
      [
        'a cause still in force carries into the next stretch',
        [
          [1, 'ok'],
          [2, 'fondo'],
          [3, 'ok'],
          [10, 'ok'],
        ],
        [{ desde: 3, hasta: 10, causas: ['fondo'] }],
      ],
      [
        'a cause over before the stretch is not in it',
        [
          [1, 'fondo'],
          [2, 'frente'],
          [3, 'ok'],
          [10, 'ok'],
        ],
        [{ desde: 3, hasta: 10, causas: [] }],
      ],
    ])('%s', (_, events, gaps) => {
      const r = shift(events);
      // toEqual also compares the order of the causes, so 'fondo' has to come before 'reinicio' in
      // the restart case.
      expect(r.cortes).toEqual(gaps.map((g) => ({ ...g, desde: T0 + g.desde * MIN, hasta: T0 + g.hasta * MIN })));
    });

    it('a shift that ends in a gap closes it at its end; the open one counts up to now', () => {
      const r = shift([
        [1, 'ok'],
        [2, 'red', false],
      ]);
      // With the last accepted report at minute 1 and now at 30, the view shows an open gap from 1
      // to 30.
      const running = viewShift(r, T0 + 30 * MIN);
      expect(running.cortes).toEqual([{ desde: T0 + MIN, hasta: T0 + 30 * MIN, causas: ['red'] }]);
      // The view must not write the open gap into the record, or closeShift would later add the
      // same stretch a second time.
      expect(r.cortes).toEqual([]);
      closeShift(r, T0 + 40 * MIN);
      expect(r.cortes).toEqual([{ desde: T0 + MIN, hasta: T0 + 40 * MIN, causas: ['red'] }]);
      expect(r.fin).toBe(T0 + 40 * MIN);
      // Once a shift has ended, the `now` argument no longer counts: asked at minute 90, it still
      // lasted 40.
      expect(viewShift(r, T0 + 90 * MIN).duracion).toBe(40 * MIN);
    });
  });

  it('marks permission, battery-saver, network and app changes, once each', () => {
    // Nine events give six marks. 'ahorro' false at the start and the repeated true change
    // nothing, and 'ref' adds none because the location is already marked as refused. The 'fix' at
    // minute 3 proves the permission is back, so it makes the 'ubicacionSi' mark.
    const r = shift([
      [0, 'ahorro', false],
      [1, 'ahorro', true],
      [1, 'ahorro', true],
      [2, 'ubicacion', false],
      [2, 'ref'],
      [3, 'fix'],
      [4, 'red', false],
      [5, 'red', true],
      [6, 'app'],
    ]);
    expect(r.marcas.map((m) => [(m.t - T0) / MIN, m.k])).toEqual([
      [1, 'ahorroSi'],
      [2, 'ubicacionNo'],
      [3, 'ubicacionSi'],
      [4, 'redNo'],
      [5, 'redSi'],
      [6, 'app'],
    ]);
  });

  it('keeps each delivery once: carried at any change, closed when delivered or failed', () => {
    // DEL-A comes three times but is listed once. DEL-B never reaches a final state, so it is
    // carried but not closed. DEL-C is first seen as failed and goes into both lists. A value that
    // is not a pair is ignored.
    const r = shift([
      [1, 'd', ['DEL-A', 'yendo_a_recoger']],
      [2, 'd', ['DEL-A', 'en_camino']],
      [3, 'd', ['DEL-A', 'entregado']],
      [4, 'd', ['DEL-B', 'en_camino']],
      [5, 'd', ['DEL-C', 'fallido']],
      [6, 'd', 'not-a-pair'],
    ]);
    expect(r.llevadas).toEqual(['DEL-A', 'DEL-B', 'DEL-C']);
    expect(r.cerradas).toEqual(['DEL-A', 'DEL-C']);
  });

  it('a queued report of the shift accepted after its end counts in it; one from after it does not', () => {
    const r = shift([[1, 'ok']]);
    closeShift(r, T0 + 10 * MIN);
    r.pendientes = { reportes: 1, cambios: 0, fotos: 0 };
    // Minute 9 lies before the end at 10, so the report moves from waiting to accepted:
    // `pendientes.reportes` goes from 1 to 0 and `aceptados` from 1 to 2.
    expect(acceptedLate(r, T0 + 9 * MIN)).toBe(true);
    expect(r).toMatchObject({ aceptados: 2, pendientes: { reportes: 0 } });
    // Minute 11 is past the end, so the report belongs to no part of this shift. The next line
    // shows that a shift still running takes none this way either.
    expect(acceptedLate(r, T0 + 11 * MIN)).toBe(false);
    expect(acceptedLate(newShift(T0), T0)).toBe(false);
    expect(r.aceptados).toBe(2);
  });

  it('keeps the last 7 shifts', () => {
    let list: ShiftRecord[] = [];
    // Nine shifts start at hours 0 to 8, and the two oldest fall out, leaving 2 to 8.
    for (let i = 0; i < 9; i++) list = keepShift(list, newShift(T0 + i * 60 * MIN));
    expect(list.map((s) => (s.inicio - T0) / (60 * MIN))).toEqual([2, 3, 4, 5, 6, 7, 8]);
    // the same record again stays once, as the newest
    expect(keepShift(list, list[0]).map((s) => (s.inicio - T0) / (60 * MIN))).toEqual([3, 4, 5, 6, 7, 8, 2]);
  });

  describe('stored records', () => {
    it('a record comes back as it was written', () => {
      const r = shift([
        [0, 'ahorro', true],
        [1, 'ok'],
        [2, 'red', false],
        [3, 'd', ['DEL-A', 'entregado']],
      ]);
      // The battery levels and the pending counts are set by hand here because none of the events
      // above fill them; they have to survive the round trip as well.
      r.bateriaInicio = 80;
      closeShift(r, T0 + 20 * MIN);
      r.bateriaFin = 61;
      r.pendientes = { reportes: 2, cambios: 1, fotos: 0 };
      expect(parseShifts(JSON.stringify([r]))).toEqual([r]);
    });

    // Input that cannot be read gives an empty list and never throws. A start must be a number and
    // not negative: the text "1" is refused, not converted.
    it.each<[string, string | null]>([
      ['nothing kept', null],
      ['not JSON', '{oops'],
      ['not a list', '{"inicio": 1}'],
      ['entries without a start', '[{}, null, 3, "x", {"inicio": "1"}, {"inicio": -5}]'],
    ])('%s gives no shifts', (_, text) => {
      expect(parseShifts(text)).toEqual([]);
    });

    it('odd fields fall back, one by one, and the list comes back oldest first, at most 7', () => {
      // Each field is broken in its own way beside a valid `inicio`, so one bad field must not
      // cost the whole record.
      const odd = {
        inicio: T0,
        fin: T0 - 1,
        fixes: -3,
        ignorados: 1.5,
        enviados: '7',
        aceptados: 4,
        cortes: [{ desde: T0, hasta: T0 - 1 }, { desde: T0, hasta: T0 + MIN, causas: ['red', 'hack', 5] }, 'x'],
        marcas: [
          { t: T0, k: 'app' },
          { t: T0, k: '<img>' },
        ],
        bateriaInicio: 140,
        llevadas: ['DEL-A', 7, ''],
        pendientes: { reportes: 'many', fotos: 2 },
        rep: { id: 1 },
      };
      const r = parseShift(odd);
      // Negative, fractional and text counters become 0 while the valid 4 stays. The gap that ends
      // before it starts is dropped, and the other keeps only the cause it knows. Among the
      // pending counts, "many" and the absent `cambios` become 0.
      expect(r).toMatchObject({
        inicio: T0,
        fixes: 0,
        ignorados: 0,
        enviados: 0,
        aceptados: 4,
        cortes: [{ desde: T0, hasta: T0 + MIN, causas: ['red'] }],
        marcas: [{ t: T0, k: 'app' }],
        llevadas: ['DEL-A'],
        pendientes: { reportes: 0, cambios: 0, fotos: 2 },
      });
      // An end before the start, a battery level of 140 and a `rep` that is an object are left
      // undefined, since a made-up value would look like a real one.
      expect(r?.fin).toBeUndefined();
      expect(r?.bateriaInicio).toBeUndefined();
      expect(r?.rep).toBeUndefined();
      // The starts run backwards from minute 9 to 1. Sorting has to come before the cut to seven,
      // or the newest shifts would not be the ones kept.
      const many = Array.from({ length: 9 }, (_, i) => newShift(T0 + (9 - i) * MIN));
      expect(parseShifts(JSON.stringify(many)).map((s) => (s.inicio - T0) / MIN)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    });
  });
});

describe('what a shift says', () => {
  // Durations round down: 59999 ms is still under a minute, and the extra 30 seconds after 8 h 12
  // min disappear. Exact hours leave out the minutes.
  it.each<[number, string]>([
    [0, 'menos de 1 min'],
    [59999, 'menos de 1 min'],
    [14 * MIN, '14 min'],
    [60 * MIN, '1 h'],
    [(8 * 60 + 12) * MIN + 30000, '8 h 12 min'],
  ])('%i ms is "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("the sheet's line: time on duty, positions that reached the platform, the gaps", () => {
    const r = newShift(T0);
    r.aceptados = 246;
    r.cortes = [{ desde: T0 + 60 * MIN, hasta: T0 + 74 * MIN, causas: ['red'] }];
    // The last accepted report is put 2 minutes before the end, under the limit, so closeShift
    // adds no gap of its own to the one set above.
    r.ultimoOk = T0 + (8 * 60 + 10) * MIN;
    closeShift(r, T0 + (8 * 60 + 12) * MIN);
    expect(summaryLine(viewShift(r, 0))).toBe(
      '8 h 12 min en servicio · 246 posiciones enviadas · 1 corte de 14 min (sin señal)',
    );
    r.cortes.push({ desde: T0 + 100 * MIN, hasta: T0 + 130 * MIN, causas: ['ubicacion', 'fondo'] });
    r.aceptados = 1;
    // With gaps of 14 and 30 minutes, the line gives the count and then only the longest, with its
    // causes. A single position also switches the wording to the singular.
    expect(summaryLine(viewShift(r, 0))).toBe(
      '8 h 12 min en servicio · 1 posición enviada · 2 cortes, el más largo de 30 min (ubicación sin permiso, app en segundo plano)',
    );
    r.cortes = [];
    expect(summaryLine(viewShift(r, 0))).toMatch(/· sin cortes$/);
  });

  it('the figures say "--" for what waits when the shift has not ended', () => {
    const running = viewShift(newShift(T0), T0 + MIN);
    // Selects the three figures about waiting items by their labels; a change to those words has
    // to be made here too.
    const waiting = figures(running).filter((f) => f.label.includes('esperando') || f.label.includes('en cola'));
    expect(waiting.map((f) => f.value)).toEqual(['--', '--', '--']);
    expect(figures(running).some((f) => f.label.startsWith('Batería'))).toBe(false);
  });

  it('the bar places each gap in percent of the shift, clamped', () => {
    const r = newShift(T0);
    // The shift lasts 100 minutes, so minutes and percent are the same number. The gap from -10 to
    // 10 is cut to 0 to 10, and the one from 90 to 200 to 90 to 100.
    r.cortes = [
      { desde: T0 + 25 * MIN, hasta: T0 + 50 * MIN, causas: [] },
      // a clock set back can leave a gap outside its shift
      { desde: T0 - 10 * MIN, hasta: T0 + 10 * MIN, causas: [] },
      { desde: T0 + 90 * MIN, hasta: T0 + 200 * MIN, causas: [] },
    ];
    // One minute before the end, so that closing does not add a fourth gap to the three under
    // test.
    r.ultimoOk = T0 + 99 * MIN;
    closeShift(r, T0 + 100 * MIN);
    const parts = barParts(viewShift(r, 0));
    expect(parts).toEqual([
      { left: 25, width: 25 },
      { left: 0, width: 10 },
      { left: 90, width: 10 },
    ]);
    for (const p of parts) expect(p.left + p.width).toBeLessThanOrEqual(100);
  });

  it('a gap of a zero-length shift does not divide by zero', () => {
    const r = newShift(T0);
    // Start and end are the same instant, so a plain division would be 0 by 0 and give NaN; both
    // values have to come out as 0.
    r.cortes = [{ desde: T0, hasta: T0, causas: [] }];
    closeShift(r, T0);
    expect(barParts(viewShift(r, 0))).toEqual([{ left: 0, width: 0 }]);
  });
});
