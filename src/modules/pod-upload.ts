// Proof-of-delivery photos on their way to the platform. Each waits in the photo
// store, apart from the offline queue and its cap, until the platform has it; it
// is sent with the queue's rules at the flush moments.
import { platform } from '../platform';
import type { PhotoMeta } from '../platform/photo-store';
import { addFlushStep, EP, newRequestId, sendQueued } from './api';
import { parseBaseAnswer } from './api/answers';
import { cierresPendientes } from './delivery/pending';
import { errMsg, log, warn } from '../log';
import { getItem, KEYS } from './storage';
import { serialQueue } from '../serial-queue';

/** Past this many waiting photos the oldest is dropped. */
export const FOTOS_EN_ESPERA_MAX = 20;

export type DestinoFoto = 'enviada' | 'descartada';
type Aviso = (id: string, destino: DestinoFoto) => void;

const _avisos = new Set<Aviso>();
const _destinos = new Map<string, DestinoFoto>();
let _enviando: Promise<void> | undefined;
let _otraVez = false;
let _registrado = false;
// Every flush moment runs the upload; once a listing found the store empty, and until
// a photo is kept, there is nothing to look at.
let _vacio = false;

// Store changes one after the other: the cap's count and drop see every earlier write.
const _serialised = serialQueue();

function _avisar(id: string, destino: DestinoFoto): void {
  _destinos.set(id, destino);
  // Only the latest ones are asked about; the map stays small.
  if (_destinos.size > FOTOS_EN_ESPERA_MAX) _destinos.delete(_destinos.keys().next().value as string);
  for (const cb of [..._avisos]) {
    try {
      cb(id, destino);
    } catch {
      // one listener's fault is not the upload's
    }
  }
}

/** Tells `cb` when a waiting photo was sent or dropped; gives the way to stop. */
export function onFotoDestino(cb: Aviso): () => void {
  _avisos.add(cb);
  return () => _avisos.delete(cb);
}

/**
 * Keeps the photo of a closed delivery for its upload and gives its id. Raises when
 * the store cannot keep it.
 */
export function guardarFotoEntrega(deliveryId: string, foto: string, ts: number): Promise<string> {
  return _serialised(async () => {
    const id = newRequestId();
    const repId = await getItem(KEYS.REP_ID);
    _vacio = false;
    await platform.photos.put({ id, deliveryId, ts, ...(repId ? { repId } : {}) }, foto);
    log('POD', 'Foto en espera de envío:', deliveryId);
    try {
      const otras = (await platform.photos.list()).filter((m) => m.id !== id);
      const sobran = otras.length + 1 - FOTOS_EN_ESPERA_MAX;
      for (const vieja of otras.slice(0, Math.max(0, sobran))) {
        await platform.photos.remove(vieja.id);
        warn('POD', `Más de ${FOTOS_EN_ESPERA_MAX} fotos en espera: se descarta la más vieja:`, vieja.deliveryId);
        _avisar(vieja.id, 'descartada');
      }
    } catch (err) {
      // This photo is kept; the cap is kept again with the next one.
      warn('POD', 'No se pudo revisar el tope de fotos en espera:', errMsg(err));
    }
    return id;
  });
}

/** What became of a photo kept in this run: sent, dropped, or still waiting. */
export function destinoFoto(id: string): DestinoFoto | 'pendiente' {
  return _destinos.get(id) ?? 'pendiente';
}

function _exito(answer: unknown): boolean {
  return parseBaseAnswer(answer).success === true;
}

async function _quitar(meta: PhotoMeta, destino: DestinoFoto): Promise<void> {
  await _serialised(() => platform.photos.remove(meta.id));
  _avisar(meta.id, destino);
}

/** One pass over the waiting photos, oldest first; the first one that must wait ends it. */
async function _pasada(): Promise<void> {
  if (_vacio) return;
  const trackingToken = await getItem(KEYS.TOKEN);
  // Without a session nothing can be sent; the photos wait for the next one.
  if (!trackingToken) return;
  const repId = await getItem(KEYS.REP_ID);
  const waiting = await _serialised(async () => {
    const list = await platform.photos.list();
    if (list.length === 0) _vacio = true;
    return list;
  });
  // The platform takes a photo for a delivery it has closed: one whose closing still
  // waits in the queue waits behind it.
  const sinCerrar = await cierresPendientes();
  for (const meta of waiting) {
    // Another courier's photo, from before a sign-out on this phone, waits for that courier.
    if (meta.repId && repId && meta.repId !== repId) continue;
    if (sinCerrar.has(meta.deliveryId)) continue;
    const foto = await _serialised(() => platform.photos.read(meta.id));
    if (foto === null) continue;
    const res = await sendQueued(EP.SUBIR_FOTO_ENTREGA, {
      trackingToken,
      deliveryId: meta.deliveryId,
      foto,
      ts: meta.ts,
      requestId: meta.id,
    });
    // A refused session says nothing of the photo: it waits for a valid one.
    if (res.outcome === 'keep' || (res.outcome === 'refused' && res.status === 401)) {
      log('POD', 'Foto sigue en espera:', meta.deliveryId, res.outcome === 'keep' ? res.error : res.status);
      return;
    }
    if (res.outcome === 'sent' && _exito(res.answer)) {
      await _quitar(meta, 'enviada');
      log('POD', 'Foto enviada:', meta.deliveryId);
      continue;
    }
    // Refused: the same photo would be refused again.
    const why = res.outcome === 'refused' ? `${res.status} ${res.error ?? ''}`.trim() : JSON.stringify(res.answer);
    await _quitar(meta, 'descartada');
    warn('POD', 'Foto rechazada por la plataforma, se descarta:', meta.deliveryId, why);
  }
}

/**
 * Sends the waiting photos. One sending at a time; asked for while one runs, it
 * runs once more after it, for photos kept meanwhile.
 */
export function enviarFotosPendientes(): Promise<void> {
  if (_enviando) {
    _otraVez = true;
    return _enviando;
  }
  _enviando = (async () => {
    try {
      do {
        _otraVez = false;
        try {
          await _pasada();
        } catch (err) {
          warn('POD', 'No se pudieron enviar las fotos en espera:', errMsg(err));
          return;
        }
      } while (_otraVez);
    } finally {
      _enviando = undefined;
    }
  })();
  return _enviando;
}

/** Puts the upload among the flush moments' steps. Registers once. */
export function initFotoUpload(): void {
  if (_registrado) return;
  _registrado = true;
  addFlushStep(enviarFotosPendientes);
}

/** Forgets every waiting photo (the reset). */
export function borrarFotosEnEspera(): Promise<void> {
  return _serialised(async () => {
    await platform.photos.clear();
    _vacio = true;
  });
}
