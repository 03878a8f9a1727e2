// The card of the active delivery: its main button, its sheets, navigation and the call.
import { errMsg, warn } from '../log';
import { abrirGoogleMaps, abrirWaze, cambiarEstado, llamarCliente } from '../modules/delivery';
import { siguienteEstado } from '../modules/delivery/states';
import { hideLoader, openModal, renderPedidoActivo, showLoader, showToast } from '../modules/ui';
import { platform } from '../platform';
import { boton, mostrarEspera, pollDeliveryActivo, setCambiando, vigilarEnvio } from './active-delivery';
import { state, setDeliveryActivo } from './state';
import { showOtpScreen } from './verification-chunk';

const EN_COLA_TOAST_MS = 5000;

function _textoEnCola(error: string | undefined): string {
  if (!error) return 'Sin conexión: el cambio se enviará cuando vuelva la señal.';
  // Trailing dots and spaces come off first so the sentence can go on after a colon: "Sin señal. "
  // becomes "Sin señal: el cambio se enviará apenas se pueda."
  return `${error.replace(/[.\s]+$/, '')}: el cambio se enviará apenas se pueda.`;
}

/**
 * Takes one of two ways. A step that needs a code or proof is handed to the verification screen
 * and nothing is sent from here; any other step is sent with cambiarEstado, whose answer is sent,
 * queued or refused, and the two flags below carry that outcome to the finally block.
 */
export async function handleAccionPrincipal(): Promise<void> {
  const del = state.deliveryActivo;
  const btn = boton();
  if (!del || !btn || btn.disabled) return;
  // The step comes from the delivery the card shows, as the card drew it.
  const next = siguienteEstado(del.estado, { nombreNegocio: del.tenantNombre });
  if (!next) return;
  const nuevoEstado = next.estado;

  if (next.requiresOtpOrPOD) {
    await showOtpScreen('entregar', del);
    return;
  }
  // Only an explicit true asks for the pickup code; a delivery without verificacion goes on to the
  // plain state change.
  if (next.requiresOtpRecoger && del.verificacion?.recoger === true) {
    await showOtpScreen('recoger', del);
    return;
  }

  // Kept before the loading label overwrites it, since a failed change puts this text back.
  const textoAntes = btn.textContent ?? '';
  const estadoAntes = del.estado;
  // Disabled before the first await of this path, so a second tap while the request is out stops
  // at the check at the top.
  btn.disabled = true;
  btn.classList.add('loading');
  btn.textContent = '⏳ Cambiando estado...';
  showLoader('Cambiando estado del pedido...');
  setCambiando(true);
  let cambiado = false;
  let enCola = false;
  try {
    const res = await cambiarEstado(del.id, nuevoEstado);
    if (res && 'success' in res && res.success === true) {
      cambiado = true;
      // Read again because the delivery may have been cleared or replaced while the request was
      // out; del is still the one that was tapped.
      const actual = state.deliveryActivo;
      // Cancelled meanwhile: that toast is the news, not this one.
      if (actual?.id === del.id) showToast('Estado actualizado', 'success');
      if (actual?.estado) {
        setDeliveryActivo({ ...actual, estado: nuevoEstado });
        renderPedidoActivo(state.deliveryActivo);
      }
      // Not awaited, so the loader goes away without waiting for this re-read.
      void pollDeliveryActivo();
    } else if (res && 'queued' in res && res.queued === true) {
      // It will reach the backend: neither a failure nor, yet, a success.
      enCola = true;
      showToast(_textoEnCola(res.error), 'warn', EN_COLA_TOAST_MS);
      const actual = state.deliveryActivo;
      // The card moves to the new state before the backend has it, but only if it still shows the
      // delivery whose change was queued.
      if (actual?.id === del.id) {
        setDeliveryActivo({ ...actual, estado: nuevoEstado });
        renderPedidoActivo(state.deliveryActivo);
      }
      vigilarEnvio();
    } else {
      showToast(`Error: ${res?.error || 'intenta de nuevo'}`, 'error');
    }
  } catch (err) {
    showToast(`Error: ${errMsg(err) || 'intenta de nuevo'}`, 'error');
  } finally {
    hideLoader();
    setCambiando(false);
    btn.classList.remove('loading');
    // A refused answer and a thrown error both leave the two flags false, so the undo lives here
    // once for both.
    if (!cambiado && !enCola) {
      btn.textContent = textoAntes;
      if (state.deliveryActivo) state.deliveryActivo.estado = estadoAntes;
    }
    mostrarEspera(enCola);
  }
}

