// bindAll(): the page's own controls and their handlers. Taps are caught once on the
// document, so the start puts none of the waiting markup in place to wire it. Markup
// drawn later (a sheet's buttons, a list's rows) is wired where it is drawn.
import { byId, closeDrawer, closeModal, handleBackButton, handleEscapeKey, openDrawer, whenLive } from '../modules/ui';
import { platform } from '../platform';
import { handleForegroundRefresh, handleResetApp, handleRetry } from './boot';
import {
  handleAccionPrincipal,
  handleCallCliente,
  handleClickCliente,
  handleClickCobro,
  handleGMaps,
  handleWaze,
} from './delivery-card';
import { handleBackInternal, handleDrawerNav } from './drawer';
import { handleGoOffline, handleGoOnline, handleLogout, pedirCerrarSesion } from './duty';
import { handleHealthAction, openHealthPage } from './health';
import { compartirDiagnostico } from './turno';
import { handleCancelPedido, handleFallidoEntrega, handleSOS } from './exceptions';
import { iniciarSesionOnline } from './service';
import { handleBackToLogin, handleChangePassword, handleLogin, handleLogoTap, handlePasteLink } from './sign-in';
import {
  bindOtpAutoverify,
  handleCancelOtp,
  handleCancelScan,
  handleConfirmPOD,
  handleScanQR,
  handleSkipPOD,
  handleTomarPOD,
  handleVerifyOtp,
  handleVolverPOD,
} from './verification-chunk';

type Handler = () => unknown;

/** Taps on controls found by id. Handlers get no event: a click must never reach them as an argument. */
const BEFORE_LOGO: [string, Handler][] = [
  ['btnLogin', handleLogin],
  ['btnChangePassword', handleChangePassword],
  ['btnBackToLogin', handleBackToLogin],
];

const AFTER_LOGO: [string, Handler][] = [
  ['btnActivate', handlePasteLink],
  ['btnRequestPerms', () => iniciarSesionOnline()],
  ['btnAccionPrincipal', handleAccionPrincipal],
  ['btnWaze', handleWaze],
  ['btnGMaps', handleGMaps],
  ['btnCallCliente', handleCallCliente],
  ['btnSOS', handleSOS],
  ['btnLoaderSOS', handleSOS],
  ['btnCancelPedido', handleCancelPedido],
  ['btnFallidoEntrega', handleFallidoEntrega],
  ['btnGoOffline', handleGoOffline],
  ['btnGoOnline', handleGoOnline],
  ['btnLogout', handleLogout],
  ['btnVerifyOtp', handleVerifyOtp],
  ['btnScanQR', handleScanQR],
  ['btnCancelScan', handleCancelScan],
  ['btnCancelOtp', handleCancelOtp],
  ['btnTakePOD', handleTomarPOD],
  ['btnConfirmPOD', handleConfirmPOD],
  ['btnSkipPOD', handleSkipPOD],
  ['btnVolverPOD', handleVolverPOD],
  ['btnRetry', handleRetry],
  ['btnResetApp', handleResetApp],
  ['btnMenu', openDrawer],
  ['btnMenuOffline', openDrawer],
  ['drawerBackdrop', closeDrawer],
];

const AFTER_DRAWER: [string, Handler][] = [
  ['btnSaludDetalle', openHealthPage],
  [
    'btnSaludAccion',
    () => {
      const line = byId('saludLinea');
      const action = byId('btnSaludAccion');
      return handleHealthAction(action?.dataset.action, line?.dataset.check);
    },
  ],
  ['btnPerfilLogout', pedirCerrarSesion],
  ['btnCompartirDiagnostico', compartirDiagnostico],
  ['cellCliente', handleClickCliente],
  ['cellCobro', handleClickCobro],
  ['modalClose', closeModal],
  ['modalBackdrop', closeModal],
];

const BY_ID = new Map<string, Handler>([
  ...BEFORE_LOGO,
  ...AFTER_LOGO,
  ['drawerLogout', () => handleDrawerNav('logout')],
  ...AFTER_DRAWER,
]);

/** The handler of one element on a tap's path, if it is a control. */
function _handlerOf(el: Element): Handler | undefined {
  const byId = el.id ? BY_ID.get(el.id) : undefined;
  if (byId) return byId;
  if (!(el instanceof HTMLElement)) return undefined;
  const target = el.dataset.target;
  if (target !== undefined && el.closest('#drawer')) return () => handleDrawerNav(target);
  if (el.hasAttribute('data-back')) return handleBackInternal;
  if (el.hasAttribute('data-sos')) return handleSOS;
  if (el.classList.contains('logo-xl') && el.closest('#screenLogin')) return handleLogoTap;
  return undefined;
}

/** Each control on the path from the tapped element up runs, innermost first, as listeners on each would. */
function _onTap(ev: Event): void {
  // The new order's chime may sound only after a tap.
  platform.chime.arm();
  for (let el = ev.target instanceof Element ? ev.target : null; el; el = el.parentElement) {
    const handler = _handlerOf(el);
    if (handler) void handler();
  }
}

/** Enter in the password field signs in, as a form's would. */
function _enterSignsIn(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' && ev.target instanceof HTMLElement && ev.target.id === 'loginPassword') void handleLogin();
}

export function bindAll(): void {
  for (const logo of document.querySelectorAll<HTMLElement>('#screenLogin .logo-xl')) logo.style.cursor = 'pointer';
  document.body.addEventListener('click', _onTap);
  whenLive('inputOtp', bindOtpAutoverify);
  platform.lifecycle.onForeground(handleForegroundRefresh);
  platform.lifecycle.onBack(handleBackButton);
  document.addEventListener('keydown', handleEscapeKey);
  document.addEventListener('keydown', _enterSignsIn);
}
