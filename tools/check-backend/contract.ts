// The contract's schemas, compiled once; the kit's shape rules read nothing else about shapes.
import type { TSchema } from '@sinclair/typebox';
import { Ajv, type ValidateFunction } from 'ajv';
import { CourierDocumentSchema, ENDPOINT_SCHEMAS, ErrorAnswerSchema } from '../../src/contract/schemas';

export type EndpointPath = keyof typeof ENDPOINT_SCHEMAS;

const ajv = new Ajv({ allErrors: true, strict: false });
const compiled = new Map<TSchema, ValidateFunction>();

function _check(schema: TSchema, value: unknown): string | undefined {
  let v = compiled.get(schema);
  if (!v) {
    v = ajv.compile(schema);
    compiled.set(schema, v);
  }
  if (v(value)) return undefined;
  return ajv.errorsText(v.errors, { dataVar: 'data', separator: '; ' }).slice(0, 300);
}

/** Undefined when `data` is the endpoint's success answer; else what is wrong with it. */
export const answerProblem = (path: EndpointPath, data: unknown) => _check(ENDPOINT_SCHEMAS[path].answer, data);

/** The same for a refusal, by the endpoint's own error shape. */
export const refusalProblem = (path: EndpointPath, data: unknown) =>
  _check(ENDPOINT_SCHEMAS[path].error ?? ErrorAnswerSchema, data);

export const documentProblem = (doc: unknown) => _check(CourierDocumentSchema, doc);
