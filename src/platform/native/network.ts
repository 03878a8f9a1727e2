import { Network } from '@capacitor/network';
import type { NetworkStatus } from '../network';

export function createNativeNetwork(): NetworkStatus {
  return {
    async isConnected() {
      return (await Network.getStatus()).connected;
    },
    onChange(cb) {
      let active = true;
      const handle = Network.addListener('networkStatusChange', (status) => {
        if (active) cb(status.connected);
      });
      // The handle arrives later than the caller may want to unsubscribe.
      return () => {
        if (!active) return;
        active = false;
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
