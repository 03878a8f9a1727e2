// The courier's cached profile and name, as the drawer, the header and the SOS read them.
import type { DriverProfile } from '../contract';
import { parseDriverProfile } from '../modules/api/answers';
import { getItem, KEYS } from '../modules/storage';

export const DEFAULT_NOMBRE = 'Repartidor';

/** The cached profile; absent, unreadable or not a record gives an empty one. */
export async function perfilGuardado(): Promise<DriverProfile> {
  try {
    const text = await getItem(KEYS.PERFIL_REP);
    return parseDriverProfile(text ? JSON.parse(text) : undefined);
  } catch {
    return {};
  }
}

async function _nombreGuardado(): Promise<string | undefined> {
  try {
    return await getItem(KEYS.REP_NOMBRE);
  } catch {
    return undefined;
  }
}

export function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The profile's name, else the stored one, else undefined. */
export async function nombreDelRepartidor(perfil?: DriverProfile): Promise<string | undefined> {
  const p = perfil ?? (await perfilGuardado());
  return texto(p.nombre) || (await _nombreGuardado()) || undefined;
}
