// The controller's shared variables. Each has one owning file, named beside it;
// the others only read it or call the owner.
import type { DeliveryDetail } from '../contract';
import type { LocationRecord } from '../platform/geolocation';

export const state = {
  /** last accepted position fix (location.ts; read by exceptions.ts) */
  _ultimaUbicacion: undefined as LocationRecord | undefined,
  /** the 30 s poll timer (delivery-card.ts) */
  _pollingInterval: undefined as ReturnType<typeof setInterval> | undefined,
  /** the 5 s freshness timer (location.ts) */
  _freshnessInterval: undefined as ReturnType<typeof setInterval> | undefined,
  /** the active delivery (delivery-card.ts) */
  _deliveryActivo: undefined as DeliveryDetail | undefined,
  /** ends the live listener on the courier's document (service.ts) */
  _repartidorListenerUnsub: undefined as (() => void) | undefined,
  /** the proof-of-delivery photo, a data URL (verification.ts) */
  _podImage: undefined as string | undefined,
  /** the start of service could not read the courier's document (service.ts; cleared by boot.ts) */
  _pendingBootSync: false,
  /** own off-duty changes under way (duty.ts, exceptions.ts): the document's echo of them is no news */
  _offlinePropio: 0,
  /** taps on the Login logo and their reset timer (sign-in.ts) */
  _logoTaps: 0,
  _logoTapsResetTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** a delivery poll is running (delivery-card.ts) */
  _pollingInFlight: false,
  /** a code verification is running (verification.ts) */
  _otpVerifying: false,
};

/** Stops the poll and freshness timers; their handles are kept. */
export function stopServiceLoops(): void {
  if (state._pollingInterval !== undefined) clearInterval(state._pollingInterval);
  if (state._freshnessInterval !== undefined) clearInterval(state._freshnessInterval);
}

/** How a delivery ended: one of its final states, or another courier's now. */
export type FinEntrega = 'entregado' | 'cancelado' | 'fallido' | 'reasignado';

/** What the proof screen answers the poll; it registers once its chunk is in. */
export interface ProofScreen {
  /** The delivery whose handover was verified and whose proof screen is up. */
  entregaVerificada(): string | undefined;
  /** Tells the proof screen of its delivery's end; false when it is not that screen's. */
  finDeEntregaVerificada(id: string, fin: FinEntrega): boolean;
}

let _proofScreen: ProofScreen | undefined;

export function setProofScreen(p: ProofScreen): void {
  _proofScreen = p;
}

/** None before the proof screen's chunk was loaded. */
export function proofScreen(): ProofScreen | undefined {
  return _proofScreen;
}
