// The history's answer into the contract's types: only the history page reads it, so it comes
// in the pages' chunk.
import type { HistorialDeliveriesAnswer } from '../../contract';
import { take } from '../api/answers';

const AT = 'sn';

export const parseHistorial = (v: unknown) =>
  take<HistorialDeliveriesAnswer>(v, {
    success: 'b',
    error: 's',
    cantidad: 'n',
    deliveries: [
      {
        consecutivo: 's',
        pedidoConsecutivo: 's',
        estado: 's',
        ganancia: 'n',
        entregadoEn: AT,
        actualizado: AT,
        distanciaKm: 'n',
        tiempoEntregaMinutos: 'n',
        motivoFallo: 's',
        tenantNombre: 's',
        clienteNombre: 's',
        direccionDelivery: 's',
      },
    ],
  });
