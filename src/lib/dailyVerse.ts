import type { DocumentData } from '../platform/database/types';

const DATE_FIELDS = new Map([
  ['nl', 'date_nl'],
  ['id', 'date_id'],
  ['en', 'date_en'],
]);
const CULTURES = new Set(['en', 'nl', 'id']);

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One document of `dailyVerses`: its date and text in each of the three languages. */
export class DailyVerse {
  constructor(readonly data: DocumentData) {}

  /** The stored date text for the culture; "" for any other code or a missing field. */
  getDate(culture: string): string {
    const field = DATE_FIELDS.get(culture);
    return field === undefined ? '' : textOrEmpty(this.data[field]);
  }

  /** The stored HTML text for the culture; "" for any other code or a missing entry. */
  getText(culture: string): string {
    if (!CULTURES.has(culture)) return '';
    const texts = this.data.text;
    if (typeof texts !== 'object' || texts === null) return '';
    return textOrEmpty((texts as Record<string, unknown>)[culture]);
  }
}
