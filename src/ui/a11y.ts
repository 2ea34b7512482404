import { Platform } from 'react-native';

// Screen-reader props that react-native's types do not name yet; react-native-web renders them
// as they are (a heading level makes an <h1>, <h2>...), and the phones read the role alone.

/** A heading's level, 1 for a page's title. */
export function headingLevel(level: number): object {
  return { 'aria-level': level };
}

/**
 * The language a text is written in, for the screen reader's voice: the web's `lang`, iOS's
 * accessibility language (Android's TalkBack takes it from the text itself). The app's own texts
 * are English, as the page says; only content in another language needs it.
 */
export function contentLanguage(culture: string | null | undefined): object {
  if (!culture) return {};
  if (Platform.OS === 'web') return { lang: culture };
  if (Platform.OS === 'ios') return { accessibilityLanguage: culture };
  return {};
}
