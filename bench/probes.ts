// The page probes of the benchmark, added as init scripts (plain JS, run before the app).
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const DIR = resolve(import.meta.dirname, 'page-probes');
export type Probe = 'screens' | 'live-counts' | 'answers';

// tsx compiles the functions this benchmark hands to page.evaluate with calls to a
// naming helper that only exists in Node; the page gets a stand-in.
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

export async function addProbes(target: BrowserContext | Page, ...probes: Probe[]): Promise<void> {
  await target.addInitScript({ content: NAME_HELPER });
  for (const p of probes) await target.addInitScript({ path: resolve(DIR, `${p}.js`) });
}

export interface ScreenSeen {
  id: string;
  t: number;
}

export async function screensSeen(page: Page): Promise<ScreenSeen[]> {
  return page.evaluate(() => (window as unknown as { __bench: { screens: ScreenSeen[] } }).__bench.screens);
}

/** ms since the navigation began when the screen first became visible. */
export async function waitScreenTime(page: Page, id: string, timeout = 15000): Promise<number> {
  const handle = await page.waitForFunction(
    (want) =>
      (window as unknown as { __bench?: { screens?: ScreenSeen[] } }).__bench?.screens?.find((s) => s.id === want)?.t,
    id,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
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
