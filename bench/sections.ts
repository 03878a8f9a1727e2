// The benchmark's sections: each runs its measurement and gives its rows (the value
// beside its baseline or target) and its raw results.
import { type Journey, startJourney } from '../test/browser/support';
import { measureAssignToAlert } from './alert';
import { PROD_DIST, SANDBOX_DIST } from './build';
import { measureColdStart, measureLoginStart } from './cold-start';
import { measureDrawing } from './drawing';
import { addProbes } from './probes';
import { measureShift } from './shift';
import { kb, ms, type Row } from './table';
import { buildWeight, fetchedWeight } from './weight';

export interface Sizes {
  coldRuns: number;
  alertRuns: number;
  shiftHours: number;
  shiftDeliveries: number;
  historyEntries: number;
  drawRuns: number;
}

export const FULL: Sizes = {
  coldRuns: 10,
  alertRuns: 20,
  shiftHours: 8,
  shiftDeliveries: 20,
  historyEntries: 100,
  drawRuns: 10,
};
export const QUICK: Sizes = {
  coldRuns: 2,
  alertRuns: 3,
  shiftHours: 0.5,
  shiftDeliveries: 2,
  historyEntries: 100,
  drawRuns: 2,
};

const TARGET = {
  sandboxJsKb: 40,
  prodJsKb: 75,
  coldFactor: 2,
  alertMs: 150,
  heapGrowthMb: 2,
  drawMs: 16,
};

export interface Section {
  name: string;
  title: string;
  run(sizes: Sizes): Promise<{ rows: Row[]; result: unknown }>;
}

async function _withJourney<T>(distDir: string, fn: (j: Journey) => Promise<T>): Promise<T> {
  const j = await startJourney({ distDir, seed: false });
  try {
    return await fn(j);
  } finally {
    await j.close();
  }
}

function _atMost(measure: string, value: number, unit: Row['unit'], limit: number, against?: string): Row {
  return { measure, value, unit, against: against ?? `≤ ${limit} ${unit}`, ok: value <= limit };
}

function _under(measure: string, value: number, limit: number): Row {
  return { measure, value: ms(value), unit: 'ms', against: `< ${limit} ms`, ok: value < limit };
}

const weightAndStart: Section = {
  name: 'start',
  title: 'Weight and cold start of both builds',
  async run(sizes) {
    const sandbox = buildWeight(SANDBOX_DIST);
    const prod = buildWeight(PROD_DIST);
    const cold = await _withJourney(SANDBOX_DIST, async (j) => {
      await addProbes(j.context, 'screens');
      return measureColdStart(j, sizes.coldRuns);
    });
    const prodStart = await _withJourney(PROD_DIST, async (j) => {
      await addProbes(j.context, 'screens');
      return measureLoginStart(j, sizes.coldRuns);
    });
    const sbLogin = fetchedWeight(SANDBOX_DIST, cold.fetchedAtLogin);
    const sbOnline = fetchedWeight(SANDBOX_DIST, cold.fetchedAtOnline);
    const prodLogin = fetchedWeight(PROD_DIST, prodStart.fetched);
    const firestoreFetched = prod.firestore ? prodLogin.files.includes(prod.firestore.file) : false;
    const twice = (v: number) =>
      _atMost('', ms(v), 'ms', TARGET.coldFactor * cold.blankMs, `≤ ${TARGET.coldFactor} × empty page`);
    const rows: Row[] = [
      _atMost('Sandbox build: JS of the page and its static imports', kb(sandbox.jsGzip), 'KB', TARGET.sandboxJsKb),
      _atMost('Sandbox build: JS fetched up to Login', kb(sbLogin.js), 'KB', TARGET.sandboxJsKb),
      _atMost('Sandbox build: JS fetched up to Online', kb(sbOnline.js), 'KB', TARGET.sandboxJsKb),
      { measure: 'Sandbox build: CSS', value: kb(sandbox.cssGzip), unit: 'KB', against: '(shown)' },
      _atMost('Production build: JS of the page and its static imports', kb(prod.jsGzip), 'KB', TARGET.prodJsKb),
      _atMost('Production build: JS fetched up to Login', kb(prodLogin.js), 'KB', TARGET.prodJsKb),
      { measure: 'Production build: CSS', value: kb(prod.cssGzip), unit: 'KB', against: '(shown)' },
      {
        measure: `Production build: database SDK chunk ${prod.firestore?.file ?? '(none found)'}`,
        value: kb(prod.firestore?.gzip ?? Number.NaN),
        unit: 'KB',
        against: 'outside the first load and not fetched up to Login',
        ok: !!prod.firestore && !prod.firestore.inFirstLoad && !firestoreFetched,
      },
      {
        measure: `Empty page: navigation to load, median of ${sizes.coldRuns}`,
        value: ms(cold.blankMs),
        unit: 'ms',
        against: '(baseline)',
      },
      { ...twice(cold.loginMs), measure: `Cold start to Login, sandbox build, median of ${sizes.coldRuns}` },
      { ...twice(cold.onlineMs), measure: `Cold start to Online with a kept sign-in, median of ${sizes.coldRuns}` },
      { ...twice(prodStart.loginMs), measure: `Cold start to Login, production build, median of ${sizes.coldRuns}` },
    ];
    return {
      rows,
      result: {
        weight: {
          sandbox: { ...sandbox, fetchedAtLogin: sbLogin, fetchedAtOnline: sbOnline },
          production: { ...prod, fetchedAtLogin: prodLogin, firestoreFetchedAtLogin: firestoreFetched },
        },
        coldStart: { ...cold, production: prodStart },
      },
    };
  },
};

