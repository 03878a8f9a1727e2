// Named points in the page's timeline, read by the benchmark; nothing where the
// browser has no performance marks.
export function mark(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // a mark is never worth a failure
  }
}
