// The pickup and handover codes (typed or scanned), the proof photo and the closing of a delivery.
import type { DeliveryDetail } from '../contract';
import { cambiarEstado, guardarCierre, verificarOtp } from '../modules/delivery';
import {
  cancelScanQR,
  parseQRScanned,
  POD_PERMISO_DENEGADO,
  POD_PERMISO_PERMANENTE,
  POD_SIN_IMAGEN,
  QR_PERMISO_DENEGADO,
  QR_PERMISO_PERMANENTE,
  QR_SIN_SOPORTE,
  scanQR,
  tomarPOD,
} from '../modules/delivery/camera';
import { esCierrePendiente } from '../modules/delivery/pending';
import { guardarPrueba, olvidarPrueba, pruebaGuardada } from '../modules/delivery/proof-kept';
import { error, errMsg, log } from '../log';
import { platform } from '../platform';
import { destinoFoto, enviarFotosPendientes, guardarFotoEntrega, onFotoDestino } from '../modules/pod-upload';
import {
  byId,
  closeModal,
  getInputValue,
  hide,
  hideLoader,
  isScreen,
  openModal,
  renderPedidoActivo,
  setText,
  show,
  showLoader,
  showScreen,
  showToast,
  type ToastKind,
  SHEET_WIRE_DELAY_MS,
} from '../modules/ui';
import {
  BTN_SUCCESS_OK,
  type EstadoFotoExito,
  FOTO_EXITO,
  htmlExito,
  SUCCESS_FOTO,
} from '../modules/ui/delivery-sheets';
import { limpiarDeliveryActivo, pollDeliveryActivo, revisarFin } from './active-delivery';
import { entregaEnCola } from './handovers-queued';
import { refrescarCifrasHoy } from './header';
import { getItem, KEYS } from '../modules/storage';
import { type FinEntrega, setCodeTarget, setDeliveryActivo, setPodImage, setProofScreen, state } from './state';

const OTP_FOCUS_DELAY_MS = 250;
const OTP_AUTOVERIFY_DELAY_MS = 180;

const CAMARA_BLOQUEADA = '🚫 Permiso de cámara bloqueado. Abrí: Ajustes → Apps → Kuvala → Permisos → Cámara → Permitir';

function _verifyBtn(): HTMLButtonElement | null {
  return byId('btnVerifyOtp') as HTMLButtonElement | null;
}

function _otpInput(): HTMLInputElement | null {
  return byId('inputOtp') as HTMLInputElement | null;
}

/** The delivery the code screen was opened for, as it was then. */
let _otpDelivery: DeliveryDetail | undefined;
/** A code verification is running. */
let _otpVerifying = false;

export function showOtpScreen(tipo: 'recoger' | 'entregar', del: DeliveryDetail | undefined): void {
  _otpDelivery = del;
  // A handover the platform accepted already is not asked for again.
  if (tipo === 'entregar' && del?.id && _verificada?.id === del.id && _verificada.fin === undefined) {
    _showPOD(del.id);
    return;
  }
  showScreen('Otp');
  const recoger = tipo === 'recoger';
  setText('otpTitle', recoger ? 'Código para recoger' : 'Código para entregar');
  setText(
    'otpDescripcion',
    recoger
      ? 'Pide al admin del negocio el código de 4 dígitos.'
      : 'Pide al cliente el código de 4 dígitos antes de entregar.',
  );
  const input = _otpInput();
  if (input) {
    input.value = '';
    bindOtpAutoverify(input);
  }
  setCodeTarget({ tipo, deliveryId: del?.id ?? '' });
  setTimeout(() => _otpInput()?.focus(), OTP_FOCUS_DELAY_MS);
}

const _conAutoverify = new WeakSet<HTMLElement>();

