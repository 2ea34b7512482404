import { isPlainObject } from './json';

/**
 * What the service rendered into Home's page, handed to the app in the page itself (a JSON
 * block, not a script), so that its first render is the one the page shows: the language the
 * page was rendered in and the item shown.
 */
export interface FirstScreen {
  culture: string;
  /** The newest item of that language, as the item list has it. */
  item: Record<string, unknown>;
}

/** The id of the page's element that holds the first screen's record. */
export const FIRST_SCREEN_ID = 'first-screen';

/** The cookie in which the browser keeps the member's language, for the service's first screen. */
export const LANGUAGE_COOKIE = 'pellum-language';

/** A language code as the app keeps it: a few letters, perhaps a region. */
export function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})?$/.test(value);
}

/**
 * The record as the text of a `<script type="application/json">` element: no `<` in it, so
 * no item text can end the element early.
 */
export function firstScreenText(screen: FirstScreen): string {
  return JSON.stringify(screen).replace(/</g, '\\u003c');
}

/** The record in such a text; null for anything else. */
export function parseFirstScreen(text: string | null | undefined): FirstScreen | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || !isLanguageCode(value.culture) || !isPlainObject(value.item)) {
    return null;
  }
  return { culture: value.culture, item: value.item };
}
