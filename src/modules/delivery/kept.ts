import type { DeliveryDetail } from '../../contract';
import { platform } from '../../platform';
import { getJSON, KEYS, removeItem } from '../storage';

// The active delivery as last drawn, so a start without network can show it again. It
// is only ever read back for the delivery still named by "lastDeliveryId". Kept with
// the durable records: a kill right after a closing must not take the card with it.
const NOMBRE = 'detalleDelivery';

function _parse(text: string | null | undefined): DeliveryDetail | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string'
      ? (v as DeliveryDetail)
      : undefined;
  } catch {
    return undefined;
  }
}

export async function guardarDetalle(del: DeliveryDetail): Promise<void> {
  try {
    await platform.durable.put(NOMBRE, JSON.stringify(del));
  } catch {
    // the next poll keeps it again
  }
}

/** An earlier version kept it in the key-value store: read there once, then forgotten there. */
async function _deAntes(): Promise<DeliveryDetail | undefined> {
  const del = await getJSON<unknown>(KEYS.DETALLE_DELIVERY);
  if (del === undefined) return undefined;
  await removeItem(KEYS.DETALLE_DELIVERY);
  const parsed = _parse(JSON.stringify(del));
  if (parsed) await guardarDetalle(parsed);
  return parsed;
}

export async function detalleGuardado(id: string): Promise<DeliveryDetail | undefined> {
  try {
    const del = _parse(await platform.durable.get(NOMBRE)) ?? (await _deAntes());
    return del?.id === id ? del : undefined;
  } catch {
    return undefined;
  }
}

export async function olvidarDetalle(): Promise<void> {
  try {
    await platform.durable.remove(NOMBRE);
    await removeItem(KEYS.DETALLE_DELIVERY);
  } catch {
    // never read back for another delivery
  }
}
