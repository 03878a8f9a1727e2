// Opening a report page: its loading state at once, the drawing from the pages' chunk,
// asked for when the app is idle after its first screen, so an inner page opened later
// (without network too) finds it loaded.
import { errMsg, warn } from '../log';
import { byId } from '../ui/lazy';
import { el, loadingBlock, stateBlock } from './dom';

type Pages = typeof import('./pages');

let _loading: Promise<Pages> | undefined;
let _loaded: Pages | undefined;

/** The pages' chunk; a load that failed is asked for again at the next call. */
export function loadReportPages(): Promise<Pages> {
  _loading ??= import('./pages').then(
    (pages) => {
      _loaded = pages;
      return pages;
    },
    (err: unknown) => {
      _loading = undefined;
      throw err;
    },
  );
  return _loading;
}

export function prefetchReportPages(): void {
  loadReportPages().catch((err: unknown) => warn('REPORTS', 'Páginas no cargadas aún:', errMsg(err)));
}

function _failure(retry: () => void): HTMLElement {
  const button = el('button', 'btn-small', 'Reintentar');
  button.type = 'button';
  button.id = 'btnReintentarPagina';
  button.addEventListener('click', retry);
  const block = stateBlock(
    'error-state',
    '⚠️',
    'No se pudo cargar la página',
    'Verificá tu conexión y volvé a intentar.',
  );
  block.append(button);
  return block;
}

async function _open(bodyId: string, loading: string, draw: (pages: Pages) => Promise<void>): Promise<void> {
  if (_loaded) return draw(_loaded);
  const body = byId(bodyId);
  if (!body) return;
  body.replaceChildren(loadingBlock(loading));
  let pages: Pages;
  try {
    pages = await loadReportPages();
  } catch (err) {
    warn('REPORTS', 'No se pudo cargar la página:', errMsg(err));
    body.replaceChildren(_failure(() => void _open(bodyId, loading, draw)));
    return;
  }
  await draw(pages);
}

export function openGanancias(): Promise<void> {
  return _open('gananciasBody', 'Cargando ganancias…', (pages) => pages.renderReporteFinanciero());
}

export function openHistorial(): Promise<void> {
  return _open('historialBody', 'Cargando historial…', (pages) => pages.renderHistorial());
}
