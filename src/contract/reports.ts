// The courier's earnings report and delivery history.
import { Type } from '@sinclair/typebox';
import { SUCCESS, TrackingToken } from './envelope';
import { DeliveryStateSchema } from './deliveries';

/**
 * The same three names are the keys of `resumen` in the earnings report, where they are written
 * out separately.
 */
export const PeriodoSchema = Type.Union([Type.Literal('hoy'), Type.Literal('semana'), Type.Literal('mes')]);
/**
 * The same four names are the keys of `distribucionMetodoPago` below. The two lists are not
 * linked, so a new bucket has to be added to both.
 */
export const PaymentBucketSchema = Type.Union([
  Type.Literal('efectivo'),
  Type.Literal('tarjeta'),
  Type.Literal('online'),
  Type.Literal('otro'),
]);

/**
 * A missing figure is valid and differs from 0: it says nothing about the period, while 0 is a
 * reported amount.
 */
export const PeriodSummarySchema = Type.Object({
  ganancia: Type.Optional(Type.Number()),
  cantidad: Type.Optional(Type.Number()),
  tiempoPromedioMin: Type.Optional(Type.Number()),
});

/**
 * `diaMes` may come as a number or as text, so a reader should turn it into one form before
 * comparing or showing it.
 */
export const DaySummarySchema = Type.Object({
  ganancia: Type.Optional(Type.Number()),
  cantidad: Type.Optional(Type.Number()),
  diaSemana: Type.Optional(Type.String()),
  diaMes: Type.Optional(Type.Union([Type.Number(), Type.String()])),
});

const BucketSchema = Type.Object({ cantidad: Type.Optional(Type.Number()), ganancia: Type.Optional(Type.Number()) });

/**
 * `resumen` and `distribucionMetodoPago` must be present but may be empty objects. `ultimos7Dias`
 * must be an array, yet its length is not fixed by the schema, so do not index it as if seven days
 * were certain.
 */
export const EarningsReportSchema = Type.Object({
  ...SUCCESS,
  resumen: Type.Object({
    hoy: Type.Optional(PeriodSummarySchema),
    semana: Type.Optional(PeriodSummarySchema),
    mes: Type.Optional(PeriodSummarySchema),
  }),
  ultimos7Dias: Type.Array(DaySummarySchema, { description: 'Oldest day first.' }),
  distribucionMetodoPago: Type.Object({
    efectivo: Type.Optional(BucketSchema),
    tarjeta: Type.Optional(BucketSchema),
    online: Type.Optional(BucketSchema),
    otro: Type.Optional(BucketSchema),
  }),
  tarifas: Type.Optional(
    Type.Object({ porServicio: Type.Optional(Type.Number()), porKm: Type.Optional(Type.Number()) }),
  ),
});

/**
 * A reader has to look at the value's type first: a number is milliseconds, not the seconds used
 * by a delivery's `asignadoEn`.
 */
const DateOrMillis = Type.Union([Type.String(), Type.Number()], {
  description: 'A date-time text or milliseconds since the epoch.',
});

/**
 * Nothing is required, not even `estado`. An entry has no delivery id, so it cannot by itself feed
 * a call that needs `deliveryId`.
 */
export const HistoryEntrySchema = Type.Object({
  consecutivo: Type.Optional(Type.String()),
  pedidoConsecutivo: Type.Optional(Type.String()),
  estado: Type.Optional(DeliveryStateSchema),
  ganancia: Type.Optional(Type.Number()),
  entregadoEn: Type.Optional(DateOrMillis),
  actualizado: Type.Optional(DateOrMillis),
  distanciaKm: Type.Optional(Type.Number()),
  tiempoEntregaMinutos: Type.Optional(Type.Number()),
  motivoFallo: Type.Optional(Type.String()),
  tenantNombre: Type.Optional(Type.String()),
  clienteNombre: Type.Optional(Type.String()),
  direccionDelivery: Type.Optional(Type.String()),
});

export const ReporteFinancieroRequestSchema = Type.Object({ trackingToken: TrackingToken });

/**
 * `limit` has no default: leaving it out or sending 0 makes the request malformed.
 */
export const HistorialDeliveriesRequestSchema = Type.Object({
  trackingToken: TrackingToken,
  periodo: PeriodoSchema,
  limit: Type.Integer({ minimum: 1, description: 'The app asks for 100.' }),
});
/**
 * `cantidad` is the total of the period, not the length of the list: with 240 deliveries and a
 * `limit` of 100 it is 240 beside 100 entries. Count from it, not from the array.
 */
export const HistorialDeliveriesAnswerSchema = Type.Object({
  ...SUCCESS,
  cantidad: Type.Integer({ minimum: 0, description: 'How many the period holds, beyond `limit` too.' }),
  deliveries: Type.Array(HistoryEntrySchema, { description: 'Newest first, at most `limit`.' }),
});