/** Four digits verify by themselves, one verification at a time. */
export function bindOtpAutoverify(input: HTMLElement): void {
  if (_conAutoverify.has(input)) return;
  _conAutoverify.add(input);
  input.addEventListener('input', () => {
    const el = input as HTMLInputElement;
    const digits = el.value.replace(/[^0-9]/g, '');
    if (digits !== el.value) el.value = digits;
    if (digits.length !== 4 || _otpVerifying) return;
    _otpVerifying = true;
    setTimeout(() => {
      void handleVerifyOtp()
        .catch(() => {})
        .finally(() => {
          _otpVerifying = false;
        });
    }, OTP_AUTOVERIFY_DELAY_MS);
  });
}

/**
 * The delivery whose handover was verified, with its detail as it was then, and how it
 * ended if it did meanwhile: the proof screen closes it and files its photo, whatever
 * the card shows since (a next order, another tab's). One per tab.
 */
interface Verificada {
  id: string;
  del: DeliveryDetail;
  fin?: FinEntrega;
}
let _verificada: Verificada | undefined;
/** When the proof photo was taken. */
let _podTomadaEn: number | undefined;

const POD_TITULO = '¿Tomar foto del pedido?';
const POD_TEXTO = 'La foto es opcional, sirve solo como evidencia. Podés finalizar la entrega ahora sin tomar foto.';
const FIN_TEXTOS: Record<Exclude<FinEntrega, 'entregado'>, [titulo: string, como: string]> = {
  cancelado: ['Pedido cancelado', 'fue cancelado'],
  reasignado: ['Pedido reasignado', 'fue reasignado a otro repartidor'],
  fallido: ['Pedido cerrado', 'quedó como no entregado'],
};

/** The detail of `id` as the courier knows it now (the card's, else the code screen's), kept apart from the card's. */
function _detalleDe(id: string): DeliveryDetail {
  if (state.deliveryActivo?.id === id) return { ...state.deliveryActivo };
  if (_otpDelivery?.id === id) return { ..._otpDelivery };
  return { id };
}

/** With a photo the closing with it is the main action, and the closing without it goes. */
function _mostrarFoto(foto: string | undefined): void {
  const img = byId('podPreview') as HTMLImageElement | null;
  if (foto === undefined) {
    hide('podPreview');
    hide('btnConfirmPOD');
    img?.removeAttribute('src');
    show('btnSkipPOD');
    return;
  }
  if (img) img.src = foto;
  show('podPreview');
  show('btnConfirmPOD');
  hide('btnSkipPOD');
}

/**
 * The tab that keeps its handover on disk holds this while it lives: a reload lets it go and
 * takes it back, but a tab opened beside it neither brings that handover back nor writes over it.
 */
const CUSTODIA = 'entregaVerificada';
let _custodia: Promise<(() => void) | undefined> | undefined;

function _enCustodia(): Promise<boolean> {
  _custodia ??= platform.locks.holdIfFree(CUSTODIA).catch(() => undefined);
  const c = _custodia;
  return c.then((release) => {
    if (!release && _custodia === c) _custodia = undefined;
    return release !== undefined;
  });
}

/** Removes the kept handover unless another open tab keeps it, and lets the custody go. */
async function _olvidarGuardada(): Promise<void> {
  if (!(await _enCustodia())) return;
  const c = _custodia;
  await olvidarPrueba();
  if (_custodia !== c) return;
  _custodia = undefined;
  (await c)?.();
}

/** Keeps the binding and the photo through a reload. */
async function _guardarVerificada(): Promise<void> {
  const v = _verificada;
  if (!v || !(await _enCustodia())) return;
  const rep = await getItem(KEYS.REP_ID).catch(() => undefined);
  const foto = state.podImage;
  await guardarPrueba({ id: v.id, del: v.del, rep, foto, tomadaEn: foto ? _podTomadaEn : undefined });
}

function _olvidarVerificada(): void {
  _verificada = undefined;
  void _olvidarGuardada();
}

