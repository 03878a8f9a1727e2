// The health line under the Online screen's badge, the badge's no-network look,
// and the page "Estado del seguimiento".
import { type HealthActionId, type HealthCheck, type HealthCheckId, STATE_WORDS, worstCheck } from '../tracking-health';
import { byId } from './lazy';

export type HealthActionHandler = (id: HealthActionId, check: HealthCheckId) => unknown;

function _byId(id: string): HTMLElement | null {
  return byId(id);
}

function _stateClass(el: Element, state: string): void {
  el.classList.remove('ok', 'riesgo', 'falla');
  el.classList.add(state);
}

/** The badge reads "SIN CONEXIÓN" in amber while the phone is offline. */
export function renderStatusBadge(connected: boolean): void {
  const badge = _byId('statusBadge');
  const text = _byId('statusBadgeText');
  badge?.classList.toggle('no-net', !connected);
  if (text) text.textContent = connected ? 'ONLINE' : 'SIN CONEXIÓN';
}

/** Hidden when every check is ok; otherwise the worst check's text and its action. */
export function renderHealthLine(checks: readonly HealthCheck[]): void {
  const line = _byId('saludLinea');
  if (!line) return;
  const worst = worstCheck(checks);
  if (!worst) {
    line.classList.add('hidden');
    line.classList.remove('riesgo', 'falla');
    delete line.dataset.check;
    return;
  }
  _stateClass(line, worst.state);
  line.dataset.check = worst.id;
  const text = _byId('btnSaludDetalle');
  if (text) text.textContent = worst.texto;
  const action = _byId('btnSaludAccion');
  if (action) {
    action.textContent = worst.action?.label ?? '';
    action.dataset.action = worst.action?.id ?? '';
    action.classList.toggle('hidden', !worst.action);
  }
  line.classList.remove('hidden');
}

/** Every check with its state in words and its action button. */
export function renderHealthPage(checks: readonly HealthCheck[], onAction: HealthActionHandler): void {
  const list = _byId('saludLista');
  if (!list) return;
  const items = checks.map((c) => {
    const li = document.createElement('li');
    li.className = `health-item ${c.state}`;
    li.dataset.check = c.id;
    const name = document.createElement('span');
    name.className = 'health-item-name';
    name.textContent = c.nombre;
    const state = document.createElement('span');
    state.className = 'health-item-state';
    state.textContent = STATE_WORDS[c.state];
    const text = document.createElement('span');
    text.className = 'health-item-text';
    text.textContent = c.texto;
    li.append(name, state, text);
    const action = c.state === 'ok' ? undefined : c.action;
    if (action) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'health-action';
      btn.textContent = action.label;
      btn.addEventListener('click', () => void onAction(action.id, c.id));
      li.append(btn);
    }
    return li;
  });
  list.replaceChildren(...items);
}
