// Leaving the normal course of a delivery: rejection, failed handover and SOS.
import { emergenciaSOS, marcarFallido, rechazarDelivery, SOS_NOTIF, type SosEstado } from '../modules/delivery';
import { errMsg } from '../log';
import { getItem, KEYS } from '../modules/storage';
import { isTracking } from '../modules/tracking';
import {
  afterFirstScreen,
  apartarLoader,
  byId,
  closeModal,
  hideLoader,
  openModal,
  setLoaderSos,
  showLoader,
  showToast,
  type ToastKind,
  SHEET_WIRE_DELAY_MS,
} from '../modules/ui';
import { platform } from '../platform';
import { limpiarDeliveryActivo, marcarCierrePropio } from './active-delivery';
import { refrescarCifrasHoy } from './header';
import { nombreDelRepartidor } from './perfil-guardado';
import { state, marcarOfflinePropio } from './state';
import { apagarServicioLocal, runDutyTransition } from './transitions';

const RECHAZO_SHEET = `<div class="sheet-hero">
    <div class="sheet-icon" aria-hidden="true">❌</div>
    <div class="sheet-heading">¿No podés continuar?</div>
    <p class="sheet-text">Se buscará otro repartidor para este pedido. Tú quedás offline hasta que vuelvas a activarte.</p>
  </div>
  <div class="sheet-actions">
    <button id="btnConfirmRechazo" class="btn-danger-block" type="button">Sí, rechazar pedido</button>
    <button id="btnVolverRechazo" class="btn-secondary" type="button">Volver</button>
  </div>`;

/** The pending wiring of the sheet's buttons; a sheet opened again replaces it, so each button gets one listener. */
let _wireTimer: ReturnType<typeof setTimeout> | undefined;

export function handleCancelPedido(): void {
  const elegido = state.deliveryActivo?.id;
  if (!state.deliveryActivo) return;
  openModal({ title: 'Rechazar pedido', html: RECHAZO_SHEET });
  if (_wireTimer !== undefined) clearTimeout(_wireTimer);
  _wireTimer = setTimeout(() => {
    _wireTimer = undefined;
    byId('btnVolverRechazo')?.addEventListener('click', () => closeModal());
    byId('btnConfirmRechazo')?.addEventListener('click', () => {
      closeModal();
      // A poll may have swapped in a newly assigned delivery while the sheet was open.
      if (state.deliveryActivo?.id !== elegido) return;
      void _ejecutarRechazo();
    });
  }, SHEET_WIRE_DELAY_MS);
}

async function _ejecutarRechazo(): Promise<void> {
  const del = state.deliveryActivo;
  if (!del) return;
  showLoader('Rechazando pedido...');
  // The backend takes the courier off duty with the rejection.
  const soltarOffline = marcarOfflinePropio();
  // The document lets the delivery go before the answer comes: no word of dispatch's for it.
  const soltarMarca = marcarCierrePropio(del.id);
  try {
    const token = await getItem(KEYS.TOKEN);
    const res = await rechazarDelivery(del.id, token, '');
    if (res?.success !== true) {
      showToast(`Error: ${res?.error || 'No se pudo rechazar'}`, 'error');
      return;
    }
    showToast(res.reasignado === true ? 'Reasignado a otro repartidor' : 'Pedido vuelto a la cola', 'warn');
    await limpiarDeliveryActivo();
    // One availability change at a time: a remote switch queued meanwhile judges the Offline screen.
    await runDutyTransition(apagarServicioLocal);
  } catch (err) {
    showToast(`Error: ${errMsg(err) || 'No se pudo rechazar'}`, 'error');
  } finally {
    soltarMarca();
    soltarOffline();
    hideLoader();
  }
}

const _motivoSheet = () => import('./motivo-fallo');

// Loaded with the first duty screen, so a failure without network still finds its sheet.
afterFirstScreen(() => void _motivoSheet().catch(() => {}), ['Online']);

async function _pedirMotivo(): Promise<string | undefined> {
  try {
    return await (await _motivoSheet()).pedirMotivoFallo();
  } catch {
    showToast('No se pudo abrir la pantalla. Verificá tu conexión y volvé a intentar.', 'error', 5000);
    return undefined;
  }
}

export async function handleFallidoEntrega(): Promise<void> {
  const del = state.deliveryActivo;
  if (!del) return;
  if (del.estado !== 'en_restaurante' && del.estado !== 'en_camino') {
    showToast('Solo disponible cuando ya estás camino al cliente', 'warn', 3000);
    return;
  }
  const motivo = await _pedirMotivo();
  if (motivo === undefined) return;

  const confirmado = await platform.dialogs.confirm({
    title: '¿Confirmar entrega fallida?',
    message: `Motivo: "${motivo}"\n\nEl pedido se cerrará como NO ENTREGADO. El negocio recibirá la alerta para gestionar el caso.`,
    okButtonTitle: 'Sí, marcar fallido',
    cancelButtonTitle: 'Volver',
  });
  if (!confirmado) return;

  showLoader('Marcando como fallido...');
  try {
    // A poll may have cleared the delivery, or swapped in a newly assigned one, while the
    // dialogs were open: the reason was given for the first one, so nothing is sent.
    const actual = state.deliveryActivo;
    if (!actual || actual.id !== del.id) return;
    const token = await getItem(KEYS.TOKEN);
    const res = await marcarFallido(actual.id, token, motivo);
    if (res?.success === true) {
      showToast('Marcado como fallido. El negocio fue notificado.', 'success');
      await limpiarDeliveryActivo(actual.id);
      void refrescarCifrasHoy().catch(() => {});
    } else {
      showToast(`Error: ${res?.error || 'No se pudo marcar'}`, 'error');
    }
  } catch (err) {
    showToast(`Error: ${errMsg(err) || 'No se pudo marcar'}`, 'error');
  } finally {
    hideLoader();
  }
}

const SOS_KIND: Record<SosEstado, ToastKind> = { enviada: 'success', en_cola: 'warn', fallida: 'error' };
// Long enough to be read on the way back from the share.
const SOS_TOAST_MS = 10_000;

function _decirSos(estado: SosEstado): void {
  showToast(SOS_NOTIF[estado], SOS_KIND[estado], SOS_TOAST_MS);
}

/** An SOS is under way (its confirmation up, its report out): a second tap asks nothing again. */
let _sosEnCurso = false;

// On duty, or carrying a delivery, the SOS stays in reach while a loader covers the screen
// (a code check that hangs, a state change on a weak signal).
setLoaderSos(() => isTracking() || state.deliveryActivo !== undefined);

/** The card's SOS and the loader's: the loader steps aside for its confirmation and comes back after. */
export async function handleSOS(): Promise<void> {
  if (_sosEnCurso) return;
  _sosEnCurso = true;
  const volverLoader = apartarLoader();
  try {
    const del = state.deliveryActivo;
    const consecutivo = del?.consecutivo || del?.pedidoConsecutivo || undefined;
    const nombre = await nombreDelRepartidor();
    const telefono = typeof del?.telefonoNegocio === 'string' ? del.telefonoNegocio : undefined;
    await emergenciaSOS(del?.id, state.ultimaUbicacion, { consecutivo, nombre, telefono }, _decirSos);
  } finally {
    _sosEnCurso = false;
    volverLoader();
  }
}
