// The benchmark's sections: each runs its measurement and gives its rows (the value
// beside its baseline or target) and its raw results.
import { type Journey, startJourney } from '../test/browser/support';
import { measureAssignToAlert } from './alert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_WORKER_DIST, PROD_DIST, SANDBOX_DIST } from './build';
import { measureColdStart, measureFirstVisit, measureLoginStart } from './cold-start';
import { type Drawing, measureDrawing } from './drawing';
import { addProbes } from './probes';
import { measureShift } from './shift';
import { CPU_SLOWDOWN, slowCpuJourney } from './throttle';
import { kb, ms, type Row } from './table';
import { buildWeight, fetchedWeight, firstLoad, gzipSize } from './weight';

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
  registrationKb: 3,
  alertMs: 150,
  heapGrowthMb: 2,
  /** One frame at 60 Hz, on top of the painting method's own floor. */
  frameMs: 16.7,
  lowEndCardMs: 50,
  /** The start of service waits this long before tracking starts, by design. */
  trackingDelayMs: 300,
  /** A kept sign-in's start to Online, its delay aside, beyond the start to Login. */
  keptOverLoginMs: 100,
};

export interface Section {
  name: string;
  title: string;
  run(sizes: Sizes): Promise<{ rows: Row[]; result: unknown }>;
}

