// The shift report's pages: a chunk of its own, fetched when the courier opens one.
import { version } from '../../../package.json';
import { platform } from '../../platform';
import type { DeviceFacts } from '../../platform/device';
import type { ShareOutcome } from '../../platform/share';
import type { HealthCheck } from '../tracking-health';
import { stateBlock } from '../reports/dom';
import { byId } from '../ui/lazy';
import { closeModal } from '../ui/shell';
import { shiftList, shiftReport } from '../ui/shift-report';
import { diagnosticText } from './diagnostic';
import { keptShifts } from './recorder';
import { type ShiftView, viewShift } from './summary';

/** This build: the name of this chunk carries the build's hash. */
const BUILD =
  new URL(import.meta.url).pathname
    .split('/')
    .pop()
    ?.replace(/\.[jt]s$/, '') ?? '';

function _none(): HTMLElement {
  return stateBlock(
    'empty-state',
    '🕒',
    'Sin turnos registrados',
    'Cuando salgas de servicio vas a ver acá el resumen.',
  );
}

async function _views(): Promise<ShiftView[]> {
  const now = Date.now();
  return (await keptShifts()).map((s) => viewShift(s, now)).reverse();
}

export const SHEET_TITLE = 'Resumen del turno';

/** The sheet at going off duty: the shift just ended; nothing when the sheet was closed or replaced meanwhile. */
export async function renderShiftSheet(): Promise<void> {
  const [last] = await _views();
  const open = !byId('modalGeneric')?.classList.contains('hidden') && byId('modalTitle')?.textContent === SHEET_TITLE;
  if (!open) return;
  const done = document.createElement('button');
  done.type = 'button';
  done.className = 'btn-secondary shift-done';
  done.textContent = 'Listo';
  done.addEventListener('click', () => closeModal());
  byId('modalBody')?.replaceChildren(last ? shiftReport(last) : _none(), done);
}

/** The drawer's page: the last 7 shifts, newest first. */
export async function renderShiftsPage(): Promise<void> {
  const views = await _views();
  byId('turnosBody')?.replaceChildren(views.length > 0 ? shiftList(views) : _none());
}

async function _device(): Promise<DeviceFacts | undefined> {
  try {
    return await platform.device.read();
  } catch {
    return undefined;
  }
}

/** The diagnostic of the last shift, through the share sheet (or the clipboard). */
export async function shareDiagnostic(checks: readonly HealthCheck[]): Promise<ShareOutcome> {
  const [shift] = await _views();
  const text = diagnosticText({
    app: { version, build: BUILD },
    device: await _device(),
    checks,
    shift,
    now: Date.now(),
  });
  return platform.share.share({ title: 'Diagnóstico de Kuvala', text });
}
