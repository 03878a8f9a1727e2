// Holds an answer parser to its schema: a full answer drawn from the schema comes through whole,
// and whatever comes in, what comes out fits the schema with every field optional (the app's
// reading of an answer).
import type { TSchema } from '@sinclair/typebox';
import { Ajv } from 'ajv';

type Json = Record<string, unknown>;

const ajv = new Ajv({ allErrors: true, strict: false });

function _plain(schema: TSchema): Json {
  return JSON.parse(JSON.stringify(schema));
}

/** One value of every field the schema names, each of its kind. */
export function sampleOf(schema: TSchema | Json): unknown {
  const s = _plain(schema as TSchema);
  if ('const' in s) return s.const;
  const anyOf = s.anyOf as Json[] | undefined;
  if (anyOf) return sampleOf(anyOf[0]);
  switch (s.type) {
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, Json>;
      return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, sampleOf(v)]));
    }
    case 'array':
      return [sampleOf(s.items as Json)];
    case 'string':
      return `t-${String(s.minLength ?? 1)}`;
    case 'number':
    case 'integer':
      return typeof s.minimum === 'number' ? Math.max(s.minimum, 1) : 7;
    case 'boolean':
      return true;
    default:
      throw new Error(`no sample for ${JSON.stringify(s)}`);
  }
}

/** The schema as the app reads an answer: nothing required, `success` and `ok` either way, any state. */
function _relaxed(s: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(s)) {
    if (k === 'required') continue;
    if (k === 'properties') {
      const props = v as Record<string, Json>;
      out.properties = Object.fromEntries(
        Object.entries(props).map(([p, ps]) => [
          p,
          p === 'success' || p === 'ok' ? { type: 'boolean' } : p === 'estado' ? { type: 'string' } : _relaxed(ps),
        ]),
      );
    } else if (Array.isArray(v)) out[k] = v.map((e) => (e && typeof e === 'object' ? _relaxed(e as Json) : e));
    else out[k] = v && typeof v === 'object' ? _relaxed(v as Json) : v;
  }
  return out;
}

export function fitsSchema(schema: TSchema, value: unknown): string | true {
  const check = ajv.compile(_plain(schema));
  return check(value) ? true : ajv.errorsText(check.errors);
}

export function fitsRelaxed(schema: TSchema, value: unknown): string | true {
  const check = ajv.compile(_relaxed(_plain(schema)));
  return check(value) ? true : ajv.errorsText(check.errors);
}

/** Every field path of a sample, nested records and the first entry of lists included. */
export function fieldPaths(v: unknown, at: string[] = []): string[][] {
  if (Array.isArray(v)) return v.length > 0 ? fieldPaths(v[0], [...at, '0']) : [];
  if (!v || typeof v !== 'object') return [];
  return Object.entries(v).flatMap(([k, x]) => [[...at, k], ...fieldPaths(x, [...at, k])]);
}

/** A deep copy of `v` with the field at `path` set to `value` (or removed when undefined). */
export function withField(v: unknown, path: string[], value: unknown): unknown {
  const copy = structuredClone(v);
  let at = copy as Json;
  for (const k of path.slice(0, -1)) at = at[k] as Json;
  const last = path[path.length - 1];
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

/** The value at `path`, or undefined. */
export function fieldAt(v: unknown, path: string[]): unknown {
  let at = v;
  for (const k of path) at = at && typeof at === 'object' ? (at as Json)[k] : undefined;
  return at;
}
