import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../store';

/** The phone's preferences store; its failures reach the caller unchanged. */
export function createNativeStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value ?? null;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async clear() {
      await Preferences.clear();
    },
  };
}
