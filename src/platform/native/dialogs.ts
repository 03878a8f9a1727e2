import { Dialog } from '@capacitor/dialog';
import type { Dialogs } from '../dialogs';

export function createNativeDialogs(): Dialogs {
  return {
    async confirm(opts) {
      return (await Dialog.confirm({ ...opts })).value;
    },
    async prompt(opts) {
      const answer = await Dialog.prompt({ ...opts });
      return answer.cancelled ? null : (answer.value ?? '');
    },
  };
}
