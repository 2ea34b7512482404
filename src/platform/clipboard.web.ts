import type { Clipboard } from './types';

/**
 * Browsers: the async Clipboard API's plain text only (expo-clipboard's web version would fall
 * back to the text of copied HTML). Without permission the read fails, and the caller's
 * operation with it.
 */
export const clipboard: Clipboard = {
  async readText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('This browser gives no access to the clipboard');
    }
    const text = await navigator.clipboard.readText();
    return text === '' ? null : text;
  },
};
