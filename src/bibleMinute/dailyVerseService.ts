import type { DocumentData, Query } from '../platform/database/types';
import { getPort } from '../platform/ports';
import { isPlainObject } from '../lib/json';
import { keepList, readKeptList, type KeptList } from '../lib/keptCopy';
import { DailyVerse } from '../lib/dailyVerse';

export const NEWEST_PUBLISHED_VERSES = {
  collection: 'dailyVerses',
  filters: [{ field: 'published', op: '==', value: true }],
  orderBy: { field: 'date_time', direction: 'desc' },
  limit: 7,
} satisfies Query;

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
