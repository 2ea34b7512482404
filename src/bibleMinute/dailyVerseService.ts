import type { DocumentData, Query } from '../platform/database/types';
import { getPort } from '../platform/ports';

const DATE_FIELDS = new Map([
  ['nl', 'date_nl'],
  ['id', 'date_id'],
  ['en', 'date_en'],
]);
const CULTURES = new Set(['en', 'nl', 'id']);

export const NEWEST_PUBLISHED_VERSES: Query = {
  collection: 'dailyVerses',
  filters: [{ field: 'published', op: '==', value: true }],
  orderBy: { field: 'date_time', direction: 'desc' },
  limit: 7,
};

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

export class DailyVerseService {
  /** The seven newest published verses, newest first: one read, never a subscription. */
  async getAll(): Promise<DailyVerse[]> {
    const documents = await getPort('database').get(NEWEST_PUBLISHED_VERSES);
    return documents.map((doc) => new DailyVerse(doc.data));
  }
}
