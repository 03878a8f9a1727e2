import type { NetworkStatus } from '../network';

export function createWebNetwork(): NetworkStatus {
  return {
    async isConnected() {
      return navigator.onLine;
    },
    onChange(cb) {
      const onOnline = () => cb(true);
      const onOffline = () => cb(false);
      window.addEventListener('online', onOnline);
      window.addEventListener('offline', onOffline);
      return () => {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      };
    },
  };
}
