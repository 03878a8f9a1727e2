import type { Context } from 'hono';

export interface EventStreamSink {
  /** Writes raw event-stream text; a stream already gone stops itself. */
  send(text: string): void;
  /** Stops the stream and closes it. */
  end(): void;
}

/**
 * A server-sent event stream with a heartbeat every `heartbeatMs`. `open` wires the sources and gives back
 * what undoes them; `beat` may end the stream instead of keeping it alive (a session that ended meanwhile).
 */
export function eventStream(
  c: Context,
  heartbeatMs: number,
  open: (sink: EventStreamSink) => (() => void) | undefined,
  beat: (sink: EventStreamSink) => void = (sink) => sink.send(': keep-alive\n\n'),
): Response {
  const enc = new TextEncoder();
  let stop = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const sink: EventStreamSink = {
        send(text) {
          try {
            controller.enqueue(enc.encode(text));
          } catch {
            stop();
          }
        },
        end() {
          stop();
          try {
            controller.close();
          } catch {}
        },
      };
      let stopped = false;
      let undo: (() => void) | undefined;
      let timer: ReturnType<typeof setInterval> | undefined;
      stop = () => {
        if (stopped) return;
        stopped = true;
        undo?.();
        clearInterval(timer);
      };
      undo = open(sink);
      // `open` may have ended the stream already, before it handed back its undo
      if (stopped) return undo?.();
      timer = setInterval(() => beat(sink), heartbeatMs);
      c.req.raw.signal?.addEventListener('abort', () => stop(), { once: true });
    },
    cancel() {
      stop();
    },
  });
  return new Response(body, {
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
    },
  });
}
