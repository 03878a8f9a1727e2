// The courier's own duty changes: off duty, back on duty, and signing out.
import { signOut } from '../modules/auth';
import { type ApiAnswer, callApi, flushAll, type QueuedResult } from '../modules/api';
import { olvidarDetalle } from '../modules/delivery';
import { error, errMsg, log, warn } from '../log';
import { clearToken } from '../modules/push';
import type { TokenRefusal } from '../modules/session';
import { noteShift } from '../modules/shift/note';
import { getItem, KEYS, removeItem } from '../modules/storage';
import { isTracking, stopTracking } from '../modules/tracking';
import {
  byId,
  closeDrawer,
  closeModal,
  hideLoader,
  isModalOpen,
  openModal,
  showLoader,
  showScreen,
  showToast,
  SHEET_WIRE_DELAY_MS,
} from '../modules/ui';
import { platform } from '../platform';
import { pedirPermisoAlertasAlPrimerToque } from './alerts-permission';
import { finDeTurnoBateria } from './battery-sheet';
import { cancelarInicioPendiente, iniciarSesionOnline, stopRepartidorListener } from './service';
import { stopServiceLoops, marcarOfflinePropio, setDuty } from './state';
import { apagarServicioLocal, runDutyTransition } from './transitions';
import { mostrarResumenTurno } from './turno';

const OFFLINE_SIN_AVISO_MS = 6000;

const OFFLINE_SHEET = `
  <div class="sheet-hero">
    <div class="sheet-icon" aria-hidden="true">📴</div>
    <h3 class="sheet-heading">¿Salir de servicio?</h3>
    <p class="sheet-text">Ya no recibirás pedidos hasta que vuelvas a activarte. Tu GPS dejará de enviarse.</p>
  </div>
  <div class="sheet-actions">
    <button id="btnConfirmOffline" class="btn-danger-block" type="button">Sí, salir de servicio</button>
    <button id="btnCancelOffline" class="btn-secondary" type="button">Cancelar</button>
  </div>`;

let _sheetWireTimer: ReturnType<typeof setTimeout> | undefined;

export function handleGoOffline(): void {
  openModal({ title: 'Cambiar estado', html: OFFLINE_SHEET });
  // Reopened within the delay: one wiring for the sheet now shown, or its buttons would act twice.
  if (_sheetWireTimer !== undefined) clearTimeout(_sheetWireTimer);
  _sheetWireTimer = setTimeout(() => {
    _sheetWireTimer = undefined;
    byId('btnConfirmOffline')?.addEventListener('click', async () => {
      closeModal();
      await ejecutarOffline();
    });
    byId('btnCancelOffline')?.addEventListener('click', () => closeModal());
  }, SHEET_WIRE_DELAY_MS);
}

function _sinAviso(motivo: string): string {
  return `No se pudo avisar a la plataforma: ${motivo.replace(/\.?$/, '.')}`;
}

export async function ejecutarOffline(): Promise<void> {
  showLoader('Saliendo de servicio...');
  const soltarOffline = marcarOfflinePropio();
  try {
    // Off duty here all the same; the next re-read of the document corrects it if the backend disagrees.
    let sinAviso: string | undefined;
    try {
      const token = await getItem(KEYS.TOKEN);
      const res = await callApi('/ponerOfflineRepartidor', { token });
      if (!('success' in res) || res.success !== true) sinAviso = res.error || 'sin respuesta';
    } catch (err) {
      sinAviso = errMsg(err) || 'sin respuesta';
    }
    await runDutyTransition(async () => {
      await apagarServicioLocal();
      // The platform still counts the courier on duty: saying "offline" alone would hide that.
      if (sinAviso) {
        showToast(`${_sinAviso(sinAviso)} Puede que sigas figurando en servicio.`, 'error', OFFLINE_SIN_AVISO_MS);
      } else showToast('Estás offline. Cuando estés listo tocá "Ponerme online".', 'warn', 4000, 'Offline');
    });
    void mostrarResumenTurno();
  } finally {
    soltarOffline();
    hideLoader();
  }
}

/** Asks the backend first; returns whether it accepted. Every refusal is told as a toast. */
async function _pedirOnline(): Promise<boolean> {
  let token: string | undefined;
  let answer: ApiAnswer<'/ponerOnlineRepartidor'> | QueuedResult;
  try {
    token = await getItem(KEYS.TOKEN);
    if (!token) {
      showToast('Sin token de sesión. Volvé a entrar.', 'error');
      return false;
    }
    answer = await callApi('/ponerOnlineRepartidor', { token });
  } catch (err) {
    error('MAIN', 'Error ponerOnline:', err);
    showToast('Error de red. Verificá tu conexión.', 'error');
    return false;
  }
  if ('success' in answer && answer.success === true) return true;
  const refusal = answer.error;
  if (typeof refusal === 'string' && refusal !== '') showToast(refusal, 'error', 4000);
  else showToast('No se pudo activar online. Reintentá.', 'error');
  return false;
}

export async function handleGoOnline(): Promise<void> {
  pedirPermisoAlertasAlPrimerToque();
  showLoader('Activándote...');
  let accepted = false;
  try {
    accepted = await _pedirOnline();
  } finally {
    hideLoader();
  }
  if (accepted) await iniciarSesionOnline({ force: true });
}

