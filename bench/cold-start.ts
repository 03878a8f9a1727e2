// Cold start: from the navigation to the first decided screen, beside an empty page
// served by the same server. Each run is a new page; the first run of each kind warms
// the server and the browser and is not counted.
import type { Page } from 'playwright-core';
import { type Journey, newCourier, signInAs, waitForScreen } from '../test/browser/support';
import { BLANK_PAGE } from './build';
import { addProbes, framesDrawn, waitScreenTime } from './probes';
import { median } from './stats';
import { slowNetwork } from './throttle';

export interface ColdStart {
  runs: number;
  /** Starts whose page the app's worker controlled, of 2 × (runs + 1), the warm-up runs included. */
  controlledRuns: number;
  blankMs: number;
  loginMs: number;
  onlineMs: number;
  /** Paths of the JS and CSS fetched before each decided screen (last run). */
  fetchedAtLogin: string[];
  fetchedAtOnline: string[];
}

async function _blankRun(j: Journey, firstVisit = false): Promise<number> {
  const page = await j.newPage();
  if (firstVisit) await slowNetwork(page);
  try {
    await page.goto(`/${BLANK_PAGE}`, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return nav.loadEventEnd || nav.loadEventStart || performance.now();
    });
  } finally {
    await page.close();
  }
}

/** Paths of the JS and CSS the page asked for up to `t` (ms since the navigation), as its resource timing has them. */
function _assetPathsUpTo(page: Page, t: number): Promise<string[]> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(?:js|css)$/.test(p)),
    t,
  );
}

async function _appRun(
  j: Journey,
  screen: string,
  fetched: string[],
  firstVisit = false,
  seenBy?: { worker: number },
  /** Per start: ms from the Loading screen's first frame to `screen`, 0 when Loading drew none. */
  loadingUp?: number[],
): Promise<number> {
  const page = await j.newPage();
  if (firstVisit) await slowNetwork(page);
  if (loadingUp) await addProbes(page, 'frames');
  try {
    await page.goto('/');
    const t = await waitScreenTime(page, screen);
    // what was asked for by then, not what the idle moment after the screen fetches
    fetched.splice(0, fetched.length, ...new Set(await _assetPathsUpTo(page, t)));
    if (seenBy && (await page.evaluate(() => !!navigator.serviceWorker?.controller))) seenBy.worker++;
    if (loadingUp) {
      // a page held blank for its script draws the decided screen in its first frame
      const first = (await framesDrawn(page))[0];
      loadingUp.push(first?.id === 'Loading' ? t - first.t : 0);
    }
    return t;
  } finally {
    await page.close();
  }
}

/** Installs the app's worker and waits until it controls a page, its precache filled. */
async function _installWorker(j: Journey): Promise<void> {
  const page = await j.newPage();
  try {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
  } finally {
    await page.close();
  }
}

async function _series(runs: number, one: () => Promise<number>): Promise<number[]> {
  await one();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await one());
  return out;
}

/**
 * App runs each beside an empty-page run, taken turn about, so that both medians come from the
 * same minutes of the machine; the empty-page runs go into `blanks`.
 */
async function _beside(
  runs: number,
  blanks: number[],
  blank: () => Promise<number>,
  one: () => Promise<number>,
): Promise<number[]> {
  await blank();
  await one();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    blanks.push(await blank());
    out.push(await one());
  }
  return out;
}

/**
 * Login, then Online after a sign-in kept by the context; `j` must have the `screens` probe.
 * With `viaWorker` the app's worker is installed first, so every measured start is served by it.
 */
export async function measureColdStart(j: Journey, runs: number, viaWorker = false): Promise<ColdStart> {
  const fetchedAtLogin: string[] = [];
  const fetchedAtOnline: string[] = [];
  const seenBy = { worker: 0 };
  // Once the worker is in, it would answer the empty page's navigation too: those runs come first.
  const blank = viaWorker ? await _series(runs, () => _blankRun(j)) : [];
  if (viaWorker) await _installWorker(j);
  const series = (one: () => Promise<number>) =>
    viaWorker ? _series(runs, one) : _beside(runs, blank, () => _blankRun(j), one);
  const login = await series(() => _appRun(j, 'Login', fetchedAtLogin, false, seenBy));

  const c = await newCourier(j, { nombre: 'Repartidora de medición', celular: '3009990001' });
  await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
  const page = await j.newPage();
  await page.goto('/');
  await signInAs(page, c.celular, c.password);
  await waitForScreen(page, 'Online');
  await page.close();
  const online = await series(() => _appRun(j, 'Online', fetchedAtOnline, false, seenBy));

  return {
    runs,
    controlledRuns: seenBy.worker,
    blankMs: median(blank),
    loginMs: median(login),
    onlineMs: median(online),
    fetchedAtLogin,
    fetchedAtOnline,
  };
}

/** Login only, for a build that cannot sign in here (the hosted services' build). */
export async function measureLoginStart(j: Journey, runs: number): Promise<{ loginMs: number; fetched: string[] }> {
  const fetched: string[] = [];
  const login = await _series(runs, () => _appRun(j, 'Login', fetched));
  return { loginMs: median(login), fetched };
}

export interface FirstVisit {
  runs: number;
  blankMs: number;
  loginMs: number;
  /** Runs whose first frame drew the Loading screen, before Login came. */
  loadingShownRuns: number;
  /** Median of the counted runs: from Loading's first frame to Login. */
  loadingOnScreenMs: number;
}

/**
 * A first visit on a slow mobile network, nothing cached: the empty page, then the app to Login,
 * with whether its first frame drew the Loading screen.
 */
export async function measureFirstVisit(j: Journey, runs: number): Promise<FirstVisit> {
  const blank: number[] = [];
  const loadingUp: number[] = [];
  const login = await _beside(
    runs,
    blank,
    () => _blankRun(j, true),
    () => _appRun(j, 'Login', [], true, undefined, loadingUp),
  );
  // the warm-up run is not counted
  const counted = loadingUp.slice(-runs);
  return {
    runs,
    blankMs: median(blank),
    loginMs: median(login),
    loadingShownRuns: counted.filter((ms) => ms > 0).length,
    loadingOnScreenMs: median(counted),
  };
}
