// The backend's contract, one entry per endpoint under /api: request, answer, refusal and statuses.
// Only tests, scripts, the sandbox's tests and the backend check import these values: the app takes types.
import { type TSchema, Type } from '@sinclair/typebox';
import * as C from './courier';
import * as D from './deliveries';
import { CodeRefusalSchema, ErrorAnswerSchema, TOO_MANY_CODES } from './errors';
import * as R from './reports';
import { RULES } from './rules';

export * from './courier';
export * from './deliveries';
export { CourierDocumentSchema } from './document';
export { EnvelopeOf } from './envelope';
export * from './reports';
export { CodeRefusalSchema, ErrorAnswerSchema, SESSION_CLOSED, TOO_MANY_CODES } from './errors';
export { RULES } from './rules';

/**
 * What `openApiDocument` needs to draw one operation. The three schemas describe what lies inside
 * `data`; the envelope is added while drawing.
 */
export interface EndpointSchema {
  summary: string;
  description: string;
  /**
   * Give the bare schema: `openApiDocument` passes it through `EnvelopeOf`, so one wrapped here
   * already would show `data` inside `data`.
   */
  request: TSchema;
  /** The success answer inside the envelope. */
  answer: TSchema;
  /** A refusal inside the envelope. */
  error: TSchema;
  /** Every status the endpoint answers with, and when; the refusals take `error`'s shape. */
  statuses: Readonly<Record<number, string>>;
}

/**
 * The statuses that do not depend on who calls. The sign-in and the password confirmation spread
 * this set directly, because they are called with an ID token and need their own meaning for 401
 * and 403.
 */
const COMMON = {
  400: 'A malformed body, a missing `data` object or a field of the wrong kind.',
  408: 'The request did not arrive in time; the app tries again later.',
  413: 'The body is larger than the endpoint takes.',
  429: 'Too many requests from one credential in a short time; `Retry-After` says when to try again.',
  500: 'The backend failed; the app tries again later.',
  503: 'The backend is unavailable for now; the app tries again later.',
} as const;

/**
 * Adds what can go wrong with a tracking token. Both texts come from `RULES`, so the statuses and
 * the document's opening rules cannot drift apart.
 */
const WITH_TOKEN = {
  ...COMMON,
  401: `No tracking token, an unknown one, or one whose session ended. ${RULES.sessionClosed}`,
  403: RULES.initialPassword,
} as const;

/**
 * Adds the 404 for calls that name a delivery. One text covers both cases on purpose of the rule
 * it states: the caller cannot tell a missing delivery from another courier's.
 */
const ON_DELIVERY = {
  ...WITH_TOKEN,
  404: "The delivery does not exist or is another courier's (the same answer for both).",
} as const;

/**
 * Spread first in each set of statuses, so an endpoint can give 200 a fuller text of its own, as
 * the code check does.
 */
const OK = { 200: 'Done.' } as const;

/**
 * What an entry hands to `courier` or `delivery`: `error` and `statuses` may be left out, since
 * the helpers fill them in and return what `EndpointSchema` requires.
 */
type Entry = Omit<EndpointSchema, 'error' | 'statuses'> & { error?: TSchema; statuses?: Record<number, string> };

/**
 * For calls that need a tracking token but name no delivery. The order of the spreads matters:
 * `error` stands before `...e` as a default the entry may replace, while `statuses` stands after
 * it, so that the entry's own statuses are merged in and do not replace the whole set.
 */
const courier = (e: Entry) =>
  ({ error: ErrorAnswerSchema, ...e, statuses: { ...OK, ...WITH_TOKEN, ...e.statuses } }) as const;
/**
 * The same merge with the 404 included. Later spreads win: the code check brings 200, 409 and 429,
 * so its 200 and 429 texts replace the shared ones, 409 is new, and 400, 401, 403, 404, 408, 413,
 * 500 and 503 stay as they were. The photo upload replaces 503 in the same way.
 */
const delivery = (e: Entry) =>
  ({ error: ErrorAnswerSchema, ...e, statuses: { ...OK, ...ON_DELIVERY, ...e.statuses } }) as const;

