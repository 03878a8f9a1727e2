// Deliveries the courier closed (delivered, failed, rejected) whose closing still
// waits in the offline queue. The queue is stored, so this survives a restart; a
// delivery stops being pending once its record leaves the queue (sent or refused).
import { EP, type QueuedRequest, readQueue } from '../api';
import { record } from '../api/answers';
import { ESTADOS_FINALES } from './states';

function _closedBy(url: string, data: unknown): string | undefined {
  const { deliveryId, nuevoEstado } = record(data) ?? {};
  if (typeof deliveryId !== 'string' || deliveryId === '') return undefined;
  const closes =
    (url === EP.CAMBIAR_ESTADO_DELIVERY && typeof nuevoEstado === 'string' && ESTADOS_FINALES.has(nuevoEstado)) ||
    url === EP.REPARTIDOR_RECHAZA_DELIVERY ||
    url === EP.MARCAR_FALLIDO_DELIVERY;
  return closes ? deliveryId : undefined;
}

/** A closing waiting in the queue: its delivery, the state it closes it in, and whose it is. */
export interface CierreEnCola {
  deliveryId: string;
  /** `entregado` or `fallido`; a rejection reads `rechazado`. */
  estado: string;
  /** The courier whose session queued it, when known. */
  repId?: string;
}

/** The closing a queued record carries, or undefined when it closes nothing. */
export function cierreDe(rec: QueuedRequest): CierreEnCola | undefined {
  const deliveryId = _closedBy(rec.url, rec.data);
  if (!deliveryId) return undefined;
  const nuevo = record(rec.data)?.nuevoEstado;
  const estado =
    rec.url === EP.REPARTIDOR_RECHAZA_DELIVERY
      ? 'rechazado'
      : rec.url === EP.MARCAR_FALLIDO_DELIVERY
        ? 'fallido'
        : String(nuevo);
  return { deliveryId, estado, ...(rec.repId ? { repId: rec.repId } : {}) };
}

/** The closings waiting in the queue, oldest first, one per delivery (its latest). */
export async function cierresEnCola(): Promise<CierreEnCola[]> {
  const porId = new Map<string, CierreEnCola>();
  for (const rec of await readQueue()) {
    const c = cierreDe(rec);
    if (!c) continue;
    porId.delete(c.deliveryId);
    porId.set(c.deliveryId, c);
  }
  return [...porId.values()];
}

/** The ids of the deliveries whose closing waits in the queue. */
export async function cierresPendientes(): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const rec of await readQueue()) {
    const id = _closedBy(rec.url, rec.data);
    if (id) ids.add(id);
  }
  return ids;
}

/** Whether `id` names a delivery the courier closed while its closing waits to go out. */
export async function esCierrePendiente(id: string | undefined | null): Promise<boolean> {
  if (!id) return false;
  try {
    return (await cierresPendientes()).has(id);
  } catch {
    // an unreadable queue holds no closing we could honour
    return false;
  }
}

/** The state of the courier's latest change for `id` still waiting in the queue, if any. */
export async function estadoEnEspera(id: string | undefined | null): Promise<string | undefined> {
  if (!id) return undefined;
  let estado: string | undefined;
  try {
    for (const rec of await readQueue()) {
      const d = record(rec.data);
      if (rec.url !== EP.CAMBIAR_ESTADO_DELIVERY || d?.deliveryId !== id) continue;
      if (typeof d?.nuevoEstado === 'string') estado = d.nuevoEstado;
    }
  } catch {
    // an unreadable queue holds nothing to draw
  }
  return estado;
}

/** Whether a state change the courier asked for `id` still waits in the queue. */
export async function esCambioEnEspera(id: string | undefined | null): Promise<boolean> {
  if (!id) return false;
  try {
    return (await readQueue()).some((rec) => {
      return rec.url === EP.CAMBIAR_ESTADO_DELIVERY && record(rec.data)?.deliveryId === id;
    });
  } catch {
    // an unreadable queue holds nothing the button must wait for
    return false;
  }
}
