// The shift report as the courier reads it: the line, a bar of the shift with its
// gaps in red, the figures and the timeline of gaps and changes. Every text is set
// as plain text; the bar's places are computed numbers set through style properties.
import {
  barParts,
  causeText,
  figures,
  formatDuration,
  MARK_WORDS,
  type ShiftView,
  summaryLine,
} from '../shift/summary';
import { onFirstUse } from './format';

const HOUR = onFirstUse(() => new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit' }));
const DAY = onFirstUse(() => new Intl.DateTimeFormat('es-CO', { weekday: 'long', day: 'numeric', month: 'long' }));

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function hourOf(t: number): string {
  return HOUR().format(t);
}

function _day(v: ShiftView): string {
  const day = DAY().format(v.inicio);
  return `${day.charAt(0).toUpperCase()}${day.slice(1)}`;
}

const _until = (v: ShiftView) => (v.abierto ? 'en curso' : hourOf(v.fin));

/** "sábado, 1 de marzo · 07:00 a. m. – 03:12 p. m." */
export function shiftTitle(v: ShiftView): string {
  return `${_day(v)} · ${hourOf(v.inicio)} – ${_until(v)}`;
}

/** The title as an element: its hours each in one piece ("09:39 p. m." never split over two lines). */
function _title<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, v: ShiftView) {
  const e = _el(tag, className);
  e.append(`${_day(v)} · `, _el('span', 'entero', hourOf(v.inicio)), ' – ', _el('span', 'entero', _until(v)));
  return e;
}

function _bar(v: ShiftView): HTMLElement {
  const bar = _el('div', 'shift-bar');
  bar.setAttribute('role', 'img');
  const n = v.cortes.length;
  bar.setAttribute(
    'aria-label',
    n === 0 ? 'Turno sin cortes' : `Turno con ${n === 1 ? '1 corte' : `${n} cortes`} marcados en rojo`,
  );
  for (const p of barParts(v)) {
    const gap = _el('span', 'shift-bar-gap');
    gap.style.left = `${p.left}%`;
    gap.style.width = `${p.width}%`;
    bar.append(gap);
  }
  const ends = _el('div', 'shift-bar-ends');
  ends.append(_el('span', '', hourOf(v.inicio)), _el('span', '', v.abierto ? 'ahora' : hourOf(v.fin)));
  const wrap = _el('div', 'shift-bar-wrap');
  wrap.append(bar, ends);
  return wrap;
}

function _figures(v: ShiftView): HTMLElement {
  const list = _el('dl', 'shift-figures');
  for (const f of figures(v)) {
    const row = _el('div', 'shift-figure');
    row.append(_el('dt', '', f.label), _el('dd', '', f.value));
    list.append(row);
  }
  return list;
}

interface Line {
  t: number;
  text: string;
  corte: boolean;
}

function _timeline(v: ShiftView): HTMLElement | undefined {
  const lines: Line[] = [
    ...v.cortes.map((g) => ({
      t: g.desde,
      text: `Corte de ${formatDuration(g.hasta - g.desde)}, hasta las ${hourOf(g.hasta)} (${causeText(g.causas)})`,
      corte: true,
    })),
    ...v.marcas.map((m) => ({ t: m.t, text: MARK_WORDS[m.k], corte: false })),
  ].sort((a, b) => a.t - b.t);
  if (lines.length === 0) return undefined;
  const list = _el('ol', 'shift-timeline');
  for (const l of lines) {
    const li = _el('li', l.corte ? 'shift-event corte' : 'shift-event');
    li.append(_el('span', 'shift-event-time', hourOf(l.t)), _el('span', 'shift-event-text', l.text));
    list.append(li);
  }
  return list;
}

/** The whole report of one shift. */
export function shiftReport(v: ShiftView, opts: { heading?: 'h2' | 'h3' } = {}): HTMLElement {
  const box = _el('section', 'shift-report');
  const title = _title(opts.heading ?? 'h3', 'shift-title', v);
  const line = _el('p', 'shift-line', summaryLine(v));
  box.append(title, line, _bar(v));
  const timeline = _timeline(v);
  if (timeline) {
    const h = _el('h4', 'shift-subtitle', 'Cortes y cambios');
    box.append(h, timeline);
  }
  box.append(_el('h4', 'shift-subtitle', 'Cifras'), _figures(v));
  return box;
}

/** The page of past shifts, newest first; the newest open, the others folded. */
export function shiftList(views: readonly ShiftView[]): HTMLElement {
  const list = _el('div', 'shift-list');
  views.forEach((v, i) => {
    const item = _el('details', 'shift-item');
    if (i === 0) item.open = true;
    const summary = _el('summary', 'shift-item-summary');
    summary.append(_title('span', 'shift-item-title', v), _el('span', 'shift-item-line', summaryLine(v)));
    const report = shiftReport(v);
    // The summary already names it.
    report.querySelector('.shift-title')?.remove();
    report.querySelector('.shift-line')?.remove();
    item.append(summary, report);
    list.append(item);
  });
  return list;
}