/** What is queued gets this long to reach the backend while the tracking token still works. */
const SIGN_OUT_FLUSH_MS = 5000;
const SESSION_CLOSED = 'Tu sesión se cerró. Ingresá de nuevo.';
const SESSION_CLOSED_TOAST_MS = 5000;

/** A sign-out (the courier's, or one forced by a refused token) is under way: no second one starts. */
let _cerrando = false;

/** Why the platform was not told; absent when it took the courier off duty. */
async function _goOffDuty(): Promise<string | undefined> {
  try {
    const token = await getItem(KEYS.TOKEN);
    const res = await callApi('/ponerOfflineRepartidor', { token });
    if ('success' in res && res.success === true) return undefined;
    warn('MAIN', 'Sign-out sin ponerOffline:', res.error);
    return res.error || 'sin respuesta';
  } catch (err) {
    // signed out all the same; the platform has the courier on duty until dispatch sees it
    warn('MAIN', 'Sign-out sin ponerOffline:', errMsg(err));
    return errMsg(err) || 'sin respuesta';
  }
}

/** One flush moment (the offline queue, then the other pending sends), waited on for at most 5 s. */
async function _flushBeforeSignOut(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_FLUSH_MS);
  });
  const flushed = flushAll().then(
    (n) => {
      if (n > 0) log('API-QUEUE', `${n} requests enviados antes de cerrar sesión`);
    },
    (err) => warn('API-QUEUE', 'Error enviando la cola antes de cerrar sesión:', errMsg(err)),
  );
  try {
    await Promise.race([flushed, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The session's teardown in a fixed order: the push token goes while the tracking token is
 * still stored. Ends on Login with `toast`, or tells why the credentials are still stored.
 */
async function _tearDown(toast: { text: string; kind: '' | 'error'; ms?: number }): Promise<void> {
  finDeTurnoBateria();
  noteShift('off');
  try {
    await stopTracking();
  } catch {
    // nothing left to stop
  }
  stopRepartidorListener();
  try {
    await clearToken();
  } catch {
    // the backend keeps a stale push token at worst
  }
  try {
    await signOut();
    await removeItem(KEYS.LAST_DELIVERY_ID);
    await olvidarDetalle();
  } catch (err) {
    // Credentials still stored: saying "Sesión cerrada" would be untrue.
    stopServiceLoops();
    error('MAIN', 'handleLogout error:', err);
    showToast(`Error inesperado: ${errMsg(err)}`, 'error');
    return;
  }
  stopServiceLoops();
  // The phone may pass to another courier: the last one's password must not wait in the form.
  const password = byId('loginPassword') as HTMLInputElement | null;
  if (password) password.value = '';
  if (isModalOpen()) closeModal();
  closeDrawer();
  setDuty('signed-out');
  showScreen('Login');
  showToast(toast.text, toast.kind, toast.ms);
}

/**
 * Signs out: first what is queued and, on duty, the go-off-duty call, while the
 * tracking token still works; then the teardown.
 */
export async function handleLogout(): Promise<void> {
  if (_cerrando) return;
  _cerrando = true;
  cancelarInicioPendiente();
  try {
    await runDutyTransition(async () => {
      showLoader('Cerrando sesión...');
      let sinAviso: string | undefined;
      try {
        await _flushBeforeSignOut();
        // The document's echo of going off duty must not reach a session being torn down.
        stopRepartidorListener();
        if (isTracking()) sinAviso = await _goOffDuty();
      } finally {
        hideLoader();
      }
      // With the session gone nothing will correct the platform: only dispatch can.
      await _tearDown(
        sinAviso
          ? {
              text: `Sesión cerrada. ${_sinAviso(sinAviso)} Avisale al negocio que saliste de servicio.`,
              kind: 'error',
              ms: OFFLINE_SIN_AVISO_MS,
            }
          : { text: 'Sesión cerrada', kind: '' },
      );
    });
  } finally {
    _cerrando = false;
  }
}

/** The drawer's and the profile's "Cerrar sesión": asked first, since orders stop coming. */
export async function pedirCerrarSesion(): Promise<void> {
  let confirmed = false;
  try {
    confirmed = await platform.dialogs.confirm({
      title: 'Cerrar sesión',
      message: '¿Cerrar sesión? Dejarás de recibir pedidos.',
      okButtonTitle: 'Cerrar sesión',
      cancelButtonTitle: 'Cancelar',
    });
  } catch (err) {
    warn('MAIN', 'No se pudo preguntar antes de cerrar sesión:', errMsg(err));
  }
  if (confirmed) await handleLogout();
}

/**
 * The backend refused the stored tracking token: the service ends and Login shows why.
 * A refusal of a token no longer stored (a late answer of an earlier session) changes nothing.
 */
export async function handleTokenRefused(refusal: TokenRefusal): Promise<void> {
  if (_cerrando) return;
  let stored: string | undefined;
  try {
    stored = await getItem(KEYS.TOKEN);
  } catch {
    return;
  }
  if (stored !== refusal.token || _cerrando) return;
  _cerrando = true;
  warn('MAIN', 'Token de seguimiento rechazado — cerrando sesión');
  cancelarInicioPendiente();
  try {
    await runDutyTransition(() =>
      _tearDown({ text: refusal.error ?? SESSION_CLOSED, kind: 'error', ms: SESSION_CLOSED_TOAST_MS }),
    );
  } finally {
    _cerrando = false;
  }
}
