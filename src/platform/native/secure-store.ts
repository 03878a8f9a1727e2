import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../store';

/** Values encrypted with a key the Android Keystore holds; for credentials. */
export function createNativeSecureStore(): KeyValueStore {
  return {
    async get(key) {
      return (await SecureStorage.getItem(key)) ?? null;
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await SecureStorage.removeItem(key);
    },
    async clear() {
      await SecureStorage.clear();
    },
  };
}
