// What waits on this phone: the deliveries closed here whose closing is still in the
// offline queue, on the duty screens, and the line on Login while the session is gone.
import { estadoColor, estadoLabel } from '../delivery/states';
import { whenLive } from './lazy';
import { currentScreen, onScreenShown } from './shell';

/** One closing as the duty screens draw it. */
export interface CierreVisto {
  estado: string;
  consecutivo?: string;
  tenantNombre?: string;
}

/** The blocks of the Online and Offline screens: only the one of the screen shown holds the list. */
const ONLINE = 'cierresGuardados';
const OFFLINE = 'cierresGuardadosOffline';
const LOGIN = 'loginGuardado';

export function textoCierres(n: number): string {
  return n === 1
    ? 'Entrega guardada en el teléfono: se enviará al recuperar la señal.'
    : `${n} entregas guardadas en el teléfono: se enviarán al recuperar la señal.`;
}

export function textoLogin(n: number): string {
  return n === 1
    ? 'Tenés una entrega guardada en el teléfono: se enviará cuando vuelvas a ingresar.'
    : `Tenés ${n} entregas guardadas en el teléfono: se enviarán cuando vuelvas a ingresar.`;
}

function _chip(estado: string): HTMLElement {
  const chip = document.createElement('span');
  const rechazo = estado === 'rechazado';
  chip.className = `estado-chip ${rechazo ? 'cancelado' : (estadoColor(estado) ?? '')}`.trim();
  chip.textContent = rechazo ? 'Rechazado' : (estadoLabel(estado) ?? estado);
  return chip;
}

function _fila(c: CierreVisto): HTMLElement {
  const li = document.createElement('li');
  li.className = 'cierre-fila';
  const pedido = document.createElement('span');
  pedido.className = 'cierre-pedido';
  pedido.textContent = c.consecutivo ? `Pedido ${c.consecutivo}` : 'Pedido';
  li.append(pedido);
  if (c.tenantNombre) {
    const negocio = document.createElement('span');
    negocio.className = 'cierre-negocio';
    negocio.textContent = c.tenantNombre;
    li.append(negocio);
  }
  li.append(_chip(c.estado));
  return li;
}

function _dibujar(el: HTMLElement, list: readonly CierreVisto[]): void {
  el.querySelector('.cierres-lista')?.replaceChildren(...list.map(_fila));
  const texto = el.querySelector('.cierres-texto');
  if (texto) texto.textContent = list.length > 0 ? textoCierres(list.length) : '';
  el.classList.toggle('hidden', list.length === 0);
}

/** The latest list, for a screen shown or put in place later. */
let _ultima: readonly CierreVisto[] = [];
const _esperando = new Set<string>();

/** The Offline screen's block while it shows; else the Online screen's, where every other screen leads back. */
function _destino(): string {
  return currentScreen() === 'Offline' ? OFFLINE : ONLINE;
}

function _dibujarEn(id: string): void {
  const el = document.getElementById(id);
  if (el) _dibujar(el, id === _destino() ? _ultima : []);
  else if (!_esperando.has(id)) {
    // Not put in place for this: drawn when its screen's markup goes in place.
    _esperando.add(id);
    whenLive(id, (live) => {
      _esperando.delete(id);
      _dibujar(live, id === _destino() ? _ultima : []);
    });
  }
}

function _redibujar(): void {
  _dibujarEn(ONLINE);
  _dibujarEn(OFFLINE);
}

let _siguiendo = false;

/** Draws the closings still waiting on the duty screen shown, and follows the screens from now on. */
export function renderCierresGuardados(list: readonly CierreVisto[]): void {
  _ultima = list;
  if (!_siguiendo) {
    _siguiendo = true;
    onScreenShown((id) => {
      if (id === 'Online' || id === 'Offline') _redibujar();
    });
  }
  _redibujar();
}

/** The Login line while `n` closings wait for the courier's next sign-in (0: none). */
export function renderAvisoLogin(n: number): void {
  const el = document.getElementById(LOGIN);
  if (!el) return;
  el.textContent = n > 0 ? textoLogin(n) : '';
  el.classList.toggle('hidden', n === 0);
}
