// npm run bench [-- --quick]: builds the app, runs it in headless Chromium on a sandbox,
// prints each measurement beside its baseline or target and writes bench/results.json.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Journey, startJourney } from '../test/browser/support';
import { buildBoth, PROD_DIST, SANDBOX_DIST } from './build';
import { measureAssignToAlert } from './alert';
import { measureColdStart, measureLoginStart } from './cold-start';
import { measureDrawing } from './drawing';
import { addProbes } from './probes';
import { measureShift } from './shift';
import { kb, ms, printTable, type Row } from './table';
import { buildWeight, fetchedWeight } from './weight';

const QUICK = process.argv.includes('--quick');
const RESULTS = resolve(import.meta.dirname, 'results.json');

export const SIZES = QUICK
  ? { coldRuns: 2, alertRuns: 3, shiftHours: 0.5, shiftDeliveries: 2, historyEntries: 100, drawRuns: 2 }
  : { coldRuns: 10, alertRuns: 20, shiftHours: 8, shiftDeliveries: 20, historyEntries: 100, drawRuns: 10 };

const TARGET = {
  sandboxJsKb: 40,
  prodJsKb: 75,
  coldFactor: 2,
  alertMs: 150,
  heapGrowthMb: 2,
  drawMs: 16,
};

async function _withJourney<T>(distDir: string, fn: (j: Journey) => Promise<T>): Promise<T> {
  const j = await startJourney({ distDir, seed: false });
  try {
    return await fn(j);
  } finally {
    await j.close();
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const rows: Row[] = [];
  const results: Record<string, unknown> = { quick: QUICK, sizes: SIZES, date: new Date().toISOString() };

  console.log('Building the sandbox and production builds…');
  await buildBoth();

  const sandboxWeight = buildWeight(SANDBOX_DIST);
  const prodWeight = buildWeight(PROD_DIST);

  console.log('Cold start (sandbox build)…');
  const cold = await _withJourney(SANDBOX_DIST, async (j) => {
    await addProbes(j.context, 'screens');
    return measureColdStart(j, SIZES.coldRuns);
  });
  console.log('Start of the production build…');
  const prodStart = await _withJourney(PROD_DIST, async (j) => {
    await addProbes(j.context, 'screens');
    return measureLoginStart(j, SIZES.coldRuns);
  });

  const sbLogin = fetchedWeight(SANDBOX_DIST, cold.fetchedAtLogin);
  const sbOnline = fetchedWeight(SANDBOX_DIST, cold.fetchedAtOnline);
  const prodLogin = fetchedWeight(PROD_DIST, prodStart.fetched);
  const firestoreFetched = prodWeight.firestore ? prodLogin.files.includes(prodWeight.firestore.file) : false;

  rows.push(
    {
      measure: 'Sandbox build: JS of the page (static imports)',
      value: kb(sandboxWeight.jsGzip),
      unit: 'KB',
      against: `≤ ${TARGET.sandboxJsKb} KB`,
      ok: kb(sandboxWeight.jsGzip) <= TARGET.sandboxJsKb,
    },
    {
      measure: 'Sandbox build: JS fetched up to Login',
      value: kb(sbLogin.js),
      unit: 'KB',
      against: `≤ ${TARGET.sandboxJsKb} KB`,
      ok: kb(sbLogin.js) <= TARGET.sandboxJsKb,
    },
    {
      measure: 'Sandbox build: JS fetched up to Online',
      value: kb(sbOnline.js),
      unit: 'KB',
      against: `≤ ${TARGET.sandboxJsKb} KB`,
      ok: kb(sbOnline.js) <= TARGET.sandboxJsKb,
    },
    { measure: 'Sandbox build: CSS', value: kb(sandboxWeight.cssGzip), unit: 'KB', against: 'shown' },
    {
      measure: 'Production build: JS of the page (static imports)',
      value: kb(prodWeight.jsGzip),
      unit: 'KB',
      against: `≤ ${TARGET.prodJsKb} KB`,
      ok: kb(prodWeight.jsGzip) <= TARGET.prodJsKb,
    },
    {
      measure: 'Production build: JS fetched up to Login',
      value: kb(prodLogin.js),
      unit: 'KB',
      against: `≤ ${TARGET.prodJsKb} KB`,
      ok: kb(prodLogin.js) <= TARGET.prodJsKb,
    },
    { measure: 'Production build: CSS', value: kb(prodWeight.cssGzip), unit: 'KB', against: 'shown' },
    {
      measure: `Production build: database SDK chunk (${prodWeight.firestore?.file ?? 'missing'})`,
      value: kb(prodWeight.firestore?.gzip ?? Number.NaN),
      unit: 'KB',
      against: 'not at first load, not fetched up to Login',
      ok: !!prodWeight.firestore && !prodWeight.firestore.inFirstLoad && !firestoreFetched,
    },
    { measure: 'Empty page: navigation to load', value: ms(cold.blankMs), unit: 'ms', against: 'baseline' },
    {
      measure: 'Cold start to Login (sandbox build)',
      value: ms(cold.loginMs),
      unit: 'ms',
      against: `≤ ${TARGET.coldFactor} × ${ms(cold.blankMs)} ms`,
      ok: cold.loginMs <= TARGET.coldFactor * cold.blankMs,
    },
    {
      measure: 'Cold start to Online, sign-in kept (sandbox build)',
      value: ms(cold.onlineMs),
      unit: 'ms',
      against: `≤ ${TARGET.coldFactor} × ${ms(cold.blankMs)} ms`,
      ok: cold.onlineMs <= TARGET.coldFactor * cold.blankMs,
    },
    {
      measure: 'Cold start to Login (production build)',
      value: ms(prodStart.loginMs),
      unit: 'ms',
      against: `≤ ${TARGET.coldFactor} × ${ms(cold.blankMs)} ms`,
      ok: prodStart.loginMs <= TARGET.coldFactor * cold.blankMs,
    },
  );
  Object.assign(results, {
    weight: {
      sandbox: { ...sandboxWeight, fetchedAtLogin: sbLogin, fetchedAtOnline: sbOnline },
      production: { ...prodWeight, fetchedAtLogin: prodLogin, firestoreFetchedAtLogin: firestoreFetched },
    },
    coldStart: { ...cold, production: prodStart },
  });

  console.log('Assignment to alert…');
  const alert = await _withJourney(SANDBOX_DIST, async (j) => {
    await addProbes(j.context);
    return measureAssignToAlert(j, SIZES.alertRuns);
  });
  for (const [what, m] of [
    ['alert scheduled', alert.alertMs],
    ['card drawn', alert.cardMs],
  ] as const) {
    rows.push(
      {
        measure: `Assignment → ${what}, median of ${alert.runs}`,
        value: ms(m.median),
        unit: 'ms',
        against: `< ${TARGET.alertMs} ms`,
        ok: m.median < TARGET.alertMs,
      },
      {
        measure: `Assignment → ${what}, p95 of ${alert.runs}`,
        value: ms(m.p95),
        unit: 'ms',
        against: `< ${TARGET.alertMs} ms`,
        ok: m.p95 < TARGET.alertMs,
      },
    );
  }
  results.assignToAlert = alert;

  console.log(`A ${SIZES.shiftHours}-hour shift in fast-forward…`);
  const shift = await _withJourney(SANDBOX_DIST, async (j) => {
    await addProbes(j.context);
    return measureShift(j, SIZES.shiftHours, SIZES.shiftDeliveries);
  });
  const growth = (shift.end.heapBytes - shift.afterFirst.heapBytes) / (1024 * 1024);
  rows.push({
    measure: `Shift of ${shift.hours} h: ${shift.steps} polls, ${shift.positionReports} position reports, ${shift.deliveries} deliveries`,
    value: Math.round(growth * 100) / 100,
    unit: 'MB',
    against: `JS heap growth after the first delivery ≤ ${TARGET.heapGrowthMb} MB`,
    ok: growth <= TARGET.heapGrowthMb,
  });
  for (const k of ['intervals', 'listeners', 'watchers', 'timeouts'] as const) {
    rows.push({
      measure: `Shift: live ${k} at the end`,
      value: shift.end[k],
      unit: 'count',
      against: `${shift.afterFirst[k]} after the first delivery`,
      // pending one-off timers come and go; only the lasting ones must hold
      ok: k === 'timeouts' ? undefined : shift.end[k] === shift.afterFirst[k],
    });
  }
  results.shift = shift;

  console.log('Drawing the earnings and history pages…');
  const drawing = await _withJourney(SANDBOX_DIST, async (j) => {
    await addProbes(j.context, 'answers');
    return measureDrawing(j, SIZES.historyEntries, SIZES.drawRuns);
  });
  for (const [what, t] of [
    ['earnings', drawing.earnings],
    [`history of ${drawing.entries} entries`, drawing.history],
  ] as const) {
    rows.push(
      {
        measure: `Drawing ${what}: answer → painted, median of ${drawing.runs}`,
        value: ms(t.paintedMs),
        unit: 'ms',
        against: `< ${TARGET.drawMs} ms`,
        ok: t.paintedMs < TARGET.drawMs,
      },
      {
        measure: `Drawing ${what}: answer → drawn and laid out`,
        value: ms(t.drawnMs),
        unit: 'ms',
        against: `< ${TARGET.drawMs} ms`,
        ok: t.drawnMs < TARGET.drawMs,
      },
    );
  }
  results.drawing = drawing;

  results.rows = rows;
  results.seconds = Math.round((performance.now() - started) / 100) / 10;
  console.log();
  printTable(rows);
  writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\n${RESULTS} written in ${results.seconds} s${QUICK ? ' (quick)' : ''}.`);
}

await main();
