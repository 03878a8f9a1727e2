// One simulated courier: reports its position and carries its current order from pickup to
// handover through the backend, as the app would, taking a person's time over each step and
// now and then meeting the trouble its order's plan holds.
import type { DeliveryStateId } from '../src/contract';
import type { DemoClient } from './demo-client';
import { between, FAIL_REASONS, PAUSES, type Plan, pick, REJECT_REASONS, STREET_M_S } from './demo-plan';
import { along, type Point, routeLength, streetRoute } from './demo-streets';

/** Simulated seconds in one tick. */
export const TICK_S = 5;
/** Simulated seconds between two position reports when nothing else is said. */
const REPORT_S = 15;

/** What the dispatcher and the couriers share of the script: the plan of each order. */
export interface DemoScript {
  /** The order's plan; a mishap is met once, by the first courier to reach it. */
  take(deliveryId: string, mishap: Plan): boolean;
  /** An SOS raised, for the dispatcher to attend. */
  sosRaised(id: string): void;
}

interface Job {
  id: string;
  consecutivo: string;
  estado: DeliveryStateId;
  negocio: Point;
  cliente: Point;
  codigoRecoger: boolean;
  route?: Point[];
  length: number;
  speed: number;
  travelled: number;
  arrived: boolean;
  /** Simulated second before which the courier does nothing more on this order. */
  until: number;
  /** At the door of the business or the customer, waiting. */
  atDoor: boolean;
  /** The handover at this door will not happen. */
  failing: boolean;
  sosDone: boolean;
  silenceDone: boolean;
}

export interface SimulatedCourier {
  id: string;
  nombre: string;
  /** Orders this courier handed over in this run. */
  delivered: number;
  position(): Point;
  /** One step of the simulation: move, report, act on the order. */
  tick(): Promise<void>;
}

