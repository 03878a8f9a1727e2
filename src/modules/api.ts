// Every backend call: the JSON envelope, a time-out per attempt, retries with a
// growing back-off, the unwrapping of the answer, and the offline queue.
import { API_BASE } from '../config';
import { platform } from '../platform';
import { errMsg, log, warn } from './log';
import { getJSON, KEYS, setItem } from './storage';

export const EP = {
  ACTUALIZAR_GPS: `${API_BASE}/actualizarGPS`,
  CAMBIAR_ESTADO_DELIVERY: `${API_BASE}/cambiarEstadoDelivery`,
  OBTENER_DETALLE_DELIVERY: `${API_BASE}/obtenerDetalleDelivery`,
  VERIFICAR_OTP_DELIVERY: `${API_BASE}/verificarOtpDelivery`,
  REPARTIDOR_RECHAZA_DELIVERY: `${API_BASE}/repartidorRechazaDelivery`,
  MARCAR_FALLIDO_DELIVERY: `${API_BASE}/marcarFallidoDelivery`,
  PONER_ONLINE: `${API_BASE}/ponerOnlineRepartidor`,
  PONER_OFFLINE: `${API_BASE}/ponerOfflineRepartidor`,
  OBTENER_PERFIL_REPARTIDOR: `${API_BASE}/obtenerPerfilRepartidor`,
  REGISTRAR_FCM_TOKEN: `${API_BASE}/registrarFcmTokenRepartidor`,
  ELIMINAR_FCM_TOKEN: `${API_BASE}/eliminarFcmTokenRepartidor`,
  REPORTE_FINANCIERO_REPARTIDOR: `${API_BASE}/obtenerReporteFinancieroRepartidor`,
  HISTORIAL_DELIVERIES_REPARTIDOR: `${API_BASE}/obtenerHistorialDeliveriesRepartidor`,
  LOGIN_REPARTIDOR: `${API_BASE}/loginRepartidor`,
  CONFIRMAR_CAMBIO_PASSWORD: `${API_BASE}/confirmarCambioPasswordRepartidor`,
} as const;

export type Endpoint = keyof typeof EP;

export interface ApiOptions {
  /** Attempts after the first one; default 2. */
  retries?: number;
  /** Time limit of one attempt in ms, until status and headers arrive; default 15000. */
  timeout?: number;
  /** Keep the request in the offline queue when offline or when every attempt failed. */
  queueOnFail?: boolean;
}

/** The options each caller passes, per endpoint. The two credential posts don't go through `apiPost`. */
export const EP_OPTIONS: Readonly<
  Record<Exclude<Endpoint, 'LOGIN_REPARTIDOR' | 'CONFIRMAR_CAMBIO_PASSWORD'>, Required<ApiOptions>>
> = {
  ACTUALIZAR_GPS: { retries: 1, timeout: 15000, queueOnFail: true },
  CAMBIAR_ESTADO_DELIVERY: { retries: 2, timeout: 15000, queueOnFail: true },
  OBTENER_DETALLE_DELIVERY: { retries: 1, timeout: 15000, queueOnFail: false },
  VERIFICAR_OTP_DELIVERY: { retries: 1, timeout: 15000, queueOnFail: false },
  REPARTIDOR_RECHAZA_DELIVERY: { retries: 1, timeout: 15000, queueOnFail: false },
  MARCAR_FALLIDO_DELIVERY: { retries: 1, timeout: 15000, queueOnFail: false },
  PONER_ONLINE: { retries: 1, timeout: 8000, queueOnFail: false },
  PONER_OFFLINE: { retries: 1, timeout: 15000, queueOnFail: false },
  OBTENER_PERFIL_REPARTIDOR: { retries: 1, timeout: 8000, queueOnFail: false },
  REGISTRAR_FCM_TOKEN: { retries: 1, timeout: 5000, queueOnFail: false },
  ELIMINAR_FCM_TOKEN: { retries: 1, timeout: 4000, queueOnFail: false },
  REPORTE_FINANCIERO_REPARTIDOR: { retries: 1, timeout: 15000, queueOnFail: false },
  HISTORIAL_DELIVERIES_REPARTIDOR: { retries: 1, timeout: 15000, queueOnFail: false },
};

/** What a queued call gives instead of an answer: no `success`, so callers see a failure. */
export interface QueuedResult {
  queued: true;
  error?: string;
}

