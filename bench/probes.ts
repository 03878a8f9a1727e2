// The page probes of the benchmark, added as init scripts (plain JS, run before the app).
import { resolve } from 'node:path';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

const DIR = resolve(import.meta.dirname, 'page-probes');
export type Probe = 'screens' | 'live-counts' | 'answers' | 'frames';

// tsx compiles the functions this benchmark hands to page.evaluate with calls to a
// naming helper that only exists in Node; the page gets a stand-in.
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';
/** What the screens probe writes to the console with each screen as it becomes the visible one. */
const SCREEN_NOTE = /^kuvala-bench:screen (\S+) ([\d.]+)$/;

export interface ScreenSeen {
  id: string;
  t: number;
}

/** The screens each page has reported, and who waits for one. */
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
    // The page tells through the console: waiting with page.waitForFunction, or answering a
    // binding, would evaluate Playwright's own script in the page in the middle of a start
    // (tens of ms of a slowed CPU).
    const hear = (msg: ConsoleMessage) => {
      const m = SCREEN_NOTE.exec(msg.text());
      const page = msg.page();
      if (!m || !page) return;
      const r = _reportsOf(page);
      r.seen.push({ id: m[1], t: Number(m[2]) });
      for (const wake of [...r.waiting]) wake();
    };
    target.on('console', hear);
  }
  for (const p of probes) await target.addInitScript({ path: resolve(DIR, `${p}.js`) });
}

export async function screensSeen(page: Page): Promise<ScreenSeen[]> {
  return page.evaluate(() => (window as unknown as { __bench: { screens: ScreenSeen[] } }).__bench.screens);
}

/** The screen each frame drew from the first one, each change once; needs the `frames` probe. */
export async function framesDrawn(page: Page): Promise<ScreenSeen[]> {
  return page.evaluate(() => (window as unknown as { __bench: { frames: ScreenSeen[] } }).__bench.frames);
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
