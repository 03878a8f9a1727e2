// The page probes of the benchmark, added as init scripts (plain JS, run before the app).
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const DIR = resolve(import.meta.dirname, 'page-probes');
export type Probe = 'screens' | 'live-counts' | 'answers';

// tsx compiles the functions this benchmark hands to page.evaluate with calls to a
// naming helper that only exists in Node; the page gets a stand-in.
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';
/** Called by the screens probe with each screen as it becomes the visible one. */
const SCREEN_BINDING = '__benchScreenSeen';

export interface ScreenSeen {
  id: string;
  t: number;
}

/** The screens each page has reported through the binding, and who waits for one. */
const _reported = new WeakMap<Page, { seen: ScreenSeen[]; waiting: Set<() => void> }>();

function _reportsOf(page: Page) {
  let r = _reported.get(page);
  if (!r) {
    r = { seen: [], waiting: new Set() };
    _reported.set(page, r);
  }
  return r;
}

export async function addProbes(target: BrowserContext | Page, ...probes: Probe[]): Promise<void> {
  await target.addInitScript({ content: NAME_HELPER });
  if (probes.includes('screens')) {
    // The page tells; waiting for a screen with page.waitForFunction would first evaluate
    // Playwright's own script in the page, tens of ms of a slowed CPU in the middle of a start.
    await target.exposeBinding(SCREEN_BINDING, ({ page }, id: string, t: number) => {
      const r = _reportsOf(page);
      r.seen.push({ id, t });
      for (const wake of [...r.waiting]) wake();
    });
  }
  for (const p of probes) await target.addInitScript({ path: resolve(DIR, `${p}.js`) });
}

export async function screensSeen(page: Page): Promise<ScreenSeen[]> {
  return page.evaluate(() => (window as unknown as { __bench: { screens: ScreenSeen[] } }).__bench.screens);
}

/** ms since the navigation began when the screen first became visible; needs the `screens` probe. */
export async function waitScreenTime(page: Page, id: string, timeout = 15000): Promise<number> {
  const r = _reportsOf(page);
  const found = () => r.seen.find((s) => s.id === id)?.t;
  const now = found();
  if (now !== undefined) return now;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      r.waiting.delete(wake);
      reject(new Error(`screen ${id} not seen within ${timeout} ms`));
    }, timeout);
    const wake = () => {
      const t = found();
      if (t === undefined) return;
      clearTimeout(timer);
      r.waiting.delete(wake);
      resolve(t);
    };
    r.waiting.add(wake);
  });
}

export interface LiveCounts {
  intervals: number;
  timeouts: number;
  listeners: number;
  watchers: number;
}

export async function liveCounts(page: Page): Promise<LiveCounts> {
  return page.evaluate(() => (window as unknown as { __bench: { live(): LiveCounts } }).__bench.live());
}
