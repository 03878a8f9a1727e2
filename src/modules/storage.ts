import { platform } from '../platform';
import type { KeyValueStore } from '../platform/store';

export const KEYS = {
  TOKEN: 'trackingToken',
  REP_NOMBRE: 'repNombre',
  REP_ID: 'repId',
  LAST_SEND_TS: 'lastSendTs',
  /** Where the last report of any tab put the courier: a tab taking over doesn't send it again. */
  LAST_SENT_FIX: 'lastSentFix',
  WATCHER_ID: 'watcherId',
  OFFLINE_QUEUE: 'offlineQueue',
  FCM_TOKEN: 'fcmToken',
  LAST_DELIVERY_ID: 'lastDeliveryId',
  POD_IMAGE: 'podImage',
  BRANDING_TENANT: 'brandingTenant',
  PERFIL_REP: 'perfilRepartidor',
  DETALLE_DELIVERY: 'detalleDelivery',
  /** The last delivery whose new-order alert went out: a restart doesn't announce it again. */
  PEDIDO_ANUNCIADO: 'pedidoAnunciado',
  /** The battery-saver sheet was shown in the shift now running. */
  AVISO_BATERIA: 'avisoBateriaTurno',
  /** The sign-in asked for the initial password's change, not made yet: a reload returns to it. */
  CAMBIO_CLAVE: 'cambioClavePendiente',
} as const;

let _native: boolean | undefined;

/** Chosen once, on first use: inside the native shell the preferences store, else the page's own storage. */
function isNative(): boolean {
  _native ??= platform.lifecycle.isNative();
  return _native;
}

// The tracking token is a credential: inside the shell it lives in the Keystore-backed store.
const SECURE_KEYS: ReadonlySet<string> = new Set([KEYS.TOKEN]);

function _storeFor(key: string): KeyValueStore {
  return SECURE_KEYS.has(key) ? platform.secureStore : platform.store;
}

function _storedForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export async function setItem(key: string, value: unknown): Promise<void> {
  if (isNative()) return _storeFor(key).set(key, _storedForm(value));
  try {
    await _storeFor(key).set(key, _storedForm(value));
  } catch {
    // the fallback store loses the write silently
  }
}

export async function getItem(key: string): Promise<string | undefined> {
  if (isNative()) {
    const v = await _storeFor(key).get(key);
    return v === null || v === '' ? undefined : v;
  }
  try {
    const v = await _storeFor(key).get(key);
    return v === null ? undefined : v;
  } catch {
    return undefined;
  }
}

/** The parsed value, unchecked: its reader passes it through its parser. */
export async function getJSON(key: string): Promise<unknown> {
  const text = await getItem(key);
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function removeItem(key: string): Promise<void> {
  if (isNative()) return _storeFor(key).remove(key);
  try {
    await _storeFor(key).remove(key);
  } catch {
    // ignored by the fallback store
  }
}

export async function clearAll(): Promise<void> {
  const stores = platform.secureStore === platform.store ? [platform.store] : [platform.store, platform.secureStore];
  for (const s of stores) {
    if (isNative()) await s.clear();
    else {
      try {
        await s.clear();
      } catch {
        // ignored by the fallback store
      }
    }
  }
  // The outbox and the records beside it: a reset that left them would send them later.
  await platform.durable.clear();
}
