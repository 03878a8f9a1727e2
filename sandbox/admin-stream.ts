import type { Context } from 'hono';
import type { Ctx } from './context';
import { eventStream } from './event-stream';

const _open = new WeakMap<Ctx, Set<() => void>>();

/**
 * Server-sent events for the console: "ready" once, then "change" after every write that may show.
 * Past the limit of open console streams the oldest is ended (a console left open elsewhere).
 */
export function adminStream(ctx: Ctx, c: Context): Response {
  let open = _open.get(ctx);
  if (!open) {
    open = new Set();
    _open.set(ctx, open);
  }
  const streams = open;
  return eventStream(c, ctx.settings.heartbeatMs, (sink) => {
    let n = 0;
    const end = () => sink.end();
    const unsubscribe = ctx.changes.subscribe(() => sink.send(`event: change\ndata: ${++n}\n\n`));
    const offClose = ctx.changes.onClose(() => sink.end());
    streams.add(end);
    for (const oldest of streams) {
      if (streams.size <= ctx.settings.limits.adminStreams) break;
      streams.delete(oldest);
      oldest();
    }
    sink.send('event: ready\ndata: 0\n\n');
    return () => {
      unsubscribe();
      offClose();
      streams.delete(end);
    };
  });
}
