// How often the console reads the lists while the admin stream keeps saying something changed,
// on a fake clock with a sandbox faked at its fetch.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConsole } from './console.js';

const PAGE = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
/**
 * The page's own body without its scripts, since the test starts the console itself.
 */
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
/**
 * The URL gives the window a real origin, which jsdom requires before it allows `localStorage`.
 */
const win = new JSDOM('<!doctype html><html lang="es"><body></body></html>', { url: 'http://localhost/console' })
  .window;
// Browser modules such as the map use the bare global `document`, so it has to be this window's.
Object.assign(globalThis, { document: win.document, FormData: win.FormData });

const LISTS: Record<string, unknown> = {
  '/admin/tenants': { tenants: [] },
  '/admin/couriers': { couriers: [] },
  '/admin/deliveries': { deliveries: [] },
  '/admin/faults': { latencyMs: 0, errorRate: 0, hang: false },
  '/admin/sos': { sos: [] },
};

let app: ReturnType<typeof startConsole> | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  win.document.body.innerHTML = BODY;
});
afterEach(() => {
  app?.stop();
  app = undefined;
  vi.useRealTimers();
});

describe('reads of the lists', () => {
  it('follow a burst of changes at once, then at most every 300 ms, and at once again after a quiet moment', async () => {
    /** When each read of the lists began. */
    const reads: number[] = [];
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetch = async (path: string, init?: RequestInit) => {
      if (path === '/admin/stream') {
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            stream = c;
            // Mimics a real fetch, whose body fails once its signal is aborted.
            init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
      }
      // One path is enough to count a read of the lists.
      if (path === '/admin/couriers') reads.push(Date.now());
      return Response.json(LISTS[path]);
    };
    // The blank line ends each event, so one chunk carries `n` complete events.
    const changes = (n: number) => stream?.enqueue(new TextEncoder().encode('event: change\ndata: 1\n\n'.repeat(n)));
    // Advancing by zero runs what is already due and lets pending promises finish, without moving
    // the clock.
    const settle = () => vi.advanceTimersByTimeAsync(0);

    app = startConsole({ doc: win.document, fetch, storage: win.localStorage });
    await app.connect('clave');
    await settle();
    // Forgets the reads made by connecting; times below count from `start`.
    reads.length = 0;
    const start = Date.now();

    changes(2);
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    changes(3);
    await vi.advanceTimersByTimeAsync(199);
    // The changes at 100 ms are still held back at 299 ms, and are read together at 300.
    expect(reads.map((at) => at - start)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads.map((at) => at - start)).toEqual([0, 300]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(2);
    changes(1);
    await settle();
    // The quiet second ends at 300 + 1000 = 1300 ms, and the next change is read at that very
    // moment.
    expect(reads.map((at) => at - start)).toEqual([0, 300, 1300]);
  });
});