/** Binds the proof screen to the verified delivery; a photo or a word left from another one is not this one's. */
function _showPOD(deliveryId: string): void {
  if (_verificada?.id !== deliveryId) setPodImage(undefined);
  _verificada = { id: deliveryId, del: _detalleDe(deliveryId) };
  void _guardarVerificada();
  setText('podTitulo', POD_TITULO);
  setText('podTexto', POD_TEXTO);
  hide('btnVolverPOD');
  show('btnTakePOD');
  _mostrarFoto(state.podImage);
  showScreen('POD');
}

/**
 * After a reload on the proof screen: the verified handover of this courier comes back with
 * its photo, unless its closing is already queued or the courier is not on duty.
 */
export async function restaurarPOD(): Promise<void> {
  const p = await pruebaGuardada();
  if (!p || _verificada || state.duty !== 'on' || !(await _enCustodia())) return;
  const rep = await getItem(KEYS.REP_ID).catch(() => undefined);
  if ((p.rep && p.rep !== rep) || (await esCierrePendiente(p.id))) {
    await _olvidarGuardada();
    return;
  }
  if (_verificada || state.duty !== 'on') return;
  _otpDelivery = p.del;
  _verificada = { id: p.id, del: p.del };
  setPodImage(p.foto);
  _podTomadaEn = p.tomadaEn;
  _showPOD(p.id);
}

/** The delivery the proof screen shows while its end is not known; none when the screen is not up. */
export function entregaVerificada(): string | undefined {
  const v = _verificada;
  return v && v.fin === undefined && isScreen('POD') ? v.id : undefined;
}

/**
 * What became of delivery `id`, for the proof screen bound to it: an end that was not
 * this screen's closing is told there, with the closing gone and a way back. True when
 * the screen told it; a delivery found delivered (another tab closed it) is only noted.
 */
export function finDeEntregaVerificada(id: string, fin: FinEntrega): boolean {
  const v = _verificada;
  if (!v || v.id !== id || !isScreen('POD')) return false;
  v.fin ??= fin;
  if (v.fin === 'entregado') return false;
  const [titulo, como] = FIN_TEXTOS[v.fin];
  const numero = v.del.consecutivo || v.del.pedidoConsecutivo;
  setPodImage(undefined);
  void _olvidarGuardada();
  setText('podTitulo', titulo);
  setText('podTexto', `${numero ? `El pedido ${numero}` : 'El pedido'} ${como}: no hace falta entregarlo.`);
  for (const id of ['btnSkipPOD', 'btnTakePOD', 'podPreview', 'btnConfirmPOD']) hide(id);
  show('btnVolverPOD');
  return true;
}

/** Back from a proof screen whose delivery ended otherwise: the card shows what is current. */
export function handleVolverPOD(): void {
  _olvidarVerificada();
  showScreen('Online');
  void pollDeliveryActivo();
}

function _otpError(msg: string): void {
  setText('otpError', msg);
  show('otpError');
}

export async function handleVerifyOtp(): Promise<void> {
  const btn = _verifyBtn();
  const tipo = state.codeTarget?.tipo ?? '';
  const deliveryId = state.codeTarget?.deliveryId ?? '';
  const codigo = getInputValue('inputOtp');
  hide('otpError');
  if (!/^[0-9]{4}$/.test(codigo)) {
    _otpError('Ingresa los 4 dígitos');
    return;
  }
  if (btn) btn.disabled = true;
  showLoader('Verificando código...');
  try {
    const res = await verificarOtp(deliveryId, tipo, codigo, 'otp_app');
    if (res?.ok === true) {
      showToast('✅ Verificado', 'success');
      if (tipo === 'entregar') {
        _showPOD(deliveryId);
      } else {
        const del = state.deliveryActivo;
        if (del) {
          setDeliveryActivo({ ...del, estado: 'en_restaurante' });
          renderPedidoActivo(state.deliveryActivo);
        }
        showScreen('Online');
        await pollDeliveryActivo();
      }
    } else {
      _otpError(res?.error || 'Código incorrecto');
    }
  } catch (err) {
    _otpError(errMsg(err));
  } finally {
    hideLoader();
    if (btn) btn.disabled = false;
  }
}