export function simulatedCourier(opts: {
  client: DemoClient;
  id: string;
  nombre: string;
  token: string;
  start: Point;
  log: (line: string) => void;
  random: () => number;
  script: DemoScript;
  /** The demo clock, in ms since the epoch: report times. */
  now: () => number;
}): SimulatedCourier {
  const { client, token, random, script } = opts;
  let at: Point = { ...opts.start };
  let job: Job | undefined;
  let ticks = 0;
  let lastError = '';
  let lastReport = Number.NEGATIVE_INFINITY;
  /**
   * Until when the phone reports nothing, on the demo clock in ms: on the sandbox's clock, the
   * one the console ages reports by, so the silence reaches its "en riesgo" at any speed.
   */
  let silentUntil = 0;
  /** Simulated second until which the courier is off duty. */
  let offDutyUntil = 0;
  const clock = () => ticks * TICK_S;

  async function _load(id: string): Promise<Job> {
    const { delivery } = (await client.api('/obtenerDetalleDelivery', { trackingToken: token, deliveryId: id })) as {
      delivery: {
        consecutivo: string;
        estado: DeliveryStateId;
        coordsNegocio: Point;
        coordsCliente: Point;
        verificacion?: { recoger?: boolean };
      };
    };
    const estado = delivery.estado;
    return {
      id,
      consecutivo: delivery.consecutivo,
      estado,
      negocio: delivery.coordsNegocio,
      cliente: delivery.coordsCliente,
      codigoRecoger: delivery.verificacion?.recoger === true,
      length: 0,
      speed: STREET_M_S[0],
      travelled: 0,
      arrived: false,
      until: clock() + (estado === 'asignado' ? between(random, PAUSES.accept) : 0),
      atDoor: false,
      failing: false,
      sosDone: false,
      silenceDone: false,
    };
  }

  async function _state(j: Job, nuevoEstado: DeliveryStateId): Promise<void> {
    await client.api('/cambiarEstadoDelivery', { trackingToken: token, deliveryId: j.id, nuevoEstado });
    j.estado = nuevoEstado;
  }

  // The business or the customer tells the courier the code; here dispatch's record does.
  async function _code(j: Job, tipo: 'recoger' | 'entregar'): Promise<void> {
    const d = await client.admin<{ codigos: { recoger: string; entregar: string } }>(
      'GET',
      `/deliveries/${encodeURIComponent(j.id)}`,
    );
    await client.api('/verificarOtpDelivery', {
      trackingToken: token,
      deliveryId: j.id,
      tipo,
      codigo: d.codigos[tipo],
      via: 'otp_app',
    });
  }

  function _headTo(j: Job, to: Point): void {
    j.route = streetRoute(at, to);
    j.length = routeLength(j.route);
    j.speed = between(random, STREET_M_S);
    j.travelled = 0;
    j.arrived = false;
  }

  const _wait = (j: Job, pause: readonly [number, number]) => {
    j.until = clock() + between(random, pause);
  };

  async function _report(): Promise<Record<string, unknown>> {
    lastReport = clock();
    return client.api('/actualizarGPS', {
      token,
      lat: Number(at.lat.toFixed(6)),
      lng: Number(at.lng.toFixed(6)),
      accuracy: 6 + (ticks % 7),
      ts: opts.now(),
      bateria: Math.max(15, 95 - Math.floor(clock() / 360)),
      cargando: false,
      cola: 0,
    });
  }

  /** Halfway along a ride: where an SOS or a silent phone happens. */
  async function _onTheRoad(j: Job): Promise<void> {
    if (!j.route || j.arrived || j.travelled < j.length * 0.4) return;
    if (!j.silenceDone && script.take(j.id, 'silencio')) {
      j.silenceDone = true;
      silentUntil = opts.now() + between(random, PAUSES.silent) * 1000;
      opts.log(`${opts.nombre} se quedó sin señal con ${j.consecutivo}`);
      return;
    }
    if (j.estado === 'en_camino' && !j.sosDone && script.take(j.id, 'sos')) {
      j.sosDone = true;
      const { id } = await client.api('/registrarSosRepartidor', {
        trackingToken: token,
        deliveryId: j.id,
        lat: Number(at.lat.toFixed(6)),
        lng: Number(at.lng.toFixed(6)),
        accuracy: 8,
        ts: opts.now(),
      });
      if (typeof id === 'string') script.sosRaised(id);
      _wait(j, PAUSES.sosStop);
      opts.log(`${opts.nombre} pidió ayuda (SOS) con ${j.consecutivo}`);
    }
  }

  async function _act(j: Job): Promise<void> {
    if (clock() < j.until) return;
    switch (j.estado) {
      case 'asignado':
        if (script.take(j.id, 'rechazo')) {
          await client.api('/repartidorRechazaDelivery', {
            trackingToken: token,
            deliveryId: j.id,
            motivo: pick(random, REJECT_REASONS),
          });
          // Turning an order down takes the courier off duty until it comes back on.
          offDutyUntil = clock() + between(random, PAUSES.offDuty);
          opts.log(`${opts.nombre} rechazó ${j.consecutivo}`);
          job = undefined;
          return;
        }
        await _state(j, 'yendo_a_recoger');
        _wait(j, PAUSES.leave);
        opts.log(`${opts.nombre} va a recoger ${j.consecutivo}`);
        return;
      case 'yendo_a_recoger':
        if (!j.route) _headTo(j, j.negocio);
        if (!j.arrived) return;
        if (!j.atDoor) {
          j.atDoor = true;
          _wait(j, PAUSES.atDoor);
          return;
        }
        j.atDoor = false;
        if (j.codigoRecoger) {
          await _code(j, 'recoger');
          j.estado = 'en_restaurante';
        } else {
          await _state(j, 'en_restaurante');
        }
        _wait(j, PAUSES.atBusiness);
        return;
      case 'en_restaurante':
        await _state(j, 'en_camino');
        _headTo(j, j.cliente);
        return;
      case 'en_camino':
        if (!j.route) _headTo(j, j.cliente);
        if (!j.arrived) return;
        if (!j.atDoor) {
          j.atDoor = true;
          j.failing = script.take(j.id, 'fallido');
          _wait(j, j.failing ? PAUSES.failing : PAUSES.handover);
          return;
        }
        if (j.failing) {
          await client.api('/marcarFallidoDelivery', {
            trackingToken: token,
            deliveryId: j.id,
            motivoFallo: pick(random, FAIL_REASONS),
          });
          opts.log(`${opts.nombre} no pudo entregar ${j.consecutivo}`);
        } else {
          await _code(j, 'entregar');
          await _state(j, 'entregado');
          courier.delivered++;
          opts.log(`${opts.nombre} entregó ${j.consecutivo}`);
        }
        job = undefined;
        return;
      default:
        job = undefined;
    }
  }

  const courier: SimulatedCourier = {
    id: opts.id,
    nombre: opts.nombre,
    delivered: 0,
    position: () => ({ ...at }),
    async tick() {
      ticks++;
      if (offDutyUntil > 0) {
        if (clock() < offDutyUntil) return;
        offDutyUntil = 0;
        try {
          await client.api('/ponerOnlineRepartidor', { token });
        } catch {
          offDutyUntil = clock();
          return;
        }
      }
      if (job?.route && !job.arrived && clock() >= job.until) {
        job.travelled += job.speed * TICK_S;
        const step = along(job.route, job.travelled);
        at = step.at;
        job.arrived = step.done;
      }
      if (opts.now() < silentUntil) return;
      const due = job !== undefined && clock() >= job.until && (!job.route || job.arrived);
      if (!due && clock() - lastReport < REPORT_S) return;
      try {
        const answer = await _report();
        const current = typeof answer.deliveryActualId === 'string' ? answer.deliveryActualId : undefined;
        // Dispatch may cancel or hand the order to someone else at any moment.
        if (current !== job?.id) job = current ? await _load(current) : undefined;
        if (job) {
          await _onTheRoad(job);
          if (opts.now() < silentUntil) return;
          await _act(job);
        }
        lastError = '';
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (message !== lastError) opts.log(`${opts.nombre}: ${message} (se reintenta)`);
        lastError = message;
        // The order is read again at the next report, whatever state it reached.
        job = undefined;
      }
    },
  };
  return courier;
}
