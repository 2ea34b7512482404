import type { FirstScreen } from '../lib/firstScreen';

// The phones draw every screen themselves: no page rendered ahead, no cookie to keep.

/** The first screen the page was rendered with; none on the phones. */
export function readFirstScreen(): FirstScreen | null {
  return null;
}

/** Nothing to keep on the phones. */
export function keepLanguage(_culture: string): void {}
