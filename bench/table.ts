// The benchmark's rows: each measurement beside its baseline or target.
export interface Row {
  measure: string;
  value: number;
  unit: 'KB' | 'ms' | 'MB' | 'count';
  /** What the value is held against, in words ("≤ 40 KB", "2 × 41 ms"). */
  against: string;
  /** Whether the target is met; undefined for figures shown for information, goals not held yet among them. */
  ok?: boolean;
}

const KB = 1024;

export const kb = (bytes: number) => Math.round((bytes / KB) * 10) / 10;
export const ms = (v: number) => Math.round(v * 10) / 10;

function _value(r: Row): string {
  if (!Number.isFinite(r.value)) return '—';
  return r.unit === 'count' ? String(r.value) : `${r.value} ${r.unit}`;
}

export function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [r.measure, _value(r), r.against, r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED']);
  const head = ['Measure', 'Value', 'Baseline / target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}
