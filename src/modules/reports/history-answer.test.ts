import { describe, expect, it } from 'vitest';
import {
  fieldAt,
  fieldPaths,
  fitsRelaxed,
  fitsSchema,
  sampleOf,
  withField,
} from '../../../test/support/schema-samples';
import { ENDPOINT_SCHEMAS } from '../../contract/schemas';
import { parseHistorial } from './history-answer';

const { answer: schema, error: refusal } = ENDPOINT_SCHEMAS['/obtenerHistorialDeliveriesRepartidor'];
const full = sampleOf(schema) as Record<string, unknown>;

describe('parseHistorial', () => {
  it('keeps a full answer of the contract whole', () => {
    expect(fitsSchema(schema, full)).toBe(true);
    expect(parseHistorial(full)).toEqual(full);
  });

  it.each([[null], ['texto'], [7], [[]]])('reads %j as an answer with nothing in it', (odd) => {
    expect(parseHistorial(odd)).toEqual({});
  });

  it('drops a field of the wrong kind, missing or null, and fits the contract', () => {
    for (const path of fieldPaths(full)) {
      const here = fieldAt(full, path);
      for (const odd of [Array.isArray(here) ? 'texto' : [1], undefined, null]) {
        const out = parseHistorial(withField(full, path, odd));
        expect(fieldAt(out, path), path.join('.')).toBeUndefined();
        expect(fitsRelaxed(schema, out), path.join('.')).toBe(true);
      }
    }
  });

  it('leaves out fields the contract does not name, and entries that are not records', () => {
    const out = parseHistorial({ ...full, pagina: 2, deliveries: [{ consecutivo: 'DEL-1', extra: 1 }, null, 'x'] });
    expect(out).toEqual({ ...full, deliveries: [{ consecutivo: 'DEL-1' }] });
  });

  it('draws a state it does not know yet as it came, and reads figures given as text', () => {
    const out = parseHistorial({ deliveries: [{ estado: 'en_puerta', ganancia: '4500', entregadoEn: 1700000000000 }] });
    expect(out.deliveries).toEqual([{ estado: 'en_puerta', ganancia: 4500, entregadoEn: 1700000000000 }]);
  });

  it("keeps a refusal's text", () => {
    expect(parseHistorial(sampleOf(refusal))).toEqual(sampleOf(refusal));
  });
});
