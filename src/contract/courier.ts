// The courier's own endpoints: sign-in, password, positions, duty, profile, push and SOS.
import { Type } from '@sinclair/typebox';
import { Accuracy, Latitude, Longitude, Millis, RequestId, SUCCESS, Text, TrackingToken } from './envelope';

/**
 * Marks whose courier this is. It is not listed in `NAMED`, so the OpenAPI document writes it out
 * in place instead of referring to a component.
 */
export const OwnershipSchema = Type.Union([Type.Literal('tenant'), Type.Literal('platform')], {
  description: '"tenant": a business\'s own fleet; "platform": the platform\'s pool.',
});

/**
 * All three fields are optional, so an empty object is a valid branding and a reader needs a
 * fallback for each. `colorPrimario` has no pattern here: any text passes the schema, which is why
 * the colour must be checked before use.
 */
export const BrandingTenantSchema = Type.Object(
  {
    nombreNegocio: Type.Optional(Type.String()),
    colorPrimario: Type.Optional(
      Type.String({ description: 'A colour such as "#dc2626"; the app checks it before use.' }),
    ),
    logoUrl: Type.Optional(Type.String()),
  },
  { description: "A business's branding, sent to couriers of its own fleet." },
);

/**
 * Only `id` and `nombre` are required; a reader must cope without the rest. The same schema serves
 * the sign-in answer and the profile call, so a field made required here binds both endpoints.
 */
export const DriverProfileSchema = Type.Object(
  {
    id: Text('The courier id: the id of the courier document.'),
    nombre: Type.String(),
    celular: Type.Optional(Type.String()),
    celularConPrefijo: Type.Optional(Type.String({ description: 'The number with its country prefix, without "+".' })),
    deliveryActualId: Type.Optional(Type.String({ description: 'The current delivery; absent or empty when none.' })),
    vehiculo: Type.Optional(Type.String()),
    ciudadAsignada: Type.Optional(Type.String()),
    ownership: Type.Optional(OwnershipSchema),
    tarifaPorServicio: Type.Optional(Type.Number()),
    brandingTenant: Type.Optional(BrandingTenantSchema),
  },
  { description: "The courier's profile." },
);

/**
 * Kept in one place because both calls made without a tracking token, the sign-in and the password
 * confirmation, prove the account this way.
 */
const IdTokenRequest = Type.Object({
  idToken: Text("The identity service's ID token, freshly issued."),
});

export const LoginRepartidorRequestSchema = IdTokenRequest;
/**
 * Branding can arrive twice, beside `perfil` and inside it, and both places are optional, so
 * neither can be counted on. `mustChangePassword` is required: its absence makes the answer
 * malformed and is not a quiet false.
 */
export const LoginRepartidorAnswerSchema = Type.Object({
  ...SUCCESS,
  trackingToken: Text('The credential of every later call.'),
  perfil: DriverProfileSchema,
  mustChangePassword: Type.Boolean({ description: 'True while the account is on its initial password.' }),
  brandingTenant: Type.Optional(BrandingTenantSchema),
});

/**
 * The very same schema object as the sign-in request, so a change to `IdTokenRequest` alters both
 * endpoints.
 */
export const ConfirmarCambioPasswordRequestSchema = IdTokenRequest;
/**
 * Here `mustChangePassword` is optional, unlike at sign-in, so an answer holding just `success`
 * true is complete.
 */
export const ConfirmarCambioPasswordAnswerSchema = Type.Object({
  ...SUCCESS,
  mustChangePassword: Type.Optional(Type.Boolean()),
});

/**
 * The credential is named `token` here, not `trackingToken`. A position is required even when
 * `ubicacion` is false, which is why the last fix is sent then. Example for `seq`: with 42 already
 * the current position, a queued 41 under the same tracking token goes into the history and leaves
 * 42 in place, even if its `ts` is the later one.
 */
