// Holds the sandbox's answers to the backend contract: the schemas of src/contract/, checked with ajv.
import { Ajv, type ValidateFunction } from 'ajv';
import { ENDPOINT_SCHEMAS, type EndpointPath, EnvelopeOf } from '../src/contract/schemas';

const ajv = new Ajv({ allErrors: true, strict: true });
const _validators = new Map<string, ValidateFunction>();

function _validator(path: EndpointPath, kind: 'answer' | 'error' | 'request'): ValidateFunction {
  const key = `${path} ${kind}`;
  let v = _validators.get(key);
  if (!v) {
    v = ajv.compile(EnvelopeOf(ENDPOINT_SCHEMAS[path][kind]));
    _validators.set(key, v);
  }
  return v;
}

export function isEndpointPath(path: string): path is EndpointPath {
  return Object.hasOwn(ENDPOINT_SCHEMAS, path);
}

/** What breaks the contract in an answer of `path` with `status`; undefined when it keeps it. */
export function contractProblem(path: string, status: number, body: unknown): string | undefined {
  if (!isEndpointPath(path)) return `${path} is not an endpoint of the contract`;
  const statuses: Readonly<Record<number, string>> = ENDPOINT_SCHEMAS[path].statuses;
  if (!Object.hasOwn(statuses, status)) return `${path} answered ${status}, a status its contract does not name`;
  const v = _validator(path, status >= 200 && status < 300 ? 'answer' : 'error');
  if (v(body)) return undefined;
  const why = ajv.errorsText(v.errors, { dataVar: 'body' });
  return `${path} answered ${status} against its contract: ${why}\n${JSON.stringify(body)}`;
}

/** Throws when the answer breaks the contract. */
export function expectContract(path: string, status: number, body: unknown): void {
  const problem = contractProblem(path, status, body);
  if (problem) throw new Error(problem);
}

/** What breaks the contract in a request body (the app's side of it). */
export function requestProblem(path: EndpointPath, body: unknown): string | undefined {
  const v = _validator(path, 'request');
  return v(body) ? undefined : ajv.errorsText(v.errors, { dataVar: 'body' });
}