const QR_MARCAS: Record<string, [string, ToastKind, number]> = {
  [QR_PERMISO_PERMANENTE]: [CAMARA_BLOQUEADA, 'error', 8000],
  [QR_PERMISO_DENEGADO]: ['Permiso de cámara no concedido. Tocá "Escanear QR" otra vez y aceptá.', 'error', 5000],
  [QR_SIN_SOPORTE]: ['Tu celular no soporta el lector de QR. Usá el código numérico de 4 dígitos.', 'warn', 6000],
};

export async function handleScanQR(): Promise<void> {
  let leido: string | undefined;
  try {
    leido = await scanQR();
  } catch (err) {
    showToast(`Error escáner: ${errMsg(err)}`, 'error');
    return;
  }
  if (leido && Object.hasOwn(QR_MARCAS, leido)) {
    const [msg, kind, ms] = QR_MARCAS[leido] as [string, ToastKind, number];
    showToast(msg, kind, ms);
    return;
  }
  if (!leido) {
    showToast('No se detectó QR (¿cancelaste?)', 'warn', 3000);
    return;
  }
  const qr = parseQRScanned(leido);
  if (!qr) {
    showToast('QR no válido', 'error', 3000);
    return;
  }
  log('QR', 'QR leído:', qr.tipo, qr.deliveryId);
  showLoader('Verificando QR...');
  try {
    // The link names its own delivery and kind; the screen's are not used.
    const res = await verificarOtp(qr.deliveryId, qr.tipo, qr.qrToken, 'qr_scan');
    if (res?.ok === true) {
      showToast('✅ QR verificado', 'success');
      if (qr.tipo === 'entregar') {
        _showPOD(qr.deliveryId);
      } else {
        showScreen('Online');
        await pollDeliveryActivo();
      }
    } else {
      showToast(res?.error || 'QR inválido', 'error', 3000);
    }
  } finally {
    hideLoader();
  }
}

export function handleCancelScan(): void {
  void cancelScanQR();
}

export function handleCancelOtp(): void {
  _otpVerifying = false;
  showScreen('Online');
}

const POD_ERRORES: Record<string, [string, ToastKind, number]> = {
  [POD_PERMISO_PERMANENTE]: [CAMARA_BLOQUEADA, 'error', 8000],
  [POD_PERMISO_DENEGADO]: [
    'Permiso de cámara no concedido. Tocá "Tomar foto antes" otra vez y aceptá el permiso.',
    'error',
    5000,
  ],
  [POD_SIN_IMAGEN]: ['La cámara no devolvió foto. Reintentá.', 'warn', 4000],
};

export async function handleTomarPOD(): Promise<void> {
  const res = await tomarPOD();
  if (res && typeof res === 'object') {
    const code = res.__error;
    const known = Object.hasOwn(POD_ERRORES, code) ? POD_ERRORES[code] : undefined;
    if (known) showToast(known[0], known[1], known[2], 'POD');
    else showToast(`Error de cámara: ${code}`, 'error', 5000);
    return;
  }
  if (!res) {
    showToast('Cancelaste la foto. Tocá "Finalizar entrega" o reintentá.', 'warn', 3000, 'POD');
    return;
  }
  setPodImage(res);
  _podTomadaEn = Date.now();
  _mostrarFoto(res);
  await _guardarVerificada();
}

function _rechazado(res: Awaited<ReturnType<typeof cambiarEstado>>): string | undefined {
  if (!res) return 'No se pudo finalizar la entrega';
  // Queued offline: it reaches the backend at the next flush, so the delivery closes.
  if ('queued' in res || res.success === true) return undefined;
  return res.error || 'No se pudo finalizar la entrega';
}

