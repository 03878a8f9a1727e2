// A courier's tracking timeline for one day, from the sandbox's position history: each
// report as it arrived, the stretches over 5 min without one marked as gaps, and the
// health figures the app sent with it.
import { adminClient } from './api.js';
import { el } from './dom.js';
import { keyStore } from './state.js';

export const GAP_MS = 5 * 60000;
/** A report that arrived this long after its fix waited in the phone's queue. */
const LATE_MS = 60000;

/** The day's reports by arrival, and the gaps between them (and from the day's first to its last). */
export function timelineOf(positions, dayStart, dayEnd) {
  const reports = positions
    .filter((p) => Number.isFinite(p.recibidoEn) && p.recibidoEn >= dayStart && p.recibidoEn < dayEnd)
    .sort((a, b) => a.recibidoEn - b.recibidoEn);
  const gaps = [];
  for (let i = 1; i < reports.length; i++) {
    const desde = reports[i - 1].recibidoEn;
    const hasta = reports[i].recibidoEn;
    if (hasta - desde > GAP_MS) gaps.push({ desde, hasta });
  }
  return {
    reports: reports.map((p) => ({ ...p, tarde: Number.isFinite(p.ts) && p.recibidoEn - p.ts > LATE_MS })),
    gaps,
    desde: reports[0]?.recibidoEn,
    hasta: reports.at(-1)?.recibidoEn,
  };
}

const clamp = (n) => (Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0);

const HOUR = new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const hour = (t) => HOUR.format(t);
const minutes = (ms) => `${Math.max(1, Math.round(ms / 60000))} min`;

function battery(p) {
  if (p.bateria === null || p.bateria === undefined) return '—';
  return `${p.bateria} %${p.cargando ? ' ⚡' : ''}`;
}

/** The bar and the table of a day's timeline. */
export function drawTimeline(box, t) {
  if (t.reports.length === 0) {
    box.replaceChildren(el('p', { className: 'muted', text: 'Sin reportes ese día.' }));
    return;
  }
  const span = Math.max(1, t.hasta - t.desde);
  const bar = el('div', { className: 'tl-bar', role: 'img' });
  bar.setAttribute(
    'aria-label',
    t.gaps.length === 0 ? 'Sin cortes' : `${t.gaps.length} ${t.gaps.length === 1 ? 'corte' : 'cortes'} en rojo`,
  );
  for (const g of t.gaps) {
    const left = clamp(((g.desde - t.desde) / span) * 100);
    const gap = el('span', { className: 'tl-gap' });
    gap.style.left = `${left}%`;
    gap.style.width = `${clamp(((g.hasta - t.desde) / span) * 100) - left}%`;
    bar.append(gap);
  }
  const ends = el('div', { className: 'tl-ends' }, [
    el('span', { text: hour(t.desde) }),
    el('span', { text: hour(t.hasta) }),
  ]);
  const rows = [];
  t.reports.forEach((p, i) => {
    const gap = t.gaps.find((g) => g.hasta === p.recibidoEn && i > 0);
    if (gap) {
      rows.push(
        el('tr', { className: 'tl-gap-row' }, [
          el('td', {
            colspan: '6',
            text: `Corte de ${minutes(gap.hasta - gap.desde)}: ${hour(gap.desde)} – ${hour(gap.hasta)}`,
          }),
        ]),
      );
    }
    rows.push(
      el('tr', {}, [
        el('td', { text: hour(p.recibidoEn) }),
        el('td', { text: p.tarde ? `${hour(p.ts)} (en cola)` : hour(p.ts) }),
        el('td', { text: p.seq === null || p.seq === undefined ? '—' : String(p.seq) }),
        el('td', { text: battery(p) }),
        el('td', { text: p.cola === null || p.cola === undefined ? '—' : String(p.cola) }),
        el('td', { text: `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}` }),
      ]),
    );
  });
  const table = el('table', { className: 'tl-table' }, [
    el('thead', {}, [
      el(
        'tr',
        {},
        ['Llegó', 'Posición tomada', 'Secuencia', 'Batería', 'Cola', 'Lugar'].map((h) => el('th', { text: h })),
      ),
    ]),
    el('tbody', {}, rows),
  ]);
  const resumen = `${t.reports.length} reportes · ${t.gaps.length === 0 ? 'sin cortes' : `${t.gaps.length} ${t.gaps.length === 1 ? 'corte' : 'cortes'}`}`;
  box.replaceChildren(el('p', { className: 'tl-resumen', text: resumen }), el('div', {}, [bar, ends]), table);
}

function dayBounds(value) {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime();
  return Number.isFinite(start) ? [start, end] : undefined;
}

/** Wires the section "Seguimiento de un turno" of the page. */
export function startTimeline({ doc, fetch, storage, now = Date.now }) {
  const $ = (id) => doc.getElementById(id);
  const form = $('formSeguimiento');
  if (!form) return;
  const api = adminClient(fetch, () => $('inputKey')?.value || keyStore.get(storage));
  const select = $('selectSeguimiento');
  const line = $('resultadoSeguimiento');
  const box = $('seguimiento');
  const say = (text, isError = false) => {
    line.textContent = text;
    line.classList.toggle('error', isError);
  };
  const day = $('diaSeguimiento');
  if (!day.value) {
    const d = new Date(now());
    day.value = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }

  async function couriers() {
    try {
      const { couriers: list } = await api.call('GET', '/couriers');
      const chosen = select.value;
      select.replaceChildren(...list.map((c) => el('option', { value: c.id, text: c.nombre })));
      if (list.some((c) => c.id === chosen)) select.value = chosen;
    } catch (err) {
      say(err.message, true);
    }
  }

  select.addEventListener('focus', () => void couriers());
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (!select.value) await couriers();
    const bounds = dayBounds(day.value);
    if (!select.value || !bounds) {
      say('Elegí un repartidor y un día.', true);
      return;
    }
    say('Cargando…');
    try {
      const { positions } = await api.call('GET', `/couriers/${encodeURIComponent(select.value)}/positions`);
      drawTimeline(box, timelineOf(positions, bounds[0], bounds[1]));
      say('');
    } catch (err) {
      say(err.message, true);
    }
  });
}
