// The battery-saver sheet itself: a chunk of its own, since only the shell shows it.
import { log } from '../log';
import { getItem, KEYS, setItem } from '../modules/storage';
import { byId, closeModal, openModal, SHEET_WIRE_DELAY_MS } from '../modules/ui';
import { platform } from '../platform';
import { handleHealthAction } from './health';

const BATTERY_SHEET = `
  <div class="sheet-hero">
    <div class="sheet-icon" aria-hidden="true">🔋</div>
    <h3 class="sheet-heading">Permití el seguimiento en segundo plano</h3>
    <p class="sheet-text">Con el ahorro de batería activo, Android puede cortar el envío de tu ubicación y el negocio deja de verte mientras estás en servicio.</p>
  </div>
  <div class="sheet-actions">
    <button id="btnBateriaPermitir" class="btn-primary-xl" type="button">Permitir</button>
    <button id="btnBateriaAhoraNo" class="btn-secondary" type="button">Ahora no</button>
  </div>`;

let _wireTimer: ReturnType<typeof setTimeout> | undefined;

/** What the sheet's way in keeps for the shift: shown already, and marking it so. */
export interface Turno {
  mostrada(): boolean;
  marcar(): void;
}

/** Shown already in this shift, also before a restart of the app. */
async function _yaMostrada(turno: Turno): Promise<boolean> {
  if (turno.mostrada()) return true;
  try {
    return (await getItem(KEYS.AVISO_BATERIA)) !== undefined;
  } catch {
    return false;
  }
}

/** Shows the sheet unless it was shown in this shift or the battery saver is off. */
export async function ofrecer(turno: Turno): Promise<void> {
  if (await _yaMostrada(turno)) return;
  let enabled = false;
  try {
    enabled = await platform.batteryOptimization.isEnabled();
  } catch {
    return;
  }
  if (!enabled || turno.mostrada()) return;
  turno.marcar();
  void setItem(KEYS.AVISO_BATERIA, '1').catch(() => {});
  log('TRACKING', 'Ahorro de batería activo — aviso de segundo plano');
  openModal({ title: 'Segundo plano', html: BATTERY_SHEET });
  if (_wireTimer !== undefined) clearTimeout(_wireTimer);
  _wireTimer = setTimeout(() => {
    _wireTimer = undefined;
    byId('btnBateriaPermitir')?.addEventListener('click', async () => {
      closeModal();
      await handleHealthAction('permitirSegundoPlano');
    });
    byId('btnBateriaAhoraNo')?.addEventListener('click', () => closeModal());
  }, SHEET_WIRE_DELAY_MS);
}