export const ActualizarGpsRequestSchema = Type.Object({
  token: TrackingToken,
  lat: Latitude,
  lng: Longitude,
  accuracy: Type.Optional(Accuracy),
  ts: Type.Optional(
    Millis(
      "The fix's time, ms since the epoch, by the phone's clock; the newest one is the current position when `seq` is absent.",
    ),
  ),
  seq: Type.Optional(
    Type.Integer({
      minimum: 1,
      description:
        "The report's place in the order the phone took its fixes: it never goes back on this phone, across restarts, tabs and a clock set back. When present it orders the current position instead of `ts`, compared only between reports of one tracking token; a report under a token issued later is newer than any under an earlier one, whatever its `seq`.",
    }),
  ),
  requestId: Type.Optional(RequestId),
  bateria: Type.Optional(Type.Number({ minimum: 0, maximum: 100, description: 'Battery charge in percent.' })),
  cargando: Type.Optional(Type.Boolean({ description: 'Whether the phone is charging.' })),
  cola: Type.Optional(Type.Integer({ minimum: 0, description: "Records waiting in the phone's offline queue." })),
  ubicacion: Type.Optional(
    Type.Boolean({
      description:
        'Whether the phone lets the app read its location; false when it was refused (the report then carries the last fix).',
    }),
  ),
  ahorroBateria: Type.Optional(
    Type.Boolean({ description: "Whether Android's battery saver may stop the app's tracking (inside the shell)." }),
  ),
  alertas: Type.Optional(
    Type.Boolean({ description: 'Whether the phone lets the app alert the courier of new orders.' }),
  ),
});
export const ActualizarGpsAnswerSchema = Type.Object({
  ...SUCCESS,
  nombre: Type.String({ description: "The courier's name." }),
  deliveryActualId: Type.Optional(Type.String({ description: 'The current delivery; absent or empty when none.' })),
  deliveryConsecutivo: Type.Optional(Type.String({ description: "That delivery's number, such as DEL-0017." })),
});

/**
 * One shape for going on and off duty: the endpoint's path alone says which, so nothing in the
 * body can contradict it. Like the position report, it names the credential `token`.
 */
export const DutyRequestSchema = Type.Object({ token: TrackingToken });
export const DutyAnswerSchema = Type.Object({ ...SUCCESS });

export const ObtenerPerfilRequestSchema = Type.Object({ trackingToken: TrackingToken });
export const ObtenerPerfilAnswerSchema = Type.Object({ ...SUCCESS, perfil: DriverProfileSchema });

/**
 * `platform` takes any non-empty text, so another platform's name needs no change of schema.
 */
export const RegistrarFcmTokenRequestSchema = Type.Object({
  trackingToken: TrackingToken,
  fcmToken: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.String({ minLength: 1, description: 'The app sends "android".' }),
});
/**
 * Carries no push token: the tracking token alone tells the backend which registration to
 * withdraw.
 */
export const EliminarFcmTokenRequestSchema = Type.Object({ trackingToken: TrackingToken });
/**
 * Shared by the endpoints that have nothing to report but success, among them the failed-delivery
 * mark and the photo upload. A field added here would appear in the answers of all of them.
 */
export const PlainSuccessSchema = Type.Object({ ...SUCCESS });

/**
 * `lat`, `lng` and `accuracy` may be null but not absent. A sender must write null itself, since
 * JSON drops undefined members and the request would then miss a required field. The schema checks
 * each of the three alone; that `lat` and `lng` are null together is a rule for the sender.
 */
export const RegistrarSosRequestSchema = Type.Object({
  trackingToken: TrackingToken,
  deliveryId: Type.Optional(Text("The courier's current delivery, when there is one.")),
  lat: Type.Union([Latitude, Type.Null()], { description: 'Degrees; null without a fix (then `lng` is null too).' }),
  lng: Type.Union([Longitude, Type.Null()]),
  accuracy: Type.Union([Accuracy, Type.Null()]),
  ts: Millis("When the courier raised it, by the phone's clock."),
  requestId: Type.Optional(RequestId),
});
export const RegistrarSosAnswerSchema = Type.Object({
  ...SUCCESS,
  id: Type.Optional(Type.String({ description: 'The alert; repeats within a minute name the same one.' })),
});
