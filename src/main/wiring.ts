// bindAll(): every control of the page and its handler, as one table, in order.
import { platform } from '../platform';
import { bindClick, closeDrawer, closeModal, handleBackButton, openDrawer } from '../modules/ui';
import { handleForegroundRefresh, handleResetApp, handleRetry } from './boot';
import * as card from './delivery-card';
import * as drawer from './drawer';
import * as duty from './duty';
import * as exceptions from './exceptions';
import * as service from './service';
import * as signIn from './sign-in';
import * as verification from './verification';

type Handler = (...args: never[]) => unknown;
type Source = Record<string, unknown>;

/** [control id, handler's module, handler's name]; a handler not built (yet) is skipped. */
const CLICKS: [string, Source, string][] = [
  ['btnLogin', signIn, 'handleLogin'],
  ['btnChangePassword', signIn, 'handleChangePassword'],
  ['btnBackToLogin', signIn, 'handleBackToLogin'],
];

const AFTER_LOGO: [string, Source, string][] = [
  ['btnActivate', signIn, 'handlePasteLink'],
  ['btnRequestPerms', service, 'iniciarSesionOnline'],
  ['btnAccionPrincipal', card, 'handleAccionPrincipal'],
  ['btnWaze', card, 'handleWaze'],
  ['btnGMaps', card, 'handleGMaps'],
  ['btnCallCliente', card, 'handleCallCliente'],
  ['btnSOS', exceptions, 'handleSOS'],
  ['btnCancelPedido', exceptions, 'handleCancelPedido'],
  ['btnFallidoEntrega', exceptions, 'handleFallidoEntrega'],
  ['btnGoOffline', duty, 'handleGoOffline'],
  ['btnGoOnline', duty, 'handleGoOnline'],
  ['btnLogout', duty, 'handleLogout'],
  ['btnVerifyOtp', verification, 'handleVerifyOtp'],
  ['btnScanQR', verification, 'handleScanQR'],
  ['btnCancelScan', verification, 'handleCancelScan'],
  ['btnCancelOtp', verification, 'handleCancelOtp'],
  ['btnTakePOD', verification, 'handleTomarPOD'],
  ['btnConfirmPOD', verification, 'handleConfirmPOD'],
  ['btnSkipPOD', verification, 'handleSkipPOD'],
];

function _handler(src: Source, name: string): Handler | undefined {
  const fn = src[name];
  return typeof fn === 'function' ? (fn as Handler) : undefined;
}

/** Handlers take no event: a click must not reach them as an argument (e.g. as `opts`). */
function _bind(id: string, src: Source, name: string): void {
  const fn = _handler(src, name);
  if (fn) bindClick(id, () => (fn as () => unknown)());
}

export function bindAll(): void {
  for (const [id, src, name] of CLICKS) _bind(id, src, name);

  const logoTap = _handler(signIn, 'handleLogoTap');
  if (logoTap) {
    for (const logo of document.querySelectorAll<HTMLElement>('#screenLogin .logo-xl')) {
      logo.style.cursor = 'pointer';
      logo.addEventListener('click', () => (logoTap as () => unknown)());
    }
  }

  for (const [id, src, name] of AFTER_LOGO) _bind(id, src, name);

  bindClick('btnRetry', handleRetry);
  bindClick('btnResetApp', () => void handleResetApp());
  bindClick('btnMenu', openDrawer);
  bindClick('drawerBackdrop', closeDrawer);

  const nav = _handler(drawer, 'handleDrawerNav') as ((target: string) => unknown) | undefined;
  if (nav) {
    for (const item of document.querySelectorAll<HTMLElement>('#drawer [data-target]')) {
      item.addEventListener('click', () => nav(item.dataset.target ?? ''));
    }
    bindClick('drawerLogout', () => nav('logout'));
  }
  const back = _handler(drawer, 'handleBackInternal');
  if (back) {
    for (const arrow of document.querySelectorAll<HTMLElement>('[data-back]')) {
      arrow.addEventListener('click', () => (back as () => unknown)());
    }
  }

  _bind('btnPerfilLogout', duty, 'handleLogout');
  _bind('cellCliente', card, 'handleClickCliente');
  _bind('cellCobro', card, 'handleClickCobro');
  bindClick('modalClose', closeModal);
  bindClick('modalBackdrop', closeModal);

  const otpInput = _handler(verification, 'bindOtpAutoverify') as ((input: HTMLElement) => void) | undefined;
  const otp = document.getElementById('inputOtp');
  if (otpInput && otp) otpInput(otp);

  platform.lifecycle.onForeground(handleForegroundRefresh);
  platform.lifecycle.onBack(handleBackButton);
}
