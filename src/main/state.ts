// The controller's shared state: what more than one file of main/ decides from. It is read
// through `state` and written only through the functions below; what one file alone needs
// lives in that file.
import type { DeliveryDetail } from '../contract';
import type { LocationRecord } from '../platform/geolocation';

/** Where the courier stands on this phone, as the app decided it (never read off the screen). */
export type Duty = 'signed-out' | 'starting' | 'on' | 'off' | 'error';

/** The code screen's pickup or handover code: which one, of which delivery. */
export interface CodeTarget {
  tipo: 'recoger' | 'entregar';
  deliveryId: string;
}

const _state = {
  duty: 'signed-out' as Duty,
  /** the delivery the card follows (active-delivery.ts, delivery-card.ts, verification.ts) */
  deliveryActivo: undefined as DeliveryDetail | undefined,
  /** what the code screen verifies (verification.ts) */
  codeTarget: undefined as CodeTarget | undefined,
  /** last accepted position fix (location.ts; read by exceptions.ts) */
  ultimaUbicacion: undefined as LocationRecord | undefined,
  /** the proof-of-delivery photo, a data URL (verification.ts; dropped with its delivery) */
  podImage: undefined as string | undefined,
  /** the start of service could not read the courier's document (service.ts; cleared by boot.ts) */
  pendingBootSync: false,
  /** own off-duty changes under way (duty.ts, exceptions.ts): the document's echo of them is no news */
  offlinePropio: 0,
  /** the 30 s poll timer (active-delivery.ts) */
  pollingInterval: undefined as ReturnType<typeof setInterval> | undefined,
  /** the 5 s freshness timer (location.ts) */
  freshnessInterval: undefined as ReturnType<typeof setInterval> | undefined,
};

export const state: Readonly<typeof _state> = _state;

export function setDuty(duty: Duty): void {
  _state.duty = duty;
}

export function setDeliveryActivo(del: DeliveryDetail | undefined): void {
  _state.deliveryActivo = del;
}

export function setCodeTarget(target: CodeTarget | undefined): void {
  _state.codeTarget = target;
}

export function setUltimaUbicacion(loc: LocationRecord): void {
  _state.ultimaUbicacion = loc;
}

export function setPodImage(foto: string | undefined): void {
  _state.podImage = foto;
}

export function setPendingBootSync(pending: boolean): void {
  _state.pendingBootSync = pending;
}

/** Counts an off-duty change of the courier's own until the returned function is called. */
export function marcarOfflinePropio(): () => void {
  _state.offlinePropio++;
  let hecho = false;
  return () => {
    if (hecho) return;
    hecho = true;
    _state.offlinePropio--;
  };
}

export function setPollTimer(timer: ReturnType<typeof setInterval> | undefined): void {
  _state.pollingInterval = timer;
}

export function setFreshnessTimer(timer: ReturnType<typeof setInterval> | undefined): void {
  _state.freshnessInterval = timer;
}

/** Stops the poll and freshness timers; their handles are kept. */
export function stopServiceLoops(): void {
  if (_state.pollingInterval !== undefined) clearInterval(_state.pollingInterval);
  if (_state.freshnessInterval !== undefined) clearInterval(_state.freshnessInterval);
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
