// A courier already signed in, and counters of what must never be doubled.
import { vi } from 'vitest';
import { type App, newWorld } from '../support/app';
import type { Fakes } from '../support/fakes';
import { ok } from '../support/fakes';

export const EMAIL = '573001234567@repartidores.kuvala.local';
export const DOC = 'artifacts/kuvala-sandbox/public/data/plataforma/repartidores_pool/repartidores/rep-1';
export const TOKEN = 'abcdef0123456789';
export const POLL_MS = 30000;
export const FRESHNESS_MS = 5000;

/** `doc` null: the courier's document does not exist. */
export function signedInWorld(doc: Record<string, unknown> | null = { online: true }, opts: { repId?: boolean } = {}) {
  const world = newWorld();
  world.store.set('trackingToken', TOKEN);
  if (opts.repId ?? true) world.store.set('repId', 'rep-1');
  world.identity.accounts.set(EMAIL, { uid: 'u1', password: 'secreta1' });
  world.identity.signedIn = EMAIL;
  if (doc) world.docs.set(DOC, doc);
  return world;
}

/** Routes of a backend that answers every call the session makes. */
export function backend(f: Fakes): void {
  f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1', nombre: 'Ana' } }));
  // as the platform does, the duty calls change the courier's document
  f.http.on('/ponerOnlineRepartidor', () => {
    f.documents.update(DOC, { online: true });
    return ok({ success: true });
  });
  f.http.on('/ponerOfflineRepartidor', () => {
    f.documents.update(DOC, { online: false });
    return ok({ success: true });
  });
  f.http.on('/eliminarFcmTokenRepartidor', ok({ success: true }));
  f.http.on('/obtenerDetalleDelivery', ok({ delivery: { id: 'del-1', estado: 'asignado', consecutivo: 'DEL-0001' } }));
  f.http.on('/actualizarGPS', ok({ success: true }));
}

/** Interval timers alive now, by period; install from `before` so every timer is seen. */
export function countIntervals() {
  const live = new Map<unknown, number>();
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
    const id = realSet(fn, ms, ...rest);
    live.set(id, ms ?? 0);
    return id;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: Parameters<typeof clearInterval>[0]) => {
    live.delete(id);
    realClear(id);
  }) as typeof clearInterval);
  return (ms: number) => [...live.values()].filter((v) => v === ms).length;
}

/** Watchers, listeners, poll timers and freshness tickers alive now. */
export function loops(h: App, intervals: (ms: number) => number) {
  return {
    watchers: h.fakes.geolocation.active.size,
    listeners: h.fakes.documents.listening(),
    polls: intervals(POLL_MS),
    tickers: intervals(FRESHNESS_MS),
  };
}

export const ONE_OF_EACH = { watchers: 1, listeners: 1, polls: 1, tickers: 1 };
export const OFF_DUTY = { watchers: 0, listeners: 1, polls: 0, tickers: 0 };
