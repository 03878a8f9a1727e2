// A delivery and the courier's operations on it: detail, state changes, codes, rejection, failure, photo.
import { Type } from '@sinclair/typebox';
import { Millis, RequestId, SUCCESS, Text, TrackingToken } from './envelope';
import { CodeRefusalSchema } from './errors';

/**
 * The source of the state ids; `as const` keeps them as literals, where a plain array would widen
 * to string. Their order is also the order of the choices in the OpenAPI document, so moving one
 * changes the checked-in text.
 */
export const DELIVERY_STATE_IDS = [
  'pendiente_asignacion',
  'asignado',
  'yendo_a_recoger',
  'en_restaurante',
  'en_camino',
  'entregado',
  'cancelado',
  'fallido',
] as const;

/**
 * Built from the list above so that a new id reaches the requests, the answers and the history
 * entries at once.
 */
export const DeliveryStateSchema = Type.Union(
  DELIVERY_STATE_IDS.map((s) => Type.Literal(s)),
  { description: 'entregado, cancelado and fallido end a delivery.' },
);

/**
 * The pickup code and the handover code. Wrong codes are counted for each kind on its own: 3 wrong
 * for `recoger` and 2 for `entregar` lock neither.
 */
export const CodeKindSchema = Type.Union([Type.Literal('recoger'), Type.Literal('entregar')]);
/**
 * Whether the code was typed or scanned. This does not split the count of wrong codes: 3 typed and
 * 2 scanned of one kind make 5 and lock it.
 */
export const CodeViaSchema = Type.Union([Type.Literal('otp_app'), Type.Literal('qr_scan')]);

/**
 * Both numbers are required once the object is present, but no range is set, unlike `Latitude` and
 * `Longitude` in what the phone sends.
 */
export const CoordsSchema = Type.Object({ lat: Type.Number(), lng: Type.Number() });

/**
 * Nothing is required, so even an empty object is a valid item. The name and the amount each have
 * two possible fields, and the schema does not promise that either is filled.
 */
export const DeliveryItemSchema = Type.Object({
  cantidad: Type.Optional(Type.Number()),
  productoNombre: Type.Optional(Type.String()),
  nombre: Type.Optional(Type.String()),
  subtotal: Type.Optional(Type.Number()),
  precio: Type.Optional(Type.Number()),
});

/**
 * Only `id` and `estado` are required. `asignadoEn.seconds` counts seconds while `Millis` fields
 * count milliseconds, so 1700000000 here matches 1700000000000 there; multiply by 1000 before
 * comparing. `asignadoEn` can also be present without `seconds`.
 */
export const DeliveryDetailSchema = Type.Object(
  {
    id: Text('The delivery id.'),
    consecutivo: Type.Optional(Type.String({ description: 'Its number, such as DEL-0017.' })),
    pedidoConsecutivo: Type.Optional(Type.String()),
    estado: DeliveryStateSchema,
    rutaId: Type.Optional(
      Type.Union([Type.String(), Type.Number()], { description: 'Present when the delivery is one stop of a route.' }),
    ),
    rutaOrden: Type.Optional(Type.Number()),
    rutaTotal: Type.Optional(Type.Number()),
    tenantNombre: Type.Optional(Type.String()),
    direccionNegocio: Type.Optional(Type.String()),
    coordsNegocio: Type.Optional(CoordsSchema),
    clienteNombre: Type.Optional(Type.String()),
    direccionDelivery: Type.Optional(Type.String()),
    coordsCliente: Type.Optional(CoordsSchema),
    clienteCelular: Type.Optional(Type.String()),
    clienteCelularConPrefijo: Type.Optional(Type.String()),
    observaciones: Type.Optional(Type.String()),
    cobroEnDestino: Type.Optional(Type.Number({ description: 'What the courier collects at the door.' })),
    metodoPago: Type.Optional(
      Type.String({ description: 'contra_entrega_efectivo, contra_entrega_tarjeta, pago_online, or another.' }),
    ),
    items: Type.Optional(Type.Array(DeliveryItemSchema)),
    pedidoItems: Type.Optional(Type.Array(DeliveryItemSchema)),
    subtotal: Type.Optional(Type.Number()),
    cobroDelivery: Type.Optional(Type.Number()),
    envio: Type.Optional(Type.Number()),
    verificacion: Type.Optional(
      Type.Object({ recoger: Type.Optional(Type.Boolean({ description: 'Whether the pickup needs its code.' })) }),
    ),
    repartidorNombre: Type.Optional(Type.String()),
    telefonoNegocio: Type.Optional(
      Type.String({ description: "The business's phone with its country prefix: the courier's SOS share goes there." }),
    ),
    gananciaRepartidor: Type.Optional(
      Type.Number({ description: 'What the courier earns for this order (its final amount once delivered).' }),
    ),
    asignadoEn: Type.Optional(
      Type.Object(
        { seconds: Type.Optional(Type.Integer()) },
        { description: 'When the delivery was assigned, in whole seconds of Unix time.' },
      ),
    ),
  },
  { description: 'A delivery as the courier sees it.' },
);