/**
 * The keys are the paths under "/api", each with its leading slash, which `openApiDocument` cuts
 * off for the operation id. `satisfies` checks each entry against `EndpointSchema` yet keeps the
 * exact keys and schema types; an annotation with `Record<string, EndpointSchema>` would widen the
 * keys to string. A new endpoint also has to enter the app's `EP` table and the façade's
 * `Endpoints` map, and the checked-in document has to be written again, or the contract test or
 * the type check fails.
 */
export const ENDPOINT_SCHEMAS = {
  '/loginRepartidor': {
    summary: 'Sign in: an ID token for a tracking token and the profile',
    description:
      "Called once after the identity service's sign-in. Any failure status refuses the sign-in with its `error` text. An account on its initial password gets its tracking token with `mustChangePassword` true; the token serves only once the password has changed.",
    request: C.LoginRepartidorRequestSchema,
    answer: C.LoginRepartidorAnswerSchema,
    error: ErrorAnswerSchema,
    statuses: {
      ...OK,
      ...COMMON,
      401: 'The ID token is not valid.',
      403: 'The account was left on its initial password too long: "Cuenta vencida: pedí un nuevo acceso al negocio."',
      404: 'The account has no courier.',
    },
  },
  '/confirmarCambioPasswordRepartidor': {
    summary: 'Tell the backend the password was changed',
    description:
      "Sent after the identity service changed the password, with a fresh ID token. The app relies on nothing in the answer; the identity's record of the change is what clears `mustChangePassword`.",
    request: C.ConfirmarCambioPasswordRequestSchema,
    answer: C.ConfirmarCambioPasswordAnswerSchema,
    error: ErrorAnswerSchema,
    statuses: {
      ...OK,
      ...COMMON,
      401: 'The ID token is not valid.',
      403: 'The account was left on its initial password too long.',
      404: 'The account has no courier.',
    },
  },
  '/actualizarGPS': courier({
    summary: 'Report a position',
    description: `Sent at most every two minutes while on duty, and replayed from the offline queue. The answer names the current delivery, if any, so an assignment can reach the app before the document does. ${RULES.currentPositionBySeq} ${RULES.requestIdOnce}`,
    request: C.ActualizarGpsRequestSchema,
    answer: C.ActualizarGpsAnswerSchema,
  }),
  '/ponerOnlineRepartidor': courier({
    summary: 'Go on duty',
    description: 'The courier document turns `online` true; only `success` true counts as done.',
    request: C.DutyRequestSchema,
    answer: C.DutyAnswerSchema,
  }),
  '/ponerOfflineRepartidor': courier({
    summary: 'Go off duty',
    description: 'The courier document turns `online` false.',
    request: C.DutyRequestSchema,
    answer: C.DutyAnswerSchema,
  }),
  '/obtenerPerfilRepartidor': courier({
    summary: "The courier's profile",
    description: 'Read at the start of service and for the branding of a fleet courier.',
    request: C.ObtenerPerfilRequestSchema,
    answer: C.ObtenerPerfilAnswerSchema,
  }),
  '/obtenerDetalleDelivery': delivery({
    summary: "A delivery's detail",
    description:
      "Polled every 30 s while a delivery is active. A refusal is a failed fetch, never a blank delivery; 403 or 404 for a delivery the document let go means it is no longer this courier's.",
    request: D.ObtenerDetalleDeliveryRequestSchema,
    answer: D.ObtenerDetalleDeliveryAnswerSchema,
  }),
  '/cambiarEstadoDelivery': delivery({
    summary: 'Move a delivery to its next state',
    description: `Queued offline when it cannot go out. ${RULES.requestIdOnce}`,
    request: D.CambiarEstadoDeliveryRequestSchema,
    answer: D.CambiarEstadoDeliveryAnswerSchema,
    statuses: {
      409: 'The change does not fit now: the delivery ended, the state is not the next one, or a code is still to verify.',
    },
  }),
  '/verificarOtpDelivery': delivery({
    summary: 'Check a pickup or handover code',
    description: `A right code answers \`ok\` true; the pickup code also moves the delivery to en_restaurante, and a repeat of a verified pickup code is answered ok again. ${RULES.codeLock}`,
    request: D.VerificarOtpDeliveryRequestSchema,
    answer: D.VerificarOtpDeliveryAnswerSchema,
    // The refusals every endpoint shares (a malformed body, the pace) keep `success` false.
    error: Type.Union([CodeRefusalSchema, ErrorAnswerSchema]),
    statuses: {
      200: 'Checked: `ok` true for a right code, `ok` false with `error` for a wrong one.',
      409: 'The delivery is not waiting for that code.',
      429: `The code type is locked: "${TOO_MANY_CODES}" (or too many requests, with \`Retry-After\`).`,
    },
  }),
  '/repartidorRechazaDelivery': delivery({
    summary: 'Turn an order down',
    description: `The order goes to another courier (\`reasignado\` true) or back to dispatch, and the courier goes off duty. ${RULES.requestIdOnce}`,
    request: D.RepartidorRechazaDeliveryRequestSchema,
    answer: D.RepartidorRechazaDeliveryAnswerSchema,
    statuses: { 409: 'The delivery has ended.' },
  }),
  '/marcarFallidoDelivery': delivery({
    summary: 'Mark a picked-up delivery as failed',
    description: `Only a delivery already picked up can fail. ${RULES.requestIdOnce}`,
    request: D.MarcarFallidoDeliveryRequestSchema,
    answer: C.PlainSuccessSchema,
    statuses: { 409: 'The delivery has not been picked up, or has ended.' },
  }),
  '/registrarFcmTokenRepartidor': courier({
    summary: "Register the phone's push token",
    description: 'Sent at each start of service and when the push service renews the token.',
    request: C.RegistrarFcmTokenRequestSchema,
    answer: C.PlainSuccessSchema,
  }),
  '/eliminarFcmTokenRepartidor': courier({
    summary: "Withdraw the phone's push token",
    description:
      'Sent only as the courier signs out, while the tracking token is still stored: the tracking token that sent it is closed, and the courier goes off duty when no live credential is left. The app relies on nothing in the answer.',
    request: C.EliminarFcmTokenRequestSchema,
    answer: C.PlainSuccessSchema,
  }),
  '/obtenerReporteFinancieroRepartidor': courier({
    summary: 'The earnings report',
    description: 'Today, the week and the month, the last seven days and the split by payment method.',
    request: R.ReporteFinancieroRequestSchema,
    answer: R.EarningsReportSchema,
  }),
  '/obtenerHistorialDeliveriesRepartidor': courier({
    summary: 'The delivery history',
    description: 'The ended deliveries of a period, newest first.',
    request: R.HistorialDeliveriesRequestSchema,
    answer: R.HistorialDeliveriesAnswerSchema,
  }),
  '/registrarSosRepartidor': courier({
    summary: 'Raise an SOS',
    description: `Queued offline when it cannot go out. Repeats of an open alert within a minute count as that one. ${RULES.requestIdOnce}`,
    request: C.RegistrarSosRequestSchema,
    answer: C.RegistrarSosAnswerSchema,
  }),
  '/subirFotoEntrega': delivery({
    summary: 'Upload the proof-of-delivery photo',
    description:
      'One photo per delivery, for a delivery closed as entregado shortly before (a closing that waited offline counts from its arrival; its photo follows it). A repeat of the same `requestId` is answered again; any other photo for that delivery gets 409. The app keeps the photo and tries again on 5xx, 408 and 429, drops it on any other refusal, and keeps it for another session on 401.',
    request: D.SubirFotoEntregaRequestSchema,
    answer: C.PlainSuccessSchema,
    statuses: {
      409: 'The delivery has its photo already, is not closed as entregado, or was closed too long ago.',
      503: 'Too many photos being read at once; the app keeps the photo and tries again later.',
    },
  }),
} satisfies Record<string, EndpointSchema>;

/**
 * The union of the literal paths above. The contract test compares it both ways with the façade's
 * own type, so a path missing on either side is a type error.
 */
export type EndpointPath = keyof typeof ENDPOINT_SCHEMAS;