export interface QueuedRequest {
  url: string;
  data: unknown;
  queuedAt: number;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const BACKOFF_STEP_MS = 500;
const QUEUE_MAX = 100;
const FLUSH_BATCH = 50;
const FLUSH_OPTIONS: ApiOptions = { retries: 1, timeout: 5000, queueOnFail: false };

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

function _unwrap(body: unknown): unknown {
  if (body === null || typeof body !== 'object') return body;
  const b = body as { data?: unknown; result?: unknown };
  if (_isSet(b.data)) return b.data;
  const r = b.result;
  if (r !== null && typeof r === 'object' && _isSet((r as { data?: unknown }).data))
    return (r as { data: unknown }).data;
  return body;
}

async function _isConnected(): Promise<boolean> {
  try {
    return await platform.network.isConnected();
  } catch {
    // Better to try and fail than to queue a call that could have gone out.
    return true;
  }
}

/** One attempt; the timer covers the wait for status and headers only. */
async function _attempt(url: string, body: string, timeout: number) {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    return await platform.http.post(url, body, JSON_HEADERS, ctl.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Posts `data` to `url` and gives the unwrapped answer, whatever its status.
 * With `queueOnFail`, a call that can't go out is queued and gives `{queued: true}`
 * (with `error` after failed attempts); otherwise the last failure is raised.
 */
export async function apiPost<T = unknown>(
  url: string,
  data: unknown,
  opts: ApiOptions = {},
): Promise<T | QueuedResult> {
  const retries = Math.max(0, Math.floor(opts.retries ?? 2));
  const timeout = opts.timeout ?? 15000;
  const queueOnFail = opts.queueOnFail ?? false;

  if (queueOnFail && !(await _isConnected())) {
    await queueOffline({ url, data });
    return { queued: true };
  }

  const body = JSON.stringify({ data });
  let lastErr: unknown;
  for (let attempt = 0; attempt <= retries; attempt++) {
    const isLast = attempt === retries;
    try {
      const res = await _attempt(url, body, timeout);
      if (res.status >= 500 && !isLast) {
        await sleep(BACKOFF_STEP_MS * (attempt + 1));
        continue;
      }
      return _unwrap(JSON.parse(await res.text())) as T;
    } catch (err) {
      lastErr = err;
      if (!isLast) await sleep(BACKOFF_STEP_MS * (attempt + 1));
    }
  }
  if (queueOnFail) {
    await queueOffline({ url, data });
    return { queued: true, error: errMsg(lastErr) };
  }
  throw lastErr;
}

// ---------------------------------------------------------------- offline queue

// Every read-change-write of the stored queue runs on this chain, one after the
// other, so no change is lost between another change's read and its write.
let _queueChain: Promise<unknown> = Promise.resolve();
let _flushing = false;
let _netUnsub: (() => void) | undefined;

function _serialised<T>(change: () => Promise<T>): Promise<T> {
  const run = _queueChain.then(change);
  // A failed change must not stop the ones after it.
  _queueChain = run.catch(() => {});
  return run;
}

async function _readQueue(): Promise<QueuedRequest[]> {
  const list = await getJSON<unknown>(KEYS.OFFLINE_QUEUE);
  return Array.isArray(list) ? (list as QueuedRequest[]) : [];
}

function _sameRecord(a: QueuedRequest, b: QueuedRequest): boolean {
  return a.url === b.url && a.queuedAt === b.queuedAt && JSON.stringify(a.data) === JSON.stringify(b.data);
}

/** Appends a request to the offline queue, dropping the oldest past 100. */
export function queueOffline(req: { url: string; data: unknown }): Promise<void> {
  return _serialised(async () => {
    const list = await _readQueue();
    list.push({ url: req.url, data: req.data, queuedAt: Date.now() });
    if (list.length > QUEUE_MAX) list.splice(0, list.length - QUEUE_MAX);
    await setItem(KEYS.OFFLINE_QUEUE, list);
    log('API-QUEUE', 'Request en cola offline:', req.url);
  });
}

/** Sends up to 50 queued requests, oldest first; gives how many were sent. */
export async function flushOfflineQueue(): Promise<number> {
  if (_flushing) return 0;
  _flushing = true;
  try {
    const queue = await _serialised(_readQueue);
    if (queue.length === 0) return 0;
    const batch = queue.slice(0, FLUSH_BATCH);
    log('API-QUEUE', `Flushing ${batch.length} requests (de ${queue.length} totales)`);

    const sent: QueuedRequest[] = [];
    for (const rec of batch) {
      try {
        await apiPost(rec.url, rec.data, FLUSH_OPTIONS);
        sent.push(rec);
      } catch {
        // stays queued for the next flush
      }
    }

    // Re-read: records appended meanwhile stay behind the failed and untouched ones.
    await _serialised(async () => {
      const current = await _readQueue();
      for (const rec of sent) {
        const i = current.findIndex((r) => _sameRecord(r, rec));
        if (i >= 0) current.splice(i, 1);
      }
      await setItem(KEYS.OFFLINE_QUEUE, current);
    });
    return sent.length;
  } finally {
    _flushing = false;
  }
}

/** Flushes the queue whenever the network comes back. Registers once. */
export function initNetworkListener(): void {
  if (_netUnsub) return;
  _netUnsub = platform.network.onChange(async (connected) => {
    if (!connected) return;
    log('NET', 'Conexión restaurada — flushing queue');
    try {
      const n = await flushOfflineQueue();
      if (n > 0) log('NET', `${n} requests sincronizados`);
    } catch (err) {
      warn('NET', 'Error enviando la cola offline:', errMsg(err));
    }
  });
}