/** The sheets' links leave the app through the platform, like every other outside link. */
function _abrirLinksEnSistema(): void {
  // Finds only links already in the modal, so it has to run after openModal, and again for each
  // sheet opened.
  for (const a of document.querySelectorAll<HTMLAnchorElement>('#modalBody a[data-open-link]')) {
    a.addEventListener('click', (ev) => {
      // Without this the page itself would follow the link too.
      ev.preventDefault();
      void platform.links.open(a.getAttribute('href') ?? '').catch(() => {});
    });
  }
}

/**
 * A type-only import is erased when compiled, so the sheets' code still loads only through the
 * import() in _sheets.
 */
type Sheets = typeof import('../modules/ui/delivery-sheets');

/** The sheets' code, loaded with the code and proof screens while idle; one that cannot load says so. */
async function _sheets(): Promise<Sheets | undefined> {
  try {
    return await import('../modules/ui/delivery-sheets');
  } catch (err) {
    warn('DELIVERY', 'No se pudieron cargar las hojas del pedido:', errMsg(err));
    showToast('No se pudo abrir la pantalla. Verificá tu conexión y volvé a intentar.', 'error', 5000);
    return undefined;
  }
}

export async function handleClickCliente(): Promise<void> {
  const del = state.deliveryActivo;
  // With no delivery nothing is loaded. The sheet is built from the delivery read at the tap, even
  // if the state changes during the load.
  const sheets = del && (await _sheets());
  if (!del || !sheets) return;
  openModal({ title: 'Datos del cliente', html: sheets.htmlCliente(del) });
  _abrirLinksEnSistema();
}

export async function handleClickCobro(): Promise<void> {
  const del = state.deliveryActivo;
  const sheets = del && (await _sheets());
  if (!del || !sheets) return;
  openModal({ title: 'Detalle del pedido', html: sheets.htmlCobro(del) });
}

/**
 * Only en_camino leads to the customer; every other state, en_restaurante for one, leads to the
 * business. Place and name are picked by the same test so they always match.
 */
function _destino() {
  const del = state.deliveryActivo;
  if (!del) return undefined;
  const haciaCliente = del.estado === 'en_camino';
  return {
    coords: haciaCliente ? del.coordsCliente : del.coordsNegocio,
    nombre: haciaCliente ? del.clienteNombre : del.tenantNombre,
  };
}

/**
 * Zero counts as not set, like null or an empty string: 4.65 passes, 0 does not. The longitude is
 * not looked at.
 */
function _latVacia(lat: unknown): boolean {
  return lat === undefined || lat === null || lat === '' || lat === 0;
}

/**
 * With no delivery or no usable latitude the tap does nothing.
 */
export async function handleWaze(): Promise<void> {
  const d = _destino();
  if (!d?.coords || _latVacia(d.coords.lat)) return;
  await abrirWaze(d.coords.lat, d.coords.lng);
}

export async function handleGMaps(): Promise<void> {
  const d = _destino();
  if (!d?.coords || _latVacia(d.coords.lat)) return;
  await abrirGoogleMaps(d.coords.lat, d.coords.lng, d.nombre);
}

export async function handleCallCliente(): Promise<void> {
  const del = state.deliveryActivo;
  if (!del) return;
  // With || an empty clienteCelular also falls back to the prefixed number, which ?? would not do.
  await llamarCliente(del.clienteCelular || del.clienteCelularConPrefijo);
}
