// The reason of a failed delivery, chosen in a sheet: a chunk of its own, asked for when the
// app is idle after its first duty screen, so a failure offline later still finds it.
import { byId, closeModal, openModal, showToast } from '../modules/ui';

/** Shorter reasons say nothing. */
export const MOTIVO_MIN = 3;

export const MOTIVOS_PRESET = [
  'Cliente no abre / no contesta',
  'Dirección incorrecta',
  'Cliente rechazó el pedido',
  'Sin pago / no cobré',
] as const;

const WIRE_DELAY_MS = 50;

const SHEET = `<p class="sheet-text">Elegí el motivo:</p>
  <div class="sheet-actions">
    ${MOTIVOS_PRESET.map((m, i) => `<button type="button" class="btn-secondary" data-motivo="${i}">${m}</button>`).join('')}
    <button id="btnMotivoOtro" type="button" class="btn-secondary" aria-expanded="false">Otro motivo</button>
    <div id="motivoOtro" class="sheet-actions hidden">
      <label for="inputMotivoOtro" class="sheet-text">Especificá brevemente:</label>
      <textarea id="inputMotivoOtro" class="input-lg textarea" rows="2" maxlength="500" placeholder="Ej: Cliente cambió de opinión"></textarea>
      <button id="btnMotivoOtroOk" type="button" class="btn-danger-block">Marcar fallido</button>
    </div>
    <button id="btnMotivoCancelar" type="button" class="btn-secondary">Cancelar</button>
  </div>`;

let _respuesta: ((motivo: string | undefined) => void) | undefined;
let _wire: ReturnType<typeof setTimeout> | undefined;

function _responder(motivo: string | undefined): void {
  const r = _respuesta;
  _respuesta = undefined;
  r?.(motivo);
}

/** Resolves to the reason chosen, or undefined when the courier cancels (or the sheet gives way to another). */
export function pedirMotivoFallo(): Promise<string | undefined> {
  _responder(undefined);
  openModal({ title: 'No pude entregar', html: SHEET });
  if (_wire !== undefined) clearTimeout(_wire);
  const elegido = new Promise<string | undefined>((resolve) => {
    _respuesta = resolve;
  });
  _wire = setTimeout(() => {
    _wire = undefined;
    const elegir = (motivo: string | undefined) => {
      closeModal();
      _responder(motivo);
    };
    for (const b of document.querySelectorAll<HTMLElement>('#modalBody [data-motivo]'))
      b.addEventListener('click', () => elegir(MOTIVOS_PRESET[Number(b.dataset.motivo)]));
    byId('btnMotivoCancelar')?.addEventListener('click', () => elegir(undefined));
    byId('btnMotivoOtro')?.addEventListener('click', (ev) => {
      byId('motivoOtro')?.classList.remove('hidden');
      (ev.currentTarget as HTMLElement).setAttribute('aria-expanded', 'true');
      byId('inputMotivoOtro')?.focus();
    });
    byId('btnMotivoOtroOk')?.addEventListener('click', () => {
      const texto = (byId('inputMotivoOtro') as HTMLTextAreaElement | null)?.value.trim() ?? '';
      // The sheet stays with what was typed: nothing the courier wrote is lost.
      if (texto.length < MOTIVO_MIN) showToast('Motivo demasiado corto', 'warn', 3000);
      else elegir(texto);
    });
  }, WIRE_DELAY_MS);
  return elegido;
}
