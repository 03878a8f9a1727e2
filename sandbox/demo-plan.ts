// What the demo's day holds: how long each step takes and which orders go wrong, drawn from a
// seed so a run can be told again.

/** A number in [0, 1) from a 32-bit seed, the same sequence for the same seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seconds between two bounds, drawn from `random`. */
export function between(random: () => number, [min, max]: readonly [number, number]): number {
  return min + (max - min) * random();
}

export function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length) % list.length];
}

/** Simulated seconds of each pause, as [shortest, longest]. */
export const PAUSES = {
  /** From a new order (or one handed back) to the dispatcher's assignment. */
  assign: [30, 90],
  /** An order the dispatcher leaves waiting: past the console's 2 minutes. */
  waiting: [180, 300],
  /** Between two new orders of the dispatcher. */
  newOrder: [90, 300],
  /** From seeing the order to accepting it (or turning it down). */
  accept: [15, 50],
  /** From accepting to riding off. */
  leave: [20, 60],
  /** At the business's door before telling dispatch it is there. */
  atDoor: [15, 40],
  /** At the business until the order is ready. */
  atBusiness: [180, 480],
  /** At the customer's door until the handover. */
  handover: [30, 90],
  /** At the customer's door before giving up on the handover. */
  failing: [180, 300],
  /** Off duty after turning an order down. */
  offDuty: [120, 240],
  /** Stopped after an SOS, and until dispatch attends it. */
  sosStop: [180, 300],
  sosAttend: [60, 150],
  /** A phone that stops reporting: past the console's 5 minutes "en riesgo". */
  silent: [330, 480],
} as const satisfies Record<string, readonly [number, number]>;

/** Street pace in m/s, a range per leg: about 20 to 27 km/h with lights and traffic. */
export const STREET_M_S: readonly [number, number] = [5.5, 7.5];

export type Mishap = 'rechazo' | 'fallido' | 'sos' | 'silencio' | 'espera';
export type Plan = Mishap | 'normal';

export const MISHAPS: readonly Mishap[] = ['rechazo', 'fallido', 'sos', 'silencio', 'espera'];
/** Orders per round: each mishap once in every round, the rest go as planned. */
export const ROUND = 12;

/** The plan of each new order: a shuffled round of ROUND, one of each mishap in it. */
export function planDeck(random: () => number): () => Plan {
  let round: Plan[] = [];
  return () => {
    if (round.length === 0) {
      round = [...MISHAPS, ...Array<Plan>(ROUND - MISHAPS.length).fill('normal')];
      for (let i = round.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [round[i], round[j]] = [round[j], round[i]];
      }
    }
    return round.pop() as Plan;
  };
}

export const REJECT_REASONS = [
  'Se me pinchó la llanta, no alcanzo a llegar',
  'Estoy muy lejos del negocio',
  'Se me está acabando la batería del celular',
  'La moto no me prende',
];
export const FAIL_REASONS = [
  'El cliente no contesta y nadie abre',
  'La dirección no existe, el portero no lo conoce',
  'El cliente no quiso recibir el pedido',
];
