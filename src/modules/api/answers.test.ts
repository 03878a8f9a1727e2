/*
 * Checks the parsers of backend answers against the contract's schemas. For each parser a full
 * sample is made from its schema, then spoiled one field at a time; the parser must drop the
 * spoiled field and still give something that fits the contract. Hand-written cases follow for
 * what samples can't show: numbers sent as text, where the delivery detail is found, unknown
 * states and the order of keys.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldAt,
  fieldPaths,
  fitsRelaxed,
  fitsSchema,
  sampleOf,
  withField,
} from '../../../test/support/schema-samples';
import { CourierDocumentSchema } from '../../contract/document';
import { ENDPOINT_SCHEMAS } from '../../contract/schemas';
import {
  ANSWERS,
  parseDeliveryDetail,
  parseDetalleAnswer,
  parseDriverDocument,
  parseDriverProfile,
  take,
} from './answers';

/**
 * Built from ANSWERS, so a parser added there gets the shared tests by itself. Its path must also
 * be in ENDPOINT_SCHEMAS, or reading `s.answer` throws before a test runs.
 */
const CASES = [
  ...Object.entries(ANSWERS).map(([path, parse]) => {
    const s = ENDPOINT_SCHEMAS[path as keyof typeof ANSWERS];
    return { name: path, parse: parse as (v: unknown) => unknown, schema: s.answer, refusal: s.error };
  }),
  { name: 'the courier document', parse: parseDriverDocument, schema: CourierDocumentSchema, refusal: undefined },
];

/** A value of another kind than the sample's: a list for a scalar or record, a text for a list. */
const otherKind = (v: unknown) => (Array.isArray(v) ? 'texto' : [1]);
/** Fields that take any set value: one stop of a route. */
const ANY_VALUE = new Set(['rutaId']);
/** Without a readable `delivery` the whole answer is the detail: tested on its own below. */
const WHOLE_ANSWER = 'delivery';

describe.each(CASES)('$name', ({ parse, schema, refusal }) => {
  const full = sampleOf(schema);

  it('keeps a full answer of the contract whole', () => {
    // Tests the sample itself first, so a bad sample is not taken for a fault of the parser.
    expect(fitsSchema(schema, full)).toBe(true);
    expect(parse(full)).toEqual(full);
  });

  // Each row is a list of arguments, so `[[]]` passes one empty list.
  it.each([[null], ['texto'], [42], [true], [[]]])('reads %j as an answer with nothing in it', (odd) => {
    const out = parse(odd);
    expect(out).toEqual({});
  });

  it('drops each field of the wrong kind, and fits the contract', () => {
    for (const path of fieldPaths(full)) {
      // `rutaId` is matched by the last part of the path, at whatever depth; `delivery` only as
      // the whole path, so the fields inside it are still tested.
      if (ANY_VALUE.has(path[path.length - 1]) || path.join('.') === WHOLE_ANSWER) continue;
      const out = parse(withField(full, path, otherKind(fieldAt(full, path))));
      expect(fieldAt(out, path), path.join('.')).toBeUndefined();
      expect(fitsRelaxed(schema, out), path.join('.')).toBe(true);
    }
  });

  it('takes an answer with any field missing or null', () => {
    for (const path of fieldPaths(full)) {
      if (path.join('.') === WHOLE_ANSWER) continue;
      // Null is read as missing and never carried through. `rutaId` is not skipped here, since
      // null is not a set value.
      for (const gone of [undefined, null]) {
        const out = parse(withField(full, path, gone));
        expect(fieldAt(out, path), path.join('.')).toBeUndefined();
        expect(fitsRelaxed(schema, out), path.join('.')).toBe(true);
      }
    }
  });

  it('leaves out a field the contract does not name', () => {
    // `queued` is also the mark apiPost gives a call it stored for later; a parsed answer comes
    // out without it.
    expect(parse({ ...(full as object), queued: true, otro: 'x' })).toEqual(full);
  });

  it.runIf(refusal)("keeps a refusal's text and mark", () => {
    // The fallback to `schema` only satisfies the types: runIf skips this test when there is no
    // refusal.
    const r = sampleOf(refusal ?? schema) as Record<string, unknown>;
    const out = parse(r) as Record<string, unknown>;
    expect(out.error).toBe(r.error);
    expect(fitsRelaxed(schema, out)).toBe(true);
  });
});

describe('numbers', () => {
  it.each<[unknown, number | undefined]>([
    [3200.5, 3200.5],
    ['3200.5', 3200.5],
    [' 15000 ', 15000],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('reads the rate %j as %j', (given, read) => {
    // Number('') is 0 in JavaScript, so blank text needs a rule of its own, or a rate left empty
    // would read as zero.
    expect(parseDriverProfile({ tarifaPorServicio: given }).tarifaPorServicio).toBe(read);
  });
});

describe('the delivery detail', () => {
  it.each<[string, unknown, unknown]>([
    [
      'from `delivery`',
      { success: true, delivery: { id: 'd1', estado: 'asignado' } },
      { id: 'd1', estado: 'asignado' },
    ],
    ['from the whole answer without `delivery`', { id: 'd1', estado: 'en_camino' }, { id: 'd1', estado: 'en_camino' }],
    ['from the whole answer with an empty `delivery`', { id: 'd1', delivery: {} }, { id: 'd1', delivery: {} }],
    ['none when the answer is not a record', 'ok', undefined],
  ])('%s', (_, answer, del) => {
    // An empty `delivery` counts as none: the whole answer becomes the detail and keeps its own
    // `delivery: {}`.
    expect(parseDetalleAnswer(answer).delivery).toEqual(del);
  });

  it("keeps a newer backend's fields and a state the app does not know yet, as they came", () => {
    // Unknown `propina` stays, while `cobroEnDestino`, a known field of the wrong kind, goes.
    const del = parseDeliveryDetail({ id: 'd1', estado: 'en_puerta', propina: 2000, cobroEnDestino: 'mucho' });
    expect(del).toEqual({ id: 'd1', estado: 'en_puerta', propina: 2000 });
  });

  it('keeps the readable lines of a list and drops the rest', () => {
    // A line that is a record stays even when its fields are unreadable, so `{ precio: [] }`
    // becomes `{}`; null and 'x' are no records and go.
    const del = parseDeliveryDetail({ items: [{ nombre: 'Pizza', cantidad: '2' }, null, 'x', { precio: [] }] });
    expect(del.items).toEqual([{ nombre: 'Pizza', cantidad: 2 }, {}]);
  });
});

describe('states where the contract names them', () => {
  it.each([
    ['asignado', 'asignado'],
    ['en_puerta', undefined],
    [3, undefined],
  ])('a state change answered with %j reads %j', (estado, read) => {
    // Unlike in the delivery detail, an unknown state such as en_puerta is dropped here.
    expect(ANSWERS['/cambiarEstadoDelivery']({ success: true, estado })).toEqual({
      success: true,
      ...(read ? { estado: read } : {}),
    });
  });
});

describe('take', () => {
  it('keeps the fields in the order they came, so a stored record reads the same', () => {
    // `b` comes first because the input has it first, though the second argument names `a` first.
    expect(Object.keys(take({ b: 1, a: 's' }, { a: 's', b: 'n' }))).toEqual(['b', 'a']);
  });
});