/** Hands the photo to its upload; what the success sheet says of it. */
async function _guardarFoto(deliveryId: string, foto: string, ts: number) {
  try {
    const id = await guardarFotoEntrega(deliveryId, foto, ts);
    return { id, estado: destinoFoto(id) };
  } catch (err) {
    error('POD', 'No se pudo guardar la foto de entrega:', errMsg(err));
    showToast('No se pudo guardar la foto de entrega.', 'error', 5000);
    return { id: '', estado: 'descartada' as const };
  }
}

/** Closes the verified delivery, never whatever the card shows at the tap. */
async function _finalizarEntrega(conFoto: boolean): Promise<void> {
  const v = _verificada;
  if (!v || (v.fin !== undefined && v.fin !== 'entregado')) {
    handleVolverPOD();
    return;
  }
  showLoader('Finalizando entrega...');
  try {
    const foto = conFoto ? state.podImage : undefined;
    const fotoTs = _podTomadaEn ?? Date.now();
    if (v.fin !== 'entregado') {
      let res: Awaited<ReturnType<typeof cambiarEstado>>;
      let motivo: string | undefined;
      try {
        res = await cambiarEstado(v.id, 'entregado');
        motivo = _rechazado(res);
      } catch (err) {
        motivo = errMsg(err) || 'No se pudo finalizar la entrega';
      }
      // Refused because it ended otherwise (cancelled, reassigned): this screen tells it. Any
      // other refusal leaves it unfinished; the courier stays here and can try again.
      if (motivo && (await revisarFin(v.id, v.del)) !== 'entregado') {
        if (v.fin === undefined) showToast(motivo, 'error');
        return;
      }
      if (res && 'queued' in res) {
        entregaEnCola(v.id, v.del);
        // Its number and business stay on the phone until the closing goes, whatever the card shows next.
        await guardarCierre(v.del).catch(() => {});
      }
    }
    _verificada = undefined;
    await limpiarDeliveryActivo(v.id);
    const linea = foto ? await _guardarFoto(v.id, foto, fotoTs) : undefined;
    // Only once the photo is in its own store.
    await _olvidarGuardada();
    showScreen('Online');
    showSuccessDeliveryModal(v.del, linea);
    if (linea?.estado === 'pendiente') void enviarFotosPendientes();
    void refrescarCifrasHoy().catch(() => {});
  } finally {
    hideLoader();
  }
}

export function handleConfirmPOD(): Promise<void> {
  return _finalizarEntrega(true);
}

/** The photo, if one was taken, is dropped. */
export function handleSkipPOD(): Promise<void> {
  return _finalizarEntrega(false);
}

let _fotoUnsub: (() => void) | undefined;

/** The photo line of an open success sheet follows its photo's upload. */
function _seguirFoto(): void {
  _fotoUnsub ??= onFotoDestino((id, destino) => {
    const fila = document.getElementById(SUCCESS_FOTO);
    const texto = fila?.dataset.fotoId === id ? fila.firstElementChild : null;
    if (texto) texto.textContent = FOTO_EXITO[destino];
  });
}

/** The pending wiring of "Listo"; a sheet opened again replaces it. */
let _wireTimer: ReturnType<typeof setTimeout> | undefined;

export function showSuccessDeliveryModal(
  del: DeliveryDetail | undefined,
  foto?: { id: string; estado: EstadoFotoExito },
): void {
  if (foto) _seguirFoto();
  openModal({ title: '🎉 Servicio finalizado', html: htmlExito(del, Date.now(), foto) });
  if (_wireTimer !== undefined) clearTimeout(_wireTimer);
  _wireTimer = setTimeout(() => {
    _wireTimer = undefined;
    byId(BTN_SUCCESS_OK)?.addEventListener('click', () => closeModal());
  }, SHEET_WIRE_DELAY_MS);
}

// The poll asks the proof screen about its delivery once this chunk is in.
setProofScreen({ entregaVerificada, finDeEntregaVerificada });
