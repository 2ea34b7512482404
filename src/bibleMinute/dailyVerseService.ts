import type { DocumentData, Query } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { isPlainObject } from '../lib/json';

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

/** Where the verses last read are kept on the device, for reading without a connection. */
export const KEPT_VERSES = 'dailyVerses';

function parseOrNull(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function isVerseList(value: unknown): value is DocumentData[] {
  return Array.isArray(value) && value.every(isPlainObject);
}

export class DailyVerseService {
  /**
   * The seven newest published verses, newest first: one read, never a subscription. When the
   * read fails, the verses last read on this device, if any are kept; else the read's error.
   */
  async getAll(): Promise<DailyVerse[]> {
    const log = getPort('log');
    const offline = getPort('offlineStore');
    let documents: DocumentData[];
    try {
      documents = (await getPort('database').get(NEWEST_PUBLISHED_VERSES)).map((doc) => doc.data);
    } catch (error) {
      const parsed = parseOrNull(await offline.read(KEPT_VERSES).catch(() => null));
      if (!isVerseList(parsed)) throw error;
      log.line(`The daily verses could not be read, showing those kept: ${String(error)}`);
      return parsed.map((data) => new DailyVerse(data));
    }
    offline
      .write(KEPT_VERSES, JSON.stringify(documents))
      .catch((error: unknown) => log.line(`The daily verses were not kept: ${String(error)}`));
    return documents.map((data) => new DailyVerse(data));
  }
}
