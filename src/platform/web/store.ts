import type { KeyValueStore } from '../store';

// The page's own storage. Failures (quota, storage disabled) reach the caller as
// rejections; the storage module decides what they mean.
export function createWebStore(): KeyValueStore {
  return {
    async get(key) {
      return window.localStorage.getItem(key);
    },
    async set(key, value) {
      window.localStorage.setItem(key, value);
    },
    async remove(key) {
      window.localStorage.removeItem(key);
    },
    async clear() {
      window.localStorage.clear();
    },
  };
}
