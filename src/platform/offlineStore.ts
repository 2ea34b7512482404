import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OfflineStore } from './types';

// Apart from the preferences' own prefix, so that their start-up load never reads these.
const PREFIX = 'okh.offline.';

/**
 * Copies kept for reading without a connection: AsyncStorage on the phones, the browser's local
 * storage on the web (whose few megabytes a write past them fails, and the caller logs it).
 */
export const offlineStore: OfflineStore = {
  read: (key) => AsyncStorage.getItem(PREFIX + key),
  write: (key, text) => AsyncStorage.setItem(PREFIX + key, text),
};
