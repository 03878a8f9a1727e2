import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share';

/** The system's share sheet; closing it without picking an app is no failure. */
export function createNativeShare(): ShareSheet {
  return {
    async share({ title, text }) {
      try {
        await Share.share({ title, text, dialogTitle: title });
        return 'compartido';
      } catch (err) {
        if (/cancel/i.test(String((err as { message?: unknown } | null)?.message ?? ''))) return 'cancelado';
        throw err;
      }
    },
  };
}
