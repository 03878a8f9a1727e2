// Handovers this tab closed whose closing waits in the queue. Loaded with the app, not
// with the proof screen: a handover queued before a restart can be refused after it.
import type { DeliveryDetail } from '../contract';
import { EP, onQueueChange, onRecordRefused, type QueuedRequest } from '../modules/api';
import { record } from '../modules/api/answers';
import { cierresPendientes } from '../modules/delivery';
import { errMsg, warn } from '../log';
import { getItem, KEYS, setItem } from '../modules/storage';
import { pollDeliveryActivo, revisarFin } from './active-delivery';

/** This tab's handovers waiting in the queue, by delivery id, as verified: a refusal later names its order. */
const _cierresEnCola = new Map<string, DeliveryDetail>();

/** The delivery a queued record hands over, if it is a handover. */
function _entregaEnCola(rec: QueuedRequest): string | undefined {
  const d = record(rec.data);
  if (rec.url !== EP.CAMBIAR_ESTADO_DELIVERY || !d) return undefined;
  return d.nuevoEstado === 'entregado' && typeof d.deliveryId === 'string' && d.deliveryId ? d.deliveryId : undefined;
}

/**
 * A queued handover the backend refused for good (the order was cancelled or reassigned
 * while the phone could not know): the courier is told what became of it, a delivery still
 * under way comes back to the card, and the card shows what is current (the next order).
 */
async function _entregaRechazada(id: string, del: DeliveryDetail): Promise<void> {
  if ((await revisarFin(id, del)) === undefined && !(await getItem(KEYS.LAST_DELIVERY_ID))) {
    await setItem(KEYS.LAST_DELIVERY_ID, id);
  }
  await pollDeliveryActivo();
}

onRecordRefused((rec) => {
  const id = _entregaEnCola(rec);
  if (!id) return;
  const del = _cierresEnCola.get(id) ?? { id };
  _cierresEnCola.delete(id);
  void _entregaRechazada(id, del).catch((err) => warn('POD', 'Entrega rechazada:', errMsg(err)));
});

// A handover that went out needs no name kept for it.
onQueueChange(() => {
  if (_cierresEnCola.size === 0) return;
  void cierresPendientes()
    .then((ids) => {
      for (const id of _cierresEnCola.keys()) if (!ids.has(id)) _cierresEnCola.delete(id);
    })
    .catch(() => {});
});

/** Keeps the verified detail of a handover just queued, so a later refusal names its order. */
export function entregaEnCola(id: string, del: DeliveryDetail): void {
  _cierresEnCola.set(id, del);
}
