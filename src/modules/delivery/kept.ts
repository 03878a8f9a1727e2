import type { DeliveryDetail } from '../../contract';
import { platform } from '../../platform';
import { serialQueue } from '../../serial-queue';
import { parseDeliveryDetail } from '../api/answers';
import { getJSON, KEYS, removeItem } from '../storage';
import { type CierreEnCola, cierresEnCola, esCierrePendiente } from './pending';

// The active delivery as last drawn, so a start without network can show it again. It
// is only ever read back for the delivery still named by "lastDeliveryId". Kept with
// the durable records: a kill right after a closing must not take the card with it.
const NOMBRE = 'detalleDelivery';

function _parse(text: string | null | undefined): DeliveryDetail | undefined {
  if (!text) return undefined;
  try {
    const del = parseDeliveryDetail(JSON.parse(text));
    return typeof del.id === 'string' ? del : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The detail this run last kept (undefined: not known), and whether none is kept: forgetting
 * it then reads nothing back, so the closing that forgets it waits for no extra disk read.
 */
let _visto: DeliveryDetail | undefined;
let _ninguno = false;

export async function guardarDetalle(del: DeliveryDetail): Promise<void> {
  _visto = del;
  _ninguno = false;
  try {
    await platform.durable.put(NOMBRE, JSON.stringify(del));
  } catch {
    // the next poll keeps it again
  }
}

/** An earlier version kept it in the key-value store: read there once, then forgotten there. */
async function _deAntes(): Promise<DeliveryDetail | undefined> {
  const del = await getJSON(KEYS.DETALLE_DELIVERY);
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

/**
 * Forgets the active delivery as last drawn. One the courier closed while its closing
 * still waits in the queue is kept on as closed (its number and business), for the duty
 * screens to say so until the closing goes: through a kill and a sign-out too.
 */
export async function olvidarDetalle(): Promise<void> {
  let del = _visto;
  if (!del && !_ninguno) {
    try {
      del = _parse(await platform.durable.get(NOMBRE));
    } catch {
      // nothing kept to carry over
    }
  }
  _visto = undefined;
  // Kept on beside the removal: the closing's own record is on disk already, this is its number.
  if (del) void _conservarSiCerrado(del);
  try {
    await platform.durable.remove(NOMBRE);
    await removeItem(KEYS.DETALLE_DELIVERY);
    _ninguno = _visto === undefined;
  } catch {
    // never read back for another delivery
  }
}

async function _conservarSiCerrado(del: DeliveryDetail): Promise<void> {
  if (await esCierrePendiente(del.id)) await _guardarCerrado(del);
  _avisar();
}

/**
 * Keeps `del` as closed on this phone while its closing waits in the queue, for a closing
 * whose delivery is no longer the card's (the next order was drawn beneath the proof screen).
 */
export function guardarCierre(del: DeliveryDetail): Promise<void> {
  return del.id ? _conservarSiCerrado(del) : Promise.resolve();
}

// The deliveries closed on this phone whose closing waits in the queue, as last drawn.
const CERRADOS = 'detallesCerrados';
/** More than this many closings waiting says something else is wrong: the oldest go. */
const CERRADOS_MAX = 20;

type Cerrado = { id: string; consecutivo?: string; tenantNombre?: string };

/** A closing waiting in the queue, with what was kept of its delivery. */
export interface CierreGuardado extends CierreEnCola, Omit<Cerrado, 'id'> {}

// Every read-change-write of the kept closings runs on this chain, one after the other.
const _enCadena = serialQueue();

function _texto(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

async function _cerrados(): Promise<Cerrado[]> {
  let list: unknown;
  try {
    list = JSON.parse((await platform.durable.get(CERRADOS)) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((v: Record<string, unknown> | null): Cerrado[] => {
    const id = _texto(v?.id);
    if (!id) return [];
    const consecutivo = _texto(v?.consecutivo);
    const tenantNombre = _texto(v?.tenantNombre);
    return [{ id, ...(consecutivo ? { consecutivo } : {}), ...(tenantNombre ? { tenantNombre } : {}) }];
  });
}

async function _escribir(list: Cerrado[]): Promise<void> {
  if (list.length === 0) await platform.durable.remove(CERRADOS);
  else await platform.durable.put(CERRADOS, JSON.stringify(list));
}

function _guardarCerrado(del: DeliveryDetail): Promise<void> {
  const consecutivo = _texto(del.consecutivo) ?? _texto(del.pedidoConsecutivo);
  const tenantNombre = _texto(del.tenantNombre);
  const cerrado: Cerrado = {
    id: del.id as string,
    ...(consecutivo ? { consecutivo } : {}),
    ...(tenantNombre ? { tenantNombre } : {}),
  };
  return _enCadena(async () => {
    const list = (await _cerrados()).filter((c) => c.id !== cerrado.id);
    list.push(cerrado);
    await _escribir(list.slice(-CERRADOS_MAX));
  }).catch(() => {
    // the closing is still told, without its number
  });
}

/**
 * The closings waiting in the queue, oldest first, each with what was kept of its
 * delivery; what was kept of a closing that has gone (sent or refused) is forgotten.
 */
export function cierresGuardados(): Promise<CierreGuardado[]> {
  return _enCadena(async () => {
    const enCola = await cierresEnCola();
    const kept = await _cerrados();
    const vivos = kept.filter((k) => enCola.some((c) => c.deliveryId === k.id));
    if (vivos.length !== kept.length) await _escribir(vivos).catch(() => {});
    return enCola.map((c) => {
      const { id: _id, ...visto } = vivos.find((v) => v.id === c.deliveryId) ?? { id: '' };
      return { ...c, ...visto };
    });
  });
}

const _avisos = new Set<() => void>();

/** Tells `cb` after the active delivery's detail was forgotten or kept on as closed. */
export function onDetalleOlvidado(cb: () => void): () => void {
  _avisos.add(cb);
  return () => _avisos.delete(cb);
}

function _avisar(): void {
  for (const cb of [..._avisos]) {
    try {
      cb();
    } catch {
      // one listener's fault is not the store's
    }
  }
}
