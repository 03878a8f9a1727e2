import { unavailable } from '../index';
import type { ShareSheet } from '../share';

/** The browser's share sheet where it has one, else the clipboard. */
export function createWebShare(): ShareSheet {
  return {
    async share({ title, text }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text });
          return 'compartido';
        } catch (err) {
          if ((err as { name?: unknown } | null)?.name === 'AbortError') return 'cancelado';
          // refused here (no user gesture, a page policy): the clipboard still may take it
        }
      }
      if (typeof navigator.clipboard?.writeText !== 'function') throw unavailable('Compartir');
      await navigator.clipboard.writeText(text);
      return 'copiado';
    },
  };
}
