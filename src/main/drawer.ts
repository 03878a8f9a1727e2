// The menu drawer's header and items, the inner pages it leads to, and the profile page.
import type { DriverProfile } from '../contract';
import { renderHistorial, renderReporteFinanciero } from '../modules/reports';
import { getItem, KEYS } from '../modules/storage';
import { closeDrawer, onFirstUse, setDrawerOpenHook, setText, showScreen } from '../modules/ui';
import * as duty from './duty';

const DEFAULT_NOMBRE = 'Repartidor';
const TARIFA_FORMAT = onFirstUse(() => new Intl.NumberFormat('es-CO'));

/** The cached profile; absent, unreadable or not a record gives an empty one. */
async function _perfilGuardado(): Promise<DriverProfile> {
  try {
    const text = await getItem(KEYS.PERFIL_REP);
    const p: unknown = text ? JSON.parse(text) : undefined;
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as DriverProfile) : {};
  } catch {
    return {};
  }
}

async function _nombreGuardado(): Promise<string | undefined> {
  try {
    return await getItem(KEYS.REP_NOMBRE);
  } catch {
    return undefined;
  }
}

function _texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _inicial(nombre: string): string {
  const first = Array.from(nombre.trim())[0];
  return first ? first.toUpperCase() : 'R';
}

export async function renderDrawerHeader(): Promise<void> {
  const perfil = await _perfilGuardado();
  const nombre = _texto(perfil.nombre) || (await _nombreGuardado()) || DEFAULT_NOMBRE;
  const celular = _texto(perfil.celular) || _texto(perfil.celularConPrefijo);
  const inicial = _inicial(nombre);
  setText('drawerNombre', nombre);
  setText('drawerCelular', celular);
  setText('drawerAvatar', inicial);
  setText('repAvatar', inicial);
}

// openDrawer starts the header at each opening.
setDrawerOpenHook(renderDrawerHeader);

function _tipo(ownership: unknown): string {
  if (ownership === 'tenant') return 'Repartidor del negocio';
  if (ownership === 'platform') return 'Plataforma Ondari';
  return '--';
}

/** The rate as the locale writes it, its fraction kept (not the whole-money format). */
function _tarifa(t: unknown): string {
  if (t === undefined || t === null || t === '') return '--';
  const n = Number(t);
  return Number.isFinite(n) && n !== 0 ? `$${TARIFA_FORMAT().format(n)}` : '--';
}

export async function renderPerfilScreen(): Promise<void> {
  const p = await _perfilGuardado();
  const nombre = _texto(p.nombre) || DEFAULT_NOMBRE;
  const conPrefijo = _texto(p.celularConPrefijo);
  const set = (id: string, v: string) => setText(id, v || '--');
  set('perfilNombre', nombre);
  set('perfilAvatar', _inicial(nombre));
  set('perfilCelular', conPrefijo ? `+${conPrefijo}` : _texto(p.celular));
  set('perfilVehiculo', _texto(p.vehiculo) || 'No especificado');
  set('perfilCiudad', _texto(p.ciudadAsignada));
  set('perfilOwnership', _tipo(p.ownership));
  set('perfilTarifa', _tarifa(p.tarifaPorServicio));
}

export async function openInternalScreen(screenSuffix: string): Promise<void> {
  closeDrawer();
  switch (screenSuffix) {
    case 'screenPerfil':
      await renderPerfilScreen();
      showScreen('Perfil');
      return;
    case 'screenGanancias':
      showScreen('Ganancias');
      void renderReporteFinanciero();
      return;
    case 'screenHistorial':
      showScreen('Historial');
      void renderHistorial();
      return;
    default:
      showScreen(screenSuffix.replace(/^screen/, ''));
  }
}

export async function handleDrawerNav(target: string): Promise<void> {
  if (!target) return;
  if (target === 'logout') {
    closeDrawer();
    await duty.handleLogout();
    return;
  }
  await openInternalScreen(target);
}

export function handleBackInternal(): void {
  showScreen('Online');
}
