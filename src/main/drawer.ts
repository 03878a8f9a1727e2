// The menu drawer's header and items, the inner pages it leads to, and the profile page.
import { openGanancias, openHistorial, prefetchReportPages } from '../modules/reports';
import {
  afterFirstScreen,
  closeDrawer,
  currentScreen,
  onFirstUse,
  setInnerPageBack,
  setText,
  showScreen,
} from '../modules/ui';
import * as duty from './duty';
import { openHealthPage } from './health';
import { inicial } from './drawer-header';
import { DEFAULT_NOMBRE, perfilGuardado, texto } from './perfil-guardado';
import { openTurnos } from './turno';

const TARIFA_FORMAT = onFirstUse(() => new Intl.NumberFormat('es-CO'));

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
  const p = await perfilGuardado();
  const nombre = texto(p.nombre) || DEFAULT_NOMBRE;
  const conPrefijo = texto(p.celularConPrefijo);
  const set = (id: string, v: string) => setText(id, v || '--');
  set('perfilNombre', nombre);
  set('perfilAvatar', inicial(nombre));
  set('perfilCelular', conPrefijo ? `+${conPrefijo}` : texto(p.celular));
  set('perfilVehiculo', texto(p.vehiculo) || 'No especificado');
  set('perfilCiudad', texto(p.ciudadAsignada));
  set('perfilOwnership', _tipo(p.ownership));
  set('perfilTarifa', _tarifa(p.tarifaPorServicio));
}

/** The duty screen the drawer was opened from: its pages lead back there, so off duty stays off duty. */
let _volverA: 'Online' | 'Offline' = 'Online';

export async function openInternalScreen(screenSuffix: string): Promise<void> {
  const desde = currentScreen();
  if (desde === 'Online' || desde === 'Offline') _volverA = desde;
  closeDrawer();
  switch (screenSuffix) {
    case 'screenPerfil':
      await renderPerfilScreen();
      showScreen('Perfil');
      return;
    case 'screenGanancias':
      showScreen('Ganancias');
      void openGanancias();
      return;
    case 'screenSalud':
      await openHealthPage();
      return;
    case 'screenHistorial':
      showScreen('Historial');
      void openHistorial();
      return;
    case 'screenTurnos':
      void openTurnos();
      return;
    default:
      showScreen(screenSuffix.replace(/^screen/, ''));
  }
}

export async function handleDrawerNav(target: string): Promise<void> {
  if (!target) return;
  if (target === 'logout') {
    closeDrawer();
    await duty.pedirCerrarSesion();
    return;
  }
  await openInternalScreen(target);
}

export function handleBackInternal(): void {
  showScreen(_volverA);
}

// The phone's back button on an inner page goes where its arrow goes.
setInnerPageBack(handleBackInternal);

// Loaded once a screen that leads to the pages is up, so one opened later without network still draws.
afterFirstScreen(prefetchReportPages, ['Online', 'Offline']);
