// Opening a report page: its loading state at once, the drawing from the pages' chunk,
// asked for when the app is idle after its first screen, so an inner page opened later
// (without network too) finds it loaded.
import { errMsg, warn } from '../../log';
import { byId } from '../ui/lazy';
import { el, loadingBlock, stateBlock } from './dom';

type Pages = typeof import('./pages');

/** A chunk fetched on first use; a load that failed is asked for again at the next call. */
export interface Chunk<C> {
  loaded(): C | undefined;
  load(): Promise<C>;
}

export function lazyChunk<C>(fetch: () => Promise<C>): Chunk<C> {
  let loading: Promise<C> | undefined;
  let loaded: C | undefined;
  return {
    loaded: () => loaded,
    load() {
      loading ??= fetch().then(
        (c) => {
          loaded = c;
          return c;
        },
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
      return loading;
    },
  };
}

const PAGES = lazyChunk(() => import('./pages'));

/** The pages' chunk; a load that failed is asked for again at the next call. */
export function loadReportPages(): Promise<Pages> {
  return PAGES.load();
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

/** Opens a page drawn from `chunk`: its loading state first, "Reintentar" when the chunk can't come. */
export async function openFromChunk<C>(
  chunk: Chunk<C>,
  bodyId: string,
  loading: string,
  draw: (c: C) => Promise<void>,
): Promise<void> {
  const ready = chunk.loaded();
  if (ready) return draw(ready);
  const body = byId(bodyId);
  if (!body) return;
  body.replaceChildren(loadingBlock(loading));
  let c: C;
  try {
    c = await chunk.load();
  } catch (err) {
    warn('REPORTS', 'No se pudo cargar la página:', errMsg(err));
    body.replaceChildren(_failure(() => void openFromChunk(chunk, bodyId, loading, draw)));
    return;
  }
  await draw(c);
}

function _open(bodyId: string, loading: string, draw: (pages: Pages) => Promise<void>): Promise<void> {
  return openFromChunk(PAGES, bodyId, loading, draw);
}

export function openGanancias(): Promise<void> {
  return _open('gananciasBody', 'Cargando ganancias…', (pages) => pages.renderReporteFinanciero());
}

export function openHistorial(): Promise<void> {
  return _open('historialBody', 'Cargando historial…', (pages) => pages.renderHistorial());
}
