/**
 * Tells a screen reader about a line that appeared, after what it is reading. Android reads a
 * polite live region by itself, and a browser a status: nothing to do there.
 */
export function announcePolitely(_text: string): void {}
