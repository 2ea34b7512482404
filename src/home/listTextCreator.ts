import type { Pellum } from './pellumData';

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

/**
 * The plain-text summary of an item for the list: the text after the first heading, without
 * link and short tags, cut at a word within 200 characters. Works on text only; no HTML parsing.
 */
export class ListTextCreator {
  static createText(pellum: Pellum): string {
    return ListTextCreator.trimText(
      ListTextCreator.removeAnchors(ListTextCreator.getIntroductionText(pellum)),
    );
  }

  /** The run after the first closing heading tag, up to the next heading or rule tag. */
  static getIntroductionText(pellum: Pellum): string {
    const content = pellum.content ?? '';
    const match = /<\/h\d>(.+?)<h/m.exec(content.replaceAll('\n', ''));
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
