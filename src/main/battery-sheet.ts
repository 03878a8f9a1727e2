// Going on duty with the battery saver on: once per shift, a sheet says why it
// matters and opens the system's setting.
import { log } from '../log';
import { getItem, KEYS, removeItem, setItem } from '../modules/storage';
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

let _mostradaEnTurno = false;
let _wireTimer: ReturnType<typeof setTimeout> | undefined;

/** The shift ended (off duty, sign-out): the next one may show the sheet again. */
export function finDeTurnoBateria(): void {
  _mostradaEnTurno = false;
  void removeItem(KEYS.AVISO_BATERIA).catch(() => {});
}

/** Shown already in this shift, also before a restart of the app. */
async function _yaMostrada(): Promise<boolean> {
  if (_mostradaEnTurno) return true;
  try {
    return (await getItem(KEYS.AVISO_BATERIA)) !== undefined;
  } catch {
    return false;
  }
}

/** Called each time the courier goes on duty; shows the sheet at most once per shift. */
export async function ofrecerSegundoPlano(): Promise<void> {
  if (!platform.lifecycle.isNative() || (await _yaMostrada())) return;
  let enabled = false;
  try {
    enabled = await platform.batteryOptimization.isEnabled();
  } catch {
    return;
  }
  if (!enabled || _mostradaEnTurno) return;
  _mostradaEnTurno = true;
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
