import { getStringAsync, setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './types';

/** Phones: the system clipboard's plain text; an empty clipboard reads as none. */
export const clipboard: Clipboard = {
  async readText() {
    const text = await getStringAsync();
    return text === '' ? null : text;
  },
  async writeText(text) {
    await setStringAsync(text);
  },
};
