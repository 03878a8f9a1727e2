// The run's results as a table for the terminal and as a JSON file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Report } from './probe';

/**
 * Line width aimed at, in characters; a line grows past it when the first three columns leave the
 * evidence less than 30.
 */
const WIDTH = 110;

/** Tokens and keys never reach the table or the file. */
export function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join('<redacted>');
  // Catches tokens that are not in `secrets` by their JSON member name, and keeps the name
  // readable.
  return out.replace(/"(idToken|refreshToken|trackingToken|token)"\s*:\s*"[^"]*"/g, '"$1":"<redacted>"');
}

export function table(report: Report): string {
  const rows = report.results.map((r) => [r.rule, r.endpoint, r.result.toUpperCase(), r.evidence]);
  const head = ['RULE', 'ENDPOINT', 'RESULT', 'EVIDENCE'];
  // The headings count too, so the widths hold with no rows. Evidence comes last and needs no
  // padding.
  const w = [0, 1, 2].map((i) => Math.max(head[i].length, ...rows.map((row) => row[i].length)));
  const line = (row: string[]) => {
    const fixed = row
      .slice(0, 3)
      .map((c, i) => c.padEnd(w[i]))
      .join('  ');
    // With the full catalogue the columns take 5, 37 and 6 plus two gaps of 2, so 52; evidence
    // gets 110 - 52 - 2 = 56 and is cut to 55 and an ellipsis.
    const room = Math.max(30, WIDTH - fixed.length - 2);
    const ev = row[3].length > room ? `${row[3].slice(0, room - 1)}…` : row[3];
    return `${fixed}  ${ev}`;
  };
  const count = (k: string) => report.results.filter((r) => r.result === k).length;
  const out = [line(head), ...rows.map(line), ''];
  if (report.setupError) out.push(`STOPPED: ${report.setupError}`);
  out.push(`${count('pass')} passed, ${count('fail')} failed, ${count('skip')} skipped; ${report.requests} requests.`);
  return out.join('\n');
}

/**
 * Creates missing folders and replaces an existing file.
 */
export function writeReport(file: string, report: Report): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
}
