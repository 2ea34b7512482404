import type { DocumentData, Query } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { isPlainObject } from '../lib/json';
import { keepList, readKeptList, type KeptList } from '../lib/keptCopy';

const DATE_FIELDS = new Map([
  ['nl', 'date_nl'],
  ['id', 'date_id'],
  ['en', 'date_en'],
]);
const CULTURES = new Set(['en', 'nl', 'id']);

export const NEWEST_PUBLISHED_VERSES = {
  collection: 'dailyVerses',
  filters: [{ field: 'published', op: '==', value: true }],
  orderBy: { field: 'date_time', direction: 'desc' },
  limit: 7,
} satisfies Query;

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

/** The verses last read, kept on the device for reading without a connection. */
export const KEPT_VERSES: KeptList<DocumentData> = {
  key: 'dailyVerses',
  name: 'the daily verses',
  version: 1,
  maxEntries: NEWEST_PUBLISHED_VERSES.limit,
  maxChars: 200_000,
  isEntry: isPlainObject,
};

export class DailyVerseService {
  /**
   * The seven newest published verses, newest first: one read, never a subscription; fails with
   * the database's error. What it reads is kept on the device.
   */
  async getAll(): Promise<DailyVerse[]> {
    const documents = (await getPort('database').get(NEWEST_PUBLISHED_VERSES)).map(
      (doc) => doc.data,
    );
    // Kept without waiting; a store that is full only costs the offline copy.
    void keepList(getPort('offlineStore'), getPort('log'), KEPT_VERSES, documents);
    return documents.map((data) => new DailyVerse(data));
  }

  /**
   * The verses last read on this device, for when a read fails; null when none are kept or
   * they cannot be read (which is logged).
   */
  async getKept(): Promise<DailyVerse[] | null> {
    const kept = await readKeptList(getPort('offlineStore'), getPort('log'), KEPT_VERSES);
    return kept === null ? null : kept.entries.map((data) => new DailyVerse(data));
  }
}
