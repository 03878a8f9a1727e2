// What the console shows, worked out from the admin records: plain functions, no page.

export const ESTADOS = {
  pendiente_asignacion: 'Pendiente',
  asignado: 'Asignado',
  yendo_a_recoger: 'Yendo a recoger',
  en_restaurante: 'En el negocio',
  en_camino: 'En camino al cliente',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
  fallido: 'No entregado',
};

const TERMINAL = ['entregado', 'cancelado', 'fallido'];
export const AMBER_MS = 5 * 60 * 1000;
export const RED_MS = 10 * 60 * 1000;
export const NONE = '—';

export const isOpen = (d) => !TERMINAL.includes(d.estado);

/** "hace 12 s", "hace 3 min", "hace 2 h"; a time in the future counts as now. */
export function ageText(at, now) {
  if (typeof at !== 'number') return NONE;
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  if (s < 86400) return `hace ${Math.floor(s / 3600)} h`;
  return `hace ${Math.floor(s / 86400)} d`;
}

/** "fresh", "amber" past 5 min, "red" past 10 min, "none" without a report. */
export function ageLevel(at, now) {
  if (typeof at !== 'number') return 'none';
  const age = now - at;
  if (age > RED_MS) return 'red';
  if (age > AMBER_MS) return 'amber';
  return 'fresh';
}

/** The age's meaning for a courier on duty, in words beside its colour; '' while fresh or off duty. */
export function ageWords(at, now, online) {
  if (!online || typeof at !== 'number') return '';
  const level = ageLevel(at, now);
  return level === 'red' ? 'sin seguimiento' : level === 'amber' ? 'en riesgo' : '';
}

/** "hace 6 min · en riesgo": the age with what it means. */
export function reportText(at, now, online) {
  const words = ageWords(at, now, online);
  return words ? `${ageText(at, now)} · ${words}` : ageText(at, now);
}

/** Great-circle distance in km. */
export function distanceKm(a, b) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const KM = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 1, minimumFractionDigits: 1 });

export function batteryText(salud) {
  if (!salud || typeof salud.bateria !== 'number') return NONE;
  return `${Math.round(salud.bateria)} %${salud.cargando ? ' · cargando' : ''}`;
}

export function queueText(salud) {
  if (!salud || typeof salud.cola !== 'number') return NONE;
  if (salud.cola === 0) return 'al día';
  return salud.cola === 1 ? '1 pendiente' : `${salud.cola} pendientes`;
}

export function timeText(at) {
  return new Date(at).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' });
}

const STEPS = [
  ['recoger', 'Recoger'],
  ['entregar', 'Entregar'],
];

/** One line per code with failed attempts or a lock still running; null when the record has no attempts. */
export function attemptLines(intentos, now) {
  if (!intentos) return null;
  const lines = [];
  for (const [key, label] of STEPS) {
    const step = intentos[key];
    if (!step) continue;
    if (typeof step.bloqueadoHasta === 'number' && step.bloqueadoHasta > now) {
      lines.push({ text: `${label}: bloqueado hasta las ${timeText(step.bloqueadoHasta)}`, locked: true });
    } else if (step.fallidos > 0) {
      lines.push({ text: `${label}: ${step.fallidos} ${step.fallidos === 1 ? 'fallido' : 'fallidos'}`, locked: false });
    }
  }
  return lines;
}

/**
 * The choices of an "Asignar a" list: on duty first, and free before busy within each; given the
 * pickup (`from`) and the time, nearest first within each, with the distance and the report's age.
 */
export function courierChoices(couriers, from, now) {
  const busy = (c) => !!c.deliveryActualId;
  const km = (c) => (from && c.posicion ? distanceKm(from, c.posicion) : Number.POSITIVE_INFINITY);
  const group = (online, withOrder) =>
    couriers.filter((c) => !!c.online === online && busy(c) === withOrder).sort((a, b) => km(a) - km(b));
  const where = (c) => {
    if (!from) return '';
    if (!c.posicion) return ' · sin posición';
    // In whole minutes: a list redrawn every few seconds for its seconds would never hold still.
    const age = now - c.posicion.en < 60000 ? 'hace menos de 1 min' : ageText(c.posicion.en, now);
    return ` · ${KM.format(km(c))} km · ${age}`;
  };
  const text = (c) => {
    const turno = c.online ? 'en turno' : 'fuera de turno';
    const who = busy(c) ? `${c.nombre} (${turno} · ${c.consecutivoActual || 'con pedido'})` : `${c.nombre} (${turno})`;
    return who + where(c);
  };
  return [
    { value: '', text: 'Elegí un repartidor' },
    ...[group(true, false), group(true, true), group(false, false), group(false, true)]
      .flat()
      .map((c) => ({ value: c.id, text: text(c) })),
  ];
}

/** SOS alerts the dispatcher has not acknowledged yet, newest first. */
export function openSos(list) {
  return list.filter((s) => !s.atendidoEn).sort((a, b) => (b.recibidoEn ?? b.ts) - (a.recibidoEn ?? a.ts));
}

const KEY_STORE = 'kuvala.console.adminKey';

/** The admin key remembered in `storage` (the console gives its tab's session storage). */
export const keyStore = {
  get: (storage) => {
    try {
      return storage.getItem(KEY_STORE) ?? '';
    } catch {
      return '';
    }
  },
  set: (storage, key) => {
    try {
      storage.setItem(KEY_STORE, key);
    } catch {}
  },
  clear: (storage) => {
    try {
      storage.removeItem(KEY_STORE);
    } catch {}
  },
};
