// Boots the real page and the real app on fakes, the way the phone does: a new
// DOM from public/index.html as the build serves it (screens not shown at start waiting
// in templates), a fresh import of the app, the stores carried over.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { wrapLazy } from '../../scripts/lazy-markup';
import { asPlatform, createFakes, type Fakes, type FakeWorld, newWorld } from './fakes';

const PAGE = wrapLazy(
  readFileSync(resolve(__dirname, '../../public/index.html'), 'utf8').replace(
    /<script\b[^>]*>[\s\S]*?<\/script>/gi,
    '',
  ),
);

export interface BootOptions {
  native?: boolean;
  world?: FakeWorld;
  /** Runs on the fresh fakes before the app is imported. */
  before?: (fakes: Fakes) => void | Promise<void>;
  /** Whether to wait for the start-up sequence to end (default true). */
  waitBoot?: boolean;
}

export function loadPage(): void {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.replaceChild(document.importNode(doc.documentElement, true), document.documentElement);
}

/** Lets pending promise callbacks and due zero-delay timers run. */
export async function flush(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else for (let i = 0; i < 20; i++) await Promise.resolve();
}

type Lookup = (id: string) => HTMLElement | null;

/** Looks up as the app does, so markup still waiting goes in place through the app's own code. */
function _el(lookup: Lookup): (id: string) => HTMLElement {
  return (id) => {
    const e = lookup(id);
    if (!e) throw new Error(`no element #${id}`);
    return e;
  };
}

export async function bootApp(opts: BootOptions = {}) {
  if (!vi.isFakeTimers()) vi.useFakeTimers();
  const world = opts.world ?? newWorld();
  let reloadAsked = false;
  const fakes = createFakes({ native: opts.native, world, onReload: () => (reloadAsked = true) });
  await opts.before?.(fakes);
  const logs: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
    });
  }
  loadPage();
  vi.resetModules();
  const { installPlatform } = await import('../../src/platform/index');
  installPlatform(asPlatform(fakes));
  const main = await import('../../src/main/index');
  const el = _el((await import('../../src/modules/ui/lazy')).byId);
  const booted = main.startApp();
  if (opts.waitBoot !== false) {
    await booted;
    // The report pages' chunk, asked for once the first screen is up, is in by the time a courier taps.
    await (await import('../../src/modules/reports')).loadReportPages().catch(() => {});
    // So are the code and proof screens, asked for at the same moment.
    await (await import('../../src/main/verification-chunk')).loadVerification().catch(() => {});
  }
  await flush();

  const h = {
    fakes,
    world,
    logs,
    booted,
    el,
    /** The id of the visible screen ("Login" for screenLogin), or undefined. */
    screen(): string | undefined {
      return document.querySelector('.screen.active')?.id.replace(/^screen/, '');
    },
    text(id: string): string {
      return el(id).textContent ?? '';
    },
    visible(id: string): boolean {
      let e: HTMLElement | null = el(id);
      while (e) {
        if (e.classList.contains('hidden')) return false;
        e = e.parentElement;
      }
      return true;
    },
    async tap(id: string | HTMLElement) {
      (typeof id === 'string' ? el(id) : id).click();
      await flush();
    },
    async type(id: string, value: string) {
      const input = el(id) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await flush();
    },
    toast() {
      const t = el('toast');
      return {
        text: t.textContent ?? '',
        className: t.className,
        shown: !t.classList.contains('hidden') && t.classList.contains('show'),
      };
    },
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    flush,
    /** Log lines written since boot that contain `part`. */
    logged(part: string): string[] {
      return logs.filter((l) => l.includes(part));
    },
    /** Whether the app asked for a reload. */
    reloadAsked: () => reloadAsked,
    /** Reloads the page: every timer of this run dies, the stores, identity and documents stay. */
    async reload(more: Omit<BootOptions, 'world'> = {}) {
      vi.clearAllTimers();
      vi.restoreAllMocks();
      return bootApp({ native: opts.native, ...more, world });
    },
    /** Imports a module of the running app (the same instance the page uses). */
    mod<T>(path: string): Promise<T> {
      return import(/* @vite-ignore */ resolve(__dirname, '../../src', path)) as Promise<T>;
    },
  };
  return h;
}

export type App = Awaited<ReturnType<typeof bootApp>>;

export { newWorld };
