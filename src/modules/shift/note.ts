// What tracking and the queue tell the shift record. The recorder comes in a chunk of
// its own after the first screen; what is told before it arrives waits here.

/** One thing that happened: when (ms), what, and its detail. */
export type ShiftEvent = [t: number, code: string, v?: unknown];

const EARLY_MAX = 500;
const _early: ShiftEvent[] = [];
let _sink: ((e: ShiftEvent) => void) | undefined;

export function noteShift(code: string, v?: unknown): void {
  const e: ShiftEvent = [Date.now(), code, v];
  if (_sink) _sink(e);
  else if (_early.length < EARLY_MAX) _early.push(e);
}

/** The recorder takes over: first what waited, in order. */
export function setShiftSink(sink: (e: ShiftEvent) => void): void {
  _sink = sink;
  for (const e of _early.splice(0)) sink(e);
}
