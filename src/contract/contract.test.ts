// The contract stays one source: the checked-in OpenAPI document, the app's endpoint table and
// its types all follow the schemas, and the app never loads the schema library.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EndpointPath as TypedPath } from '../contract';
import { API_BASE } from '../config';
import { EP } from '../modules/api/endpoints';
import { OPENAPI_COMMAND, OPENAPI_FILE, openApiText } from './openapi';
import { ENDPOINT_SCHEMAS, type EndpointPath } from './schemas';

// Compile-time: the façade's Endpoints map names exactly the contract's endpoints.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _samePaths: Same<TypedPath, EndpointPath> = true;

const SRC = resolve(__dirname, '..');
const CONTRACT = resolve(__dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return p === CONTRACT ? [] : sources(p);
    return /\.(ts|js|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

/** The imports and re-exports of a module that bring values, with what they name. */
function valueImports(text: string): string[] {
  const found: string[] = [];
  const stmt = /(?:^|\n)\s*(import|export)\s+([^;'"]*?)\s*from\s*['"]([^'"]+)['"]/g;
  for (const m of text.matchAll(stmt)) {
    const [, , clause, source] = m;
    if (/^type\s/.test(clause)) continue;
    const braces = /^\{([^}]*)\}$/.exec(clause.trim());
    if (braces?.[1].split(',').every((s) => s.trim() === '' || /^type\s/.test(s.trim()))) continue;
    found.push(source);
  }
  for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]);
  for (const m of text.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)) found.push(m[1]);
  return found;
}

function reachesSchemas(file: string, source: string): boolean {
  if (source.startsWith('@sinclair/typebox')) return true;
  if (!source.startsWith('.')) return false;
  // '../contract' itself is the façade, src/contract.ts, which holds no schema.
  const target = resolve(file, '..', source);
  if (!target.startsWith(`${CONTRACT}/`)) return false;
  // A file of the contract's plain values (no schema library in it, nor below it) may be loaded.
  return valueImports(readFileSync(`${target}.ts`, 'utf8')).some((s) => reachesSchemas(`${target}.ts`, s));
}

describe('the contract', () => {
  it(`is the checked-in ${OPENAPI_FILE}`, () => {
    const kept = readFileSync(resolve(SRC, '..', OPENAPI_FILE), 'utf8');
    expect(kept === openApiText(), `${OPENAPI_FILE} differs from the schemas: run \`${OPENAPI_COMMAND}\``).toBe(true);
  });

  it("names every endpoint of the app's table, and no other", () => {
    const paths = Object.values(EP).map((url) => url.slice(API_BASE.length));
    expect(paths.sort()).toEqual(Object.keys(ENDPOINT_SCHEMAS).sort());
    expect(_samePaths).toBe(true);
  });

  it('reaches the app as types only: nothing in src/ outside src/contract/ imports a schema value', () => {
    const offenders = sources(SRC).flatMap((file) =>
      valueImports(readFileSync(file, 'utf8'))
        .filter((source) => reachesSchemas(file, source))
        .map((source) => `${relative(SRC, file)} → ${source}`),
    );
    expect(offenders).toEqual([]);
  });

  it.each([
    ["import { Type } from '@sinclair/typebox';", 1],
    ["import { type Static, Kind } from '@sinclair/typebox';", 1],
    ["export { ENDPOINT_SCHEMAS } from '../contract/schemas';", 1],
    ["const s = await import('../contract/schemas');", 1],
    ["import type { Static } from '@sinclair/typebox';", 0],
    ["import { type DriverProfile, driverDocumentPath } from '../contract';", 0],
    ["import type * as C from './contract/courier';", 0],
  ])('tells a value import from a type import: %s', (line, n) => {
    const file = join(SRC, 'modules', 'x.ts');
    expect(valueImports(line).filter((source) => reachesSchemas(file, source))).toHaveLength(n);
  });
});
