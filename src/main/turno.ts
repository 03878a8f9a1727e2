// The shift report's ways in: the recorder comes once the first screen is up; the
// sheet at going off duty, the drawer's page of past shifts and the diagnostic share
// are drawn from a chunk fetched when asked for.
import { errMsg, warn } from '../log';
import { lazyChunk, openFromChunk } from '../modules/reports';
import { afterFirstScreen, openModal, showScreen, showToast } from '../modules/ui';
import { currentHealth } from './health';

const VIEWS = lazyChunk(() => import('../modules/shift/views'));

afterFirstScreen(
  () => void import('../modules/shift/recorder').catch((err) => warn('TRACKING', 'Registro del turno:', errMsg(err))),
  ['Online', 'Offline'],
);

export function mostrarResumenTurno(): Promise<void> {
  openModal({ title: 'Resumen del turno' });
  return openFromChunk(VIEWS, 'modalBody', 'Cargando resumen…', (v) => v.renderShiftSheet());
}

export function openTurnos(): Promise<void> {
  showScreen('Turnos');
  return openFromChunk(VIEWS, 'turnosBody', 'Cargando turnos…', (v) => v.renderShiftsPage());
}

const SHARED_TEXT = {
  compartido: 'Diagnóstico listo para enviar.',
  copiado: 'Diagnóstico copiado: pegalo en el chat de soporte.',
} as const;

export async function compartirDiagnostico(): Promise<void> {
  try {
    const [views, { checks }] = await Promise.all([VIEWS.load(), currentHealth()]);
    const outcome = await views.shareDiagnostic(checks);
    if (outcome !== 'cancelado') showToast(SHARED_TEXT[outcome], 'success');
  } catch (err) {
    warn('TRACKING', 'Diagnóstico no compartido:', errMsg(err));
    showToast('No se pudo compartir el diagnóstico. Reintentá.', 'error');
  }
}
