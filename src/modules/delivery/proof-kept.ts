// The proof screen's verified handover and the photo taken there, kept with the durable
// records: a reload on that screen must not ask again for a code the platform accepted,
// nor lose the photo. Read only by the proof screen's chunk.
import type { DeliveryDetail } from '../../contract';
import { platform } from '../../platform';
import { parseDeliveryDetail } from '../api/answers';
import { errMsg, warn } from '../../log';

const NOMBRE = 'entregaVerificada';

export interface PruebaGuardada {
  /** the delivery whose handover was verified */
  id: string;
  /** its detail as it was then */
  del: DeliveryDetail;
  /** the courier it was verified for: another sign-in does not inherit it */
  rep?: string;
  /** the photo taken, a data URL */
  foto?: string;
  /** when the photo was taken */
  tomadaEn?: number;
}

const _obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What was kept, or undefined for anything that is not a verified handover. */
export function parsePrueba(text: string | null | undefined): PruebaGuardada | undefined {
  if (!text) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!_obj(v) || typeof v.id !== 'string' || v.id === '') return undefined;
  const del: DeliveryDetail = _obj(v.del) && v.del.id === v.id ? parseDeliveryDetail(v.del) : { id: v.id };
  const p: PruebaGuardada = { id: v.id, del };
  if (typeof v.rep === 'string' && v.rep) p.rep = v.rep;
  if (typeof v.foto === 'string' && v.foto.startsWith('data:image/')) {
    p.foto = v.foto;
    if (typeof v.tomadaEn === 'number' && Number.isFinite(v.tomadaEn)) p.tomadaEn = v.tomadaEn;
  }
  return p;
}

export async function guardarPrueba(p: PruebaGuardada): Promise<void> {
  try {
    await platform.durable.put(NOMBRE, JSON.stringify(p));
  } catch (err) {
    warn('POD', 'No se pudo guardar la entrega verificada:', errMsg(err));
  }
}

export async function pruebaGuardada(): Promise<PruebaGuardada | undefined> {
  try {
    return parsePrueba(await platform.durable.get(NOMBRE));
  } catch {
    return undefined;
  }
}

export async function olvidarPrueba(): Promise<void> {
  try {
    await platform.durable.remove(NOMBRE);
  } catch {
    // a record left behind names a delivery the next start finds closed
  }
}
