import {
  FIRST_SCREEN_ID,
  isLanguageCode,
  LANGUAGE_COOKIE,
  parseFirstScreen,
  type FirstScreen,
} from '../lib/firstScreen';

let read: { screen: FirstScreen | null } | undefined;

/**
 * The first screen the service rendered into the page, read once: the app's first render must be
 * that screen, to take it over as it is. None for a page the service did not render.
 */
export function readFirstScreen(): FirstScreen | null {
  if (read === undefined) {
    const element =
      typeof document === 'undefined' ? null : document.getElementById(FIRST_SCREEN_ID);
    read = { screen: parseFirstScreen(element?.textContent) };
  }
  return read.screen;
}

// A year: the language is the member's until changed.
const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

/** Keeps a copy of the member's language where the service sees it: the page comes in it. */
export function keepLanguage(culture: string): void {
  if (typeof document === 'undefined' || !isLanguageCode(culture)) return;
  const wanted = `${LANGUAGE_COOKIE}=${culture}`;
  if (document.cookie.split('; ').includes(wanted)) return;
  document.cookie = `${wanted}; path=/; max-age=${COOKIE_MAX_AGE_S}; samesite=lax`;
}
