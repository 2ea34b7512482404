import { isPlainObject } from './json';

/** One published devotional item in one language. */
export class Pellum {
  constructor(
    readonly title: string | null,
    readonly content: string | null,
    readonly publishDateInCulture: string | null,
    readonly culture: string | null,
    /** First six characters of `publishDate`: the month group. */
    readonly publishMonth: string,
    /** First eight characters of `publishDate`: the same day in every language. */
    readonly publishDay: string,
    readonly dropboxLink: string | null,
  ) {}

  /** Builds an item from one element of the item list; throws a TypeError naming what is wrong. */
  static fromJson(element: unknown): Pellum {
    if (!isPlainObject(element)) {
      throw new TypeError('the element is not an object');
    }
    const map = element as Record<string, unknown>;
    const text = (key: string): string | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
      return value;
    };
    const publishDate = map.publishDate;
    if (typeof publishDate !== 'string' || publishDate.length < 8) {
      throw new TypeError('"publishDate" is not text of at least eight characters');
    }
    return new Pellum(
      text('title'),
      text('content'),
      text('publishDateInCulture'),
      text('culture'),
      publishDate.substring(0, 6),
      publishDate.substring(0, 8),
      text('dropboxLink'),
    );
  }
}