const assignToAlert: Section = {
  name: 'alert',
  title: 'Assignment to alert',
  async run(sizes) {
    const r = await _withJourney(SANDBOX_DIST, async (j) => {
      await addProbes(j.context);
      return measureAssignToAlert(j, sizes.alertRuns);
    });
    const rows = [
      _under(`Assignment → alert scheduled, median of ${r.runs}`, r.alertMs.median, TARGET.alertMs),
      _under(`Assignment → alert scheduled, p95 of ${r.runs}`, r.alertMs.p95, TARGET.alertMs),
      _under(`Assignment → card drawn, median of ${r.runs}`, r.cardMs.median, TARGET.alertMs),
      _under(`Assignment → card drawn, p95 of ${r.runs}`, r.cardMs.p95, TARGET.alertMs),
    ];
    return { rows, result: r };
  },
};

const shift: Section = {
  name: 'shift',
  title: 'A shift in fast-forward',
  async run(sizes) {
    const r = await _withJourney(SANDBOX_DIST, async (j) => {
      await addProbes(j.context);
      return measureShift(j, sizes.shiftHours, sizes.shiftDeliveries);
    });
    const growth = Math.round(((r.end.heapBytes - r.afterFirst.heapBytes) / (1024 * 1024)) * 100) / 100;
    const rows: Row[] = [
      _atMost(
        `Shift of ${r.hours} h (${r.steps} polls, ${r.positionReports} position reports, ${r.deliveries} deliveries): JS heap growth after the first delivery`,
        growth,
        'MB',
        TARGET.heapGrowthMb,
      ),
    ];
    for (const k of ['intervals', 'listeners', 'watchers', 'timeouts'] as const) {
      rows.push({
        measure: `Shift: live ${k} at the end`,
        value: r.end[k],
        unit: 'count',
        against: `${r.afterFirst[k]} after the first delivery`,
        // one-off timers come and go; the lasting ones must hold
        ok: k === 'timeouts' ? undefined : r.end[k] === r.afterFirst[k],
      });
    }
    return { rows, result: r };
  },
};

const drawing: Section = {
  name: 'drawing',
  title: 'Drawing the earnings and history pages',
  async run(sizes) {
    const r = await _withJourney(SANDBOX_DIST, async (j) => {
      await addProbes(j.context, 'answers');
      return measureDrawing(j, sizes.historyEntries, sizes.drawRuns);
    });
    const rows: Row[] = [
      {
        measure: 'Idle Online screen: main-thread style, layout and paint in 1 s',
        value: ms(r.idleRenderMsPerS),
        unit: 'ms',
        against: '(shown; 0 when nothing repaints)',
      },
      {
        measure: 'A one-line change to its frame painted, Online screen',
        value: ms(r.floorMs),
        unit: 'ms',
        against: '(baseline of the method)',
      },
    ];
    for (const [what, t] of [
      ['earnings', r.earnings],
      [`history of ${r.entries} entries`, r.history],
    ] as const) {
      rows.push(
        _under(`Drawing ${what}: answer → painted, median of ${r.runs}`, t.paintedMs, TARGET.drawMs),
        _under(`Drawing ${what}: answer → drawn and laid out`, t.drawnMs, TARGET.drawMs),
      );
    }
    return { rows, result: r };
  },
};

export const SECTIONS: Section[] = [weightAndStart, assignToAlert, shift, drawing];