/** `workers` 'block': every start comes from the network, as a browser's first one does. */
async function _withJourney<T>(
  distDir: string,
  fn: (j: Journey) => Promise<T>,
  cpuSlowdown = 1,
  workers: 'allow' | 'block' = 'allow',
): Promise<T> {
  const started = await startJourney({ distDir, seed: false, serviceWorkers: workers });
  const j = cpuSlowdown > 1 ? slowCpuJourney(started, cpuSlowdown) : started;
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

/** The start to Login is held to an empty page as a goal only: shown, never counted as missed. */
function _loginGoal(measure: string, loginMs: number, blankMs?: number): Row {
  const base = blankMs === undefined ? '' : ` ${ms(blankMs)} ms`;
  return { measure, value: ms(loginMs), unit: 'ms', against: `goal ≤ ${TARGET.coldFactor} × empty page${base}` };
}

/** A kept sign-in's start, the start of service's delay aside, is held to the start to Login of the same run. */
function _kept(measure: string, onlineMs: number, loginMs: number): Row {
  const { trackingDelayMs: delay, keptOverLoginMs: over } = TARGET;
  return {
    measure,
    value: ms(onlineMs),
    unit: 'ms',
    against: `− ${delay} ms delay ≤ Login ${ms(loginMs)} ms + ${over} ms`,
    ok: onlineMs - delay <= loginMs + over,
  };
}

const weightAndStart: Section = {
  name: 'start',
  title: 'Weight and cold start of both builds',
  async run(sizes) {
    const sandbox = buildWeight(SANDBOX_DIST);
    const prod = buildWeight(PROD_DIST);
    const registration = sandbox.jsGzip - firstLoad(NO_WORKER_DIST).jsGzip;
    const workerScript = gzipSize(readFileSync(join(SANDBOX_DIST, 'sw.js')));
    const cold = await _withJourney(
      SANDBOX_DIST,
      async (j) => {
        await addProbes(j.context, 'screens');
        return measureColdStart(j, sizes.coldRuns);
      },
      1,
      'block',
    );
    // The second and every later start: served by the app's worker.
    const viaWorker = await _withJourney(SANDBOX_DIST, async (j) => {
      await addProbes(j.context, 'screens');
      return measureColdStart(j, sizes.coldRuns, true);
    });
    const starts = 2 * (sizes.coldRuns + 1);
    const prodStart = await _withJourney(
      PROD_DIST,
      async (j) => {
        await addProbes(j.context, 'screens');
        return measureLoginStart(j, sizes.coldRuns);
      },
      1,
      'block',
    );
    const sbLogin = fetchedWeight(SANDBOX_DIST, cold.fetchedAtLogin);
    const sbOnline = fetchedWeight(SANDBOX_DIST, cold.fetchedAtOnline);
    const prodLogin = fetchedWeight(PROD_DIST, prodStart.fetched);
    const firestoreFetched = prod.firestore ? prodLogin.files.includes(prod.firestore.file) : false;
    // kept by the worker at its first use instead
    const firestorePrecached = prod.firestore
      ? readFileSync(join(PROD_DIST, 'sw.js'), 'utf8').includes(prod.firestore.file)
      : false;
    const rows: Row[] = [
      _atMost('Sandbox build: JS of the page and its static imports', kb(sandbox.jsGzip), 'KB', TARGET.sandboxJsKb),
      _atMost('Sandbox build: JS fetched up to Login', kb(sbLogin.js), 'KB', TARGET.sandboxJsKb),
      _atMost('Sandbox build: JS fetched up to Online', kb(sbOnline.js), 'KB', TARGET.sandboxJsKb),
      { measure: 'Sandbox build: CSS', value: kb(sandbox.cssGzip), unit: 'KB', against: '(shown)' },
      _atMost(
        'Sandbox build: worker registration in the first load (beside a build without it)',
        kb(registration),
        'KB',
        TARGET.registrationKb,
      ),
      {
        measure: 'Worker script sw.js, fetched after the page has loaded',
        value: kb(workerScript),
        unit: 'KB',
        against: '(shown)',
      },
      _atMost('Production build: JS of the page and its static imports', kb(prod.jsGzip), 'KB', TARGET.prodJsKb),
      _atMost('Production build: JS fetched up to Login', kb(prodLogin.js), 'KB', TARGET.prodJsKb),
      { measure: 'Production build: CSS', value: kb(prod.cssGzip), unit: 'KB', against: '(shown)' },
      {
        measure: `Production build: database SDK chunk ${prod.firestore?.file ?? '(none found)'}`,
        value: kb(prod.firestore?.gzip ?? Number.NaN),
        unit: 'KB',
        against: 'outside the first load and the precache, not fetched up to Login',
        ok: !!prod.firestore && !prod.firestore.inFirstLoad && !firestoreFetched && !firestorePrecached,
      },
      {
        measure: `Empty page: navigation to load, median of ${sizes.coldRuns}`,
        value: ms(cold.blankMs),
        unit: 'ms',
        against: '(baseline)',
      },
      _loginGoal(`Cold start to Login, sandbox build, median of ${sizes.coldRuns}`, cold.loginMs),
      _kept(`Cold start to Online with a kept sign-in, median of ${sizes.coldRuns}`, cold.onlineMs, cold.loginMs),
      _loginGoal(`Second cold start to Login, served by the worker, median of ${sizes.coldRuns}`, viaWorker.loginMs),
      _kept(
        `Second cold start to Online with a kept sign-in, served by the worker, median of ${sizes.coldRuns}`,
        viaWorker.onlineMs,
        viaWorker.loginMs,
      ),
      {
        measure: 'Starts served by the worker: first cold starts / second ones',
        value: viaWorker.controlledRuns,
        unit: 'count',
        against: `${cold.controlledRuns} / ${starts} of ${starts}`,
        ok: cold.controlledRuns === 0 && viaWorker.controlledRuns === starts,
      },
      _loginGoal(`Cold start to Login, production build, median of ${sizes.coldRuns}`, prodStart.loginMs),
    ];
    return {
      rows,
      result: {
        weight: {
          sandbox: { ...sandbox, fetchedAtLogin: sbLogin, fetchedAtOnline: sbOnline },
          production: { ...prod, fetchedAtLogin: prodLogin, firestoreFetchedAtLogin: firestoreFetched },
        },
        coldStart: { ...cold, viaWorker, production: prodStart },
        worker: { registrationGzip: registration, scriptGzip: workerScript },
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

/** Painted within one frame of the method's floor; drawn and laid out within one frame. */
function _drawRows(r: Drawing, prefix: string): Row[] {
  const rows: Row[] = [];
  for (const [what, t] of [
    ['earnings', r.earnings],
    [`history of ${r.entries} entries`, r.history],
  ] as const) {
    const limit = r.floorMs + TARGET.frameMs;
    rows.push(
      {
        measure: `${prefix}Drawing ${what}: answer → painted, median of ${r.runs}`,
        value: ms(t.paintedMs),
        unit: 'ms',
        against: `≤ floor ${ms(r.floorMs)} ms + 1 frame`,
        ok: t.paintedMs <= limit,
      },
      _under(`${prefix}Drawing ${what}: answer → drawn and laid out`, t.drawnMs, TARGET.frameMs),
    );
  }
  return rows;
}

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
    rows.push(..._drawRows(r, ''));
    return { rows, result: r };
  },
};

const LOW = `Low-end (CPU ${CPU_SLOWDOWN}× slower): `;

const lowEnd: Section = {
  name: 'lowend',
  title: `A low-end phone: CPU ${CPU_SLOWDOWN}× slower, and a first visit on a slow network`,
  async run(sizes) {
    const slow = CPU_SLOWDOWN;
    const cold = await _withJourney(
      SANDBOX_DIST,
      async (j) => {
        await addProbes(j.context, 'screens');
        return measureColdStart(j, sizes.coldRuns);
      },
      slow,
      'block',
    );
    // Every start after the first one in the browser, as the shell's: the page held until the app's script has run.
    const viaWorker = await _withJourney(
      SANDBOX_DIST,
      async (j) => {
        await addProbes(j.context, 'screens');
        return measureColdStart(j, sizes.coldRuns, true);
      },
      slow,
    );
    const prodStart = await _withJourney(
      PROD_DIST,
      async (j) => {
        await addProbes(j.context, 'screens');
        return measureLoginStart(j, sizes.coldRuns);
      },
      slow,
      'block',
    );
    const alert = await _withJourney(
      SANDBOX_DIST,
      async (j) => {
        await addProbes(j.context);
        return measureAssignToAlert(j, sizes.alertRuns);
      },
      slow,
    );
    const draw = await _withJourney(
      SANDBOX_DIST,
      async (j) => {
        await addProbes(j.context, 'answers');
        return measureDrawing(j, sizes.historyEntries, sizes.drawRuns);
      },
      slow,
    );
    const visits = await Promise.all(
      [SANDBOX_DIST, PROD_DIST].map((dist) =>
        _withJourney(
          dist,
          async (j) => {
            await addProbes(j.context, 'screens');
            return measureFirstVisit(j, sizes.coldRuns);
          },
          1,
          // nothing cached: no worker either
          'block',
        ),
      ),
    );
    const n = sizes.coldRuns;
    const rows: Row[] = [
      { measure: `${LOW}empty page, median of ${n}`, value: ms(cold.blankMs), unit: 'ms', against: '(baseline)' },
      _loginGoal(`${LOW}cold start to Login, sandbox build`, cold.loginMs, cold.blankMs),
      _loginGoal(`${LOW}cold start to Login, production build`, prodStart.loginMs, cold.blankMs),
      _kept(`${LOW}cold start to Online with a kept sign-in`, cold.onlineMs, cold.loginMs),
      _loginGoal(`${LOW}second cold start to Login, served by the worker`, viaWorker.loginMs, cold.blankMs),
      _kept(
        `${LOW}second cold start to Online with a kept sign-in, served by the worker`,
        viaWorker.onlineMs,
        viaWorker.loginMs,
      ),
      _under(`${LOW}assignment → card drawn, median of ${alert.runs}`, alert.cardMs.median, TARGET.lowEndCardMs),
      _under(`${LOW}assignment → card drawn, p95 of ${alert.runs}`, alert.cardMs.p95, TARGET.lowEndCardMs),
      {
        measure: `${LOW}one-line change painted`,
        value: ms(draw.floorMs),
        unit: 'ms',
        against: '(floor of the method)',
      },
      ..._drawRows(draw, LOW),
    ];
    for (const [build, v] of [
      ['sandbox', visits[0]],
      ['production', visits[1]],
    ] as const) {
      rows.push(
        {
          measure: `First visit on a slow network (400 ms, 400 kbit/s), ${build} build: empty page`,
          value: ms(v.blankMs),
          unit: 'ms',
          against: '(baseline)',
        },
        {
          // the Loading screen stays: a faster Login is never bought with a blank page
          measure: `First visit on a slow network, ${build} build: to Login`,
          value: ms(v.loginMs),
          unit: 'ms',
          against: `Loading shown before it in ${v.loadingShownRuns} of ${v.runs}, for ${ms(v.loadingOnScreenMs)} ms (time shown; ${Math.round((v.loginMs / v.blankMs) * 10) / 10} × empty page)`,
          ok: v.loadingShownRuns === v.runs,
        },
      );
    }
    return {
      rows,
      result: {
        cpuSlowdown: slow,
        coldStart: { ...cold, viaWorker, production: prodStart },
        alert,
        drawing: draw,
        firstVisit: visits,
      },
    };
  },
};

export const SECTIONS: Section[] = [weightAndStart, assignToAlert, shift, drawing, lowEnd];
