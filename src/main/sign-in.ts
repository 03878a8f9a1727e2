// The Login screen, the first-login password change and the activation link.
import { pedirPermisoAlertasAlPrimerToque } from './alerts-permission';
import { ACTIVATION_BASE, INITIAL_PASSWORD } from '../config';
import { cambiarPassword, signIn } from '../modules/auth';
import { applyBranding } from '../modules/branding';
import { error, errMsg } from '../log';
import { registerToken } from '../modules/push';
import { getItem, KEYS, removeItem, setItem } from '../modules/storage';
import { byId, getInputValue, hide, setText, show, showScreen, showToast } from '../modules/ui';
import { iniciarSesionOnline } from './service';

const LOGO_TAPS_TO_OPEN = 5;
const LOGO_TAPS_RESET_MS = 3000;
/** Taps on the Login logo and their reset timer. */
let _logoTaps = 0;
let _logoTapsResetTimer: ReturnType<typeof setTimeout> | undefined;

function _showError(id: string, msg: string): void {
  setText(id, msg);
  show(id);
}

function _setBusy(id: string, busy: boolean, label: string): void {
  const btn = byId(id) as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = label;
}

function _showChangePassword(): void {
  setText('changePasswordInicial', INITIAL_PASSWORD);
  showScreen('ChangePassword');
}

/** Start-up with a kept session: shows the password change still owed, if one is. */
export async function cambioClavePendiente(): Promise<boolean> {
  if ((await getItem(KEYS.CAMBIO_CLAVE)) !== '1') return false;
  _showChangePassword();
  return true;
}

export async function handleLogin(): Promise<void> {
  pedirPermisoAlertasAlPrimerToque();
  const prefijo = getInputValue('loginPrefijo') || '57';
  const celular = getInputValue('loginCelular');
  const password = getInputValue('loginPassword');
  hide('loginError');

  const digits = celular.replace(/\D/g, '').length;
  if (!celular || digits < 7 || digits > 15) {
    _showError('loginError', 'Ingresá un celular válido');
    return;
  }
  if (!password) {
    _showError('loginError', 'Ingresá tu contraseña');
    return;
  }

  _setBusy('btnLogin', true, 'Validando...');
  try {
    const result = await signIn(prefijo, celular, password);
    if (!result.success) {
      _showError('loginError', result.error || 'Error de login');
      return;
    }
    try {
      await applyBranding();
    } catch {
      // the app's own look stays
    }
    if (result.mustChangePassword) {
      await setItem(KEYS.CAMBIO_CLAVE, '1');
      _showChangePassword();
      return;
    }
    await removeItem(KEYS.CAMBIO_CLAVE);
    showToast('Sesión iniciada', 'success');
    void Promise.resolve()
      .then(registerToken)
      .catch(() => {});
    await iniciarSesionOnline();
  } catch (err) {
    error('MAIN', 'handleLogin error:', err);
    _showError('loginError', `Error inesperado: ${errMsg(err)}`);
  } finally {
    _setBusy('btnLogin', false, 'Iniciar sesión');
  }
}

export async function handleChangePassword(): Promise<void> {
  const nueva = getInputValue('newPassword');
  const repetida = getInputValue('newPasswordConfirm');
  hide('changePasswordError');

  if (nueva.length < 6) {
    _showError('changePasswordError', 'La contraseña debe tener al menos 6 caracteres');
    return;
  }
  if (repetida !== nueva) {
    _showError('changePasswordError', 'Las contraseñas no coinciden');
    return;
  }
  if (nueva === INITIAL_PASSWORD) {
    _showError('changePasswordError', 'Por seguridad, no podés mantener la contraseña inicial');
    return;
  }

  _setBusy('btnChangePassword', true, 'Cambiando...');
  try {
    const result = await cambiarPassword(INITIAL_PASSWORD, nueva);
    if (!result.success) {
      _showError('changePasswordError', result.error || 'No se pudo cambiar la contraseña');
      return;
    }
    await removeItem(KEYS.CAMBIO_CLAVE);
    showToast('Contraseña actualizada', 'success');
    await iniciarSesionOnline();
  } catch (err) {
    error('MAIN', 'handleChangePassword error:', err);
    _showError('changePasswordError', `Error inesperado: ${errMsg(err)}`);
  } finally {
    _setBusy('btnChangePassword', false, 'Cambiar y continuar');
  }
}

export function handleLogoTap(): void {
  _logoTaps++;
  if (_logoTapsResetTimer !== undefined) clearTimeout(_logoTapsResetTimer);
  _logoTapsResetTimer = setTimeout(() => {
    _logoTapsResetTimer = undefined;
    _logoTaps = 0;
  }, LOGO_TAPS_RESET_MS);
  if (_logoTaps < LOGO_TAPS_TO_OPEN) return;
  _logoTaps = 0;
  const input = byId('inputPasteLink') as HTMLTextAreaElement | null;
  if (input) input.placeholder = `${ACTIVATION_BASE}/r/?t=...`;
  showScreen('PasteLink');
}

export function handleBackToLogin(): void {
  showScreen('Login');
}

const TOKEN_IN_LINK = /[?&]t=([0-9a-f]{16,64})/i;
const BARE_TOKEN = /^[0-9a-f]{16,64}$/i;

/** The tracking token of an activation link or of a bare pasted token, case kept; undefined when none. */
function _tokenDeLink(text: string): string | undefined {
  const inLink = TOKEN_IN_LINK.exec(text);
  if (inLink) return inLink[1];
  return BARE_TOKEN.test(text) ? text : undefined;
}

export async function handlePasteLink(): Promise<void> {
  const text = getInputValue('inputPasteLink');
  hide('pasteError');
  if (!text) {
    _showError('pasteError', 'Pega el link primero.');
    return;
  }
  const token = _tokenDeLink(text);
  if (!token) {
    _showError('pasteError', 'Link inválido. Pega el link que recibiste por WhatsApp.');
    return;
  }
  try {
    await setItem(KEYS.TOKEN, token);
    showToast('Cuenta activada', 'success');
    await iniciarSesionOnline();
  } catch (err) {
    error('MAIN', 'handlePasteLink error:', err);
    _showError('pasteError', `Error inesperado: ${errMsg(err)}`);
  }
}
