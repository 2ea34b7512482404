import AsyncStorage from '@react-native-async-storage/async-storage';

import { PREFIX, type KeyValueBackend } from './typedPreferences';

/** The device's key-value storage: AsyncStorage on Android and iOS, localStorage on web. */
export const asyncStorageBackend: KeyValueBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    return AsyncStorage.multiGet(keys);
  },
  set(key, value) {
    return AsyncStorage.setItem(key, value);
  },
};
