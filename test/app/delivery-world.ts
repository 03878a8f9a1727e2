// A courier on duty with one delivery under way, and a backend whose delivery answers
// the test can change between polls.
import { expect } from 'vitest';
import type { DeliveryDetail } from '../../src/contract';
import { type App, type BootOptions, bootApp } from '../support/app';
import { type Fakes, ok, type Reply } from '../support/fakes';
import { backend, countIntervals, DOC, POLL_MS, signedInWorld } from './session-world';
import { recordToasts } from './toasts';

export { DOC, POLL_MS };

export function delivery(fields: DeliveryDetail = {}): DeliveryDetail {
  return {
    id: 'del-1',
    consecutivo: 'DEL-0042',
    estado: 'asignado',
    tenantNombre: 'Casa Rosadas',
    direccionNegocio: 'Cra 7 # 45-10',
    coordsNegocio: { lat: 4.6097, lng: -74.0817 },
    clienteNombre: 'Laura Gómez',
    direccionDelivery: 'Calle 80 # 12-34',
    coordsCliente: { lat: 4.67, lng: -74.05 },
    clienteCelular: '3001234567',
    cobroEnDestino: 25000,
    metodoPago: 'contra_entrega_efectivo',
    items: [{ cantidad: 2, productoNombre: 'Empanada', precio: 5000 }],
    ...fields,
  };
}

export interface DeliveryServer {
  /** What the detail endpoint answers; absent: the delivery is not found. */
  detail: DeliveryDetail | undefined;
  /** Overrides per endpoint path, e.g. '/cambiarEstadoDelivery'. */
  replies: Map<string, Reply | (() => Reply | Promise<Reply>)>;
}

function _route(f: Fakes, srv: DeliveryServer, path: string, fallback: () => Reply): void {
  f.http.on(path, async () => {
    const r = srv.replies.get(path);
    if (r === undefined) return fallback();
    return typeof r === 'function' ? r() : r;
  });
}

/**
 * Boots on duty with `del` stored as the active delivery (null: none) and waits
 * for the first poll. The backend follows the state changes it accepts.
 */
export async function onDuty(del: DeliveryDetail | null = delivery(), opts: BootOptions = {}) {
  const srv: DeliveryServer = { detail: del ?? undefined, replies: new Map() };
  const world = signedInWorld(del ? { online: true, deliveryActualId: del.id } : { online: true });
  if (del?.id) world.store.set('lastDeliveryId', del.id);
  let intervals: (ms: number) => number = () => 0;
  const toasts = recordToasts();
  const h = await bootApp({
    world,
    ...opts,
    before: async (f) => {
      intervals = countIntervals();
      backend(f);
      _route(f, srv, '/obtenerDetalleDelivery', () =>
        ok(srv.detail ? { success: true, delivery: srv.detail } : { success: false, error: 'No encontrado' }),
      );
      _route(f, srv, '/cambiarEstadoDelivery', () => ok({ success: true }));
      _route(f, srv, '/verificarOtpDelivery', () => ok({ ok: true }));
      _route(f, srv, '/repartidorRechazaDelivery', () => ok({ success: true, reasignado: true }));
      _route(f, srv, '/marcarFallidoDelivery', () => ok({ success: true }));
      await opts.before?.(f);
    },
  });
  await h.advance(300);
  await h.flush();
  expect(h.screen()).toBe('Online');
  return { h, srv, toasts, polls: () => intervals(POLL_MS) };
}

/** How long the toast stays: shown at `ms - 1`, gone at `ms`. */
export async function toastLasts(h: App, ms: number): Promise<boolean> {
  if (!h.toast().shown) return false;
  await h.advance(ms - 1);
  const before = h.toast().shown;
  await h.advance(1);
  return before && !h.toast().shown;
}

/** The active delivery as the running app holds it. */
export async function activo(h: App): Promise<DeliveryDetail | undefined> {
  const { state } = await h.mod<typeof import('../../src/main/state')>('main/state');
  return state.deliveryActivo;
}

/** "No pude entregar" with the reason tapped in its sheet; resolves once the tap is made, the closing left running. */
export async function tapFailReason(h: App, reason = 'Cliente no abre / no contesta'): Promise<void> {
  await h.tap('btnFallidoEntrega');
  await h.advance(50);
  const b = [...document.querySelectorAll<HTMLElement>('#modalBody button')].find((e) => e.textContent === reason);
  if (!b) throw new Error(`no reason button "${reason}"`);
  await h.tap(b);
}