/**
 * A plain set of properties rather than a schema, so that each request on a delivery can spread it
 * and add its own fields.
 */
const DeliveryRequest = {
  trackingToken: TrackingToken,
  deliveryId: Text('The delivery id.'),
};

export const ObtenerDetalleDeliveryRequestSchema = Type.Object(DeliveryRequest);
export const ObtenerDetalleDeliveryAnswerSchema = Type.Object({ ...SUCCESS, delivery: DeliveryDetailSchema });

/**
 * The shape admits any of the eight states as `nuevoEstado`. Whether the state fits the delivery
 * at that moment is not a matter of shape: a change that does not fit is answered 409.
 */
export const CambiarEstadoDeliveryRequestSchema = Type.Object({
  ...DeliveryRequest,
  nuevoEstado: DeliveryStateSchema,
  requestId: Type.Optional(RequestId),
});
export const CambiarEstadoDeliveryAnswerSchema = Type.Object({
  ...SUCCESS,
  estado: Type.Optional(DeliveryStateSchema),
});

/**
 * `codigo` must only be non-empty, because one field carries both the digits and the longer QR
 * token; the schema does not hold a typed code to four digits.
 */
export const VerificarOtpDeliveryRequestSchema = Type.Object({
  ...DeliveryRequest,
  tipo: CodeKindSchema,
  codigo: Text('The four digits, or the QR token.'),
  via: CodeViaSchema,
});
/**
 * `ok` is what tells the two answers apart: the literal true here and false in `CodeRefusalSchema`
 * can never both match. `success` is optional, so it cannot serve for that.
 */
export const VerificarOtpDeliveryOkSchema = Type.Object({
  ok: Type.Literal(true),
  success: Type.Optional(Type.Literal(true)),
  estado: Type.Optional(DeliveryStateSchema),
});
/** A wrong code below the lock is answered 200 with `ok` false. */
export const VerificarOtpDeliveryAnswerSchema = Type.Union([VerificarOtpDeliveryOkSchema, CodeRefusalSchema]);

/**
 * `motivo` must be present but may be empty, so it is a bare string: `Text` would demand at least
 * one character and refuse what the app sends.
 */
export const RepartidorRechazaDeliveryRequestSchema = Type.Object({
  ...DeliveryRequest,
  motivo: Type.String({ description: 'The app sends the empty text.' }),
  requestId: Type.Optional(RequestId),
});
/**
 * `reasignado` is required; false means the order went back to dispatch, not that the rejection
 * failed.
 */
export const RepartidorRechazaDeliveryAnswerSchema = Type.Object({
  ...SUCCESS,
  reasignado: Type.Boolean({ description: 'Whether another courier took the order.' }),
});

/**
 * Unlike `motivo` in a rejection, `motivoFallo` must not be empty.
 */
export const MarcarFallidoDeliveryRequestSchema = Type.Object({
  ...DeliveryRequest,
  motivoFallo: Text('Why it could not be delivered.'),
  requestId: Type.Optional(RequestId),
});

/**
 * The pattern is tied to the start only: it settles the picture's type and encoding, not the data
 * after the comma, so "data:image/webp;base64,…" is refused by its prefix. `requestId` is required
 * here, and its limit is 100 characters against 128 for `RequestId`, so an id of 110 characters
 * fits the other requests but not this one.
 */
export const SubirFotoEntregaRequestSchema = Type.Object({
  ...DeliveryRequest,
  foto: Type.String({
    pattern: '^data:image/(jpeg|png);base64,',
    description: 'The picture as a JPEG or PNG data URL.',
  }),
  ts: Millis("When the picture was taken, by the phone's clock."),
  requestId: Type.String({
    minLength: 1,
    maxLength: 100,
    description: 'The same for every try of one photo, so a repeat is stored once.',
  }),
});
