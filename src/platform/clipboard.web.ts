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
  async writeText(text) {
    // Called straight from the tap, which some browsers require of a write.
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // A page served over plain http to another machine has no Clipboard API: expo-clipboard
    // copies through a selected text there. Loaded only then.
    const { setStringAsync } = await import('expo-clipboard');
    if (!(await setStringAsync(text))) throw new Error('The browser did not copy the text');
  },
};
