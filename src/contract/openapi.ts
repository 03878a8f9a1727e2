// The OpenAPI 3.1 document of the backend, drawn from the schemas; scripts/make-openapi.ts writes it.
import * as S from './schemas';
import { CourierDocumentSchema, ENDPOINT_SCHEMAS, EnvelopeOf, ErrorAnswerSchema, RULES } from './schemas';

/**
 * Relative to the folder above `src`, where the contract test looks for it.
 */
export const OPENAPI_FILE = 'contract/openapi.json';
/**
 * The test quotes this command when the checked-in document no longer matches the schemas.
 */
export const OPENAPI_COMMAND = 'npx tsx scripts/make-openapi.ts';

/** The records drawn once under components and referred to wherever they appear. */
const NAMED: Record<string, object> = {
  ErrorAnswer: S.ErrorAnswerSchema,
  CodeRefusal: S.CodeRefusalSchema,
  CourierDocument: S.CourierDocumentSchema,
  DriverProfile: S.DriverProfileSchema,
  BrandingTenant: S.BrandingTenantSchema,
  DeliveryDetail: S.DeliveryDetailSchema,
  DeliveryItem: S.DeliveryItemSchema,
  DeliveryState: S.DeliveryStateSchema,
  HistoryEntry: S.HistoryEntrySchema,
  PeriodSummary: S.PeriodSummarySchema,
  DaySummary: S.DaySummarySchema,
};
/**
 * Looks a schema up by object identity, not by content: an equal copy of a named schema is not
 * found and gets written out in full.
 */
const _names = new Map(Object.entries(NAMED).map(([name, schema]) => [schema, name]));
const ERROR_REF = { $ref: '#/components/schemas/ErrorAnswer' };

/**
 * Plain JSON, each named record as a reference (the schemas share those objects). TypeBox's
 * own marks are symbols, which JSON leaves out.
 */
function _json(schema: unknown, self?: object): Record<string, unknown> {
  // `self` lets a component be drawn in full: without it, the entry for `DriverProfile` would be
  // nothing but a reference to itself.
  const name = schema !== self && typeof schema === 'object' && schema !== null ? _names.get(schema) : undefined;
  if (name) return { $ref: `#/components/schemas/${name}` };
  return JSON.parse(
    JSON.stringify(schema, function (this: unknown, key: string, value: unknown) {
      // The empty key is the root, which the check above has already dealt with; replacing it here
      // would undo `self`. Deeper objects are swapped for a reference before they are walked, so a
      // named schema's own members are not visited.
      if (key === '' || typeof value !== 'object' || value === null) return value;
      const n = _names.get(value);
      return n ? { $ref: `#/components/schemas/${n}` } : value;
    }),
  );
}

function _responses(path: keyof typeof ENDPOINT_SCHEMAS) {
  const e = ENDPOINT_SCHEMAS[path];
  // Compared by identity. The code check's union of two refusals takes the other branch, where
  // `_json` replaces its named members by references.
  const refusal = e.error === ErrorAnswerSchema ? ERROR_REF : _json(e.error);
  const out: Record<string, unknown> = {};
  // Whole-number keys come out in ascending order whatever the order they were spread in, so the
  // responses read 200, 400, 401 and so on, and the text stays stable. They arrive as strings,
  // hence the comparison with '429' and the `Number` calls.
  for (const [status, description] of Object.entries(e.statuses)) {
    const ok = Number(status) >= 200 && Number(status) < 300;
    out[status] = {
      description,
      ...(status === '429'
        ? { headers: { 'Retry-After': { description: 'Seconds to wait.', schema: { type: 'integer', minimum: 0 } } } }
        : {}),
      content: {
        'application/json': {
          schema: ok
            ? _json(EnvelopeOf(e.answer))
            : { type: 'object', required: ['data'], properties: { data: refusal } },
        },
      },
    };
  }
  return out;
}

/**
 * Put together as the module loads. A reworded rule changes this text and the endpoint
 * descriptions that quote it, so the checked-in document must be written again.
 */
const DESCRIPTION = [
  'What the Kuvala courier app sends to its platform\'s backend and relies on. Every call is a POST of `{ "data": { … } }` with `Content-Type: application/json`; every answer is `{ "data": { … } }` too. The tracking token travels in the body as `token` or `trackingToken`.',
  '## Rules the app relies on',
  `- **Refusals.** ${RULES.errorText}`,
  `- **Exactly once.** ${RULES.requestIdOnce}`,
  `- **Current position.** ${RULES.currentPositionBySeq}`,
  `- **Ended sessions.** ${RULES.sessionClosed}`,
  `- **Code lock.** ${RULES.codeLock}`,
  `- **Initial password.** ${RULES.initialPassword}`,
  '## The courier document',
  `${CourierDocumentSchema.description} Its schema is \`CourierDocument\` below.`,
].join('\n\n');

/**
 * Paths appear in the order `ENDPOINT_SCHEMAS` declares them, so reordering entries changes the
 * text too. The operation id is the path without its slash: "/loginRepartidor" gives
 * "loginRepartidor".
 */
export function openApiDocument() {
  const paths: Record<string, unknown> = {};
  for (const path of Object.keys(ENDPOINT_SCHEMAS) as (keyof typeof ENDPOINT_SCHEMAS)[]) {
    const e = ENDPOINT_SCHEMAS[path];
    paths[path] = {
      post: {
        operationId: path.slice(1),
        summary: e.summary,
        description: e.description,
        // The credential travels in the body, not in a header.
        security: [],
        requestBody: { required: true, content: { 'application/json': { schema: _json(EnvelopeOf(e.request)) } } },
        responses: _responses(path),
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Kuvala courier backend',
      version: '1.0.0',
      description: DESCRIPTION,
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: '/api', description: 'The origin that serves the app' }],
    paths,
    components: {
      schemas: Object.fromEntries(Object.entries(NAMED).map(([name, schema]) => [name, _json(schema, schema)])),
    },
  };
}

/** The document as it is kept in the repository. */
export function openApiText(): string {
  // The test compares whole strings, so the two-space indent and the final newline count as much
  // as the content.
  return `${JSON.stringify(openApiDocument(), null, 2)}\n`;
}
