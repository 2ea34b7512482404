import type { SecureStore } from './types';

// Browsers have no secret store: local storage is the nearest (readable by this site's own
// scripts only). The prefix keeps these keys apart from the preferences kept there too.
const PREFIX = 'okhPellum.secure.';

export function webSecureStore(storage: () => Storage): SecureStore {
  return {
    async get(key) {
      return storage().getItem(PREFIX + key);
    },
    async set(key, value) {
      storage().setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage().removeItem(PREFIX + key);
    },
  };
}

export const secureStore = webSecureStore(() => window.localStorage);
