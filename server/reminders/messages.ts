import { convert } from 'html-to-text';
import { DateTime } from 'luxon';

import { isPlainObject } from '../../src/lib/json';
import type { PushMessage } from '../push/types';
import type { StoredDocument } from '../store';

/** FCM shows about this much of a body on a locked phone; the rest would be cut anyway. */
export const MAX_VERSE_BODY = 180;

/** The reminder of an event that starts at `start`, with the time on the congregation's clock. */
export function reminderMessage(event: StoredDocument, start: number, zone: string): PushMessage {
  const title = typeof event.data.title === 'string' ? event.data.title.trim() : '';
  return {
    data: { type: 'eventReminder', eventId: event.id },
    notification: {
      title: title || 'Event',
      body: `Starts at ${DateTime.fromMillis(start, { zone }).toFormat('HH:mm')}`,
    },
  };
}

/** Cuts at a word where one is near, and says that it did. */
function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** An HTML fragment as one line of plain text: no tags, entities decoded, no link addresses. */
export function plainText(html: string): string {
  const text = convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  });
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The daily-verse message in one language (English where that language's text is missing);
 * undefined when the verse has no text to show at all.
 */
export function verseMessage(verse: StoredDocument, culture: string): PushMessage | undefined {
  const texts = isPlainObject(verse.data.text) ? verse.data.text : {};
  const html = [texts[culture], texts.en].find((t): t is string => typeof t === 'string');
  const body = html === undefined ? '' : shorten(plainText(html), MAX_VERSE_BODY);
  if (body === '') return undefined;
  return { data: { type: 'dailyVerse' }, notification: { title: 'Bible Minute', body } };
}
