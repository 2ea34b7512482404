import type { Pellum } from './pellum';

// Entities that occur in the items' texts, replaced in this order; every other one stays.
const ENTITIES: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&lsquo;', "'"],
  ['&rsquo;', "'"],
  ['&ldquo;', '"'],
  ['&rdquo;', '"'],
  ['&euml;', 'ë'],
  ['&hellip;', '...'],
];

const EMPTY_SUMMARY = ' ...';

/**
 * How much of an item the summary reads. Its patterns try every tag against all the text after
 * it, so their time grows with the square of what they read; a summary needs far less than this.
 */
export const SUMMARY_SOURCE_LENGTH = 16 * 1024;

/**
 * The plain-text summary of an item for the list: the text after the first heading, without
 * link and short tags, cut at a word within 200 characters. Works on text only; no HTML parsing.
 */
export class ListTextCreator {
  static createText(pellum: Pellum): string {
    const text = ListTextCreator.removeAnchors(ListTextCreator.getIntroductionText(pellum));
    const summary = ListTextCreator.trimText(text);
    if (summary !== EMPTY_SUMMARY || text.trim() === '') return summary;
    // Deeply nested tags leave more than the cut's 200 characters of blanks before the first
    // word: then the blanks count as one.
    return ListTextCreator.trimText(text.replace(/\s+/g, ' '));
  }

  /** The run after the first closing heading tag, up to the next heading or rule tag. */
  static getIntroductionText(pellum: Pellum): string {
    const whole = pellum.content ?? '';
    const content = whole.slice(0, SUMMARY_SOURCE_LENGTH);
    // An introduction that runs on past the part read ends where that part ends.
    const end = content.length < whole.length ? '<h' : '';
    const match = /<\/h\d>(.+?)<h/m.exec(`${content}${end}`.replaceAll('\n', ''));
    return match ? match[1] : content;
  }

  static removeAnchors(text: string): string {
    return text
      .replace(/<a.+?">/g, '')
      .replace(/<\/a>/g, '')
      .replace(/<.{1,9}>/g, ' ');
  }

  static trimText(text: string): string {
    const match = /^(.{1,200})\s/.exec(text);
    // Without white space to cut at (one long word, a leading line break), the whole text is used.
    const summary = ListTextCreator.unescape(match ? match[1] : text).trim();
    return summary.endsWith('.') || summary.endsWith('?') ? summary : `${summary} ...`;
  }

  static unescape(text: string): string {
    let result = text;
    for (const [entity, character] of ENTITIES) result = result.replaceAll(entity, character);
    return result;
  }
}
