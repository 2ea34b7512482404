import type { Config } from '../settings/config';
import { getPort } from '../platform/ports';
import { isPlainObject } from '../lib/json';
import { parseInSlices } from '../lib/jsonSlices';
import { keepList, readKeptList, type KeptList } from '../lib/keptCopy';
import { Pellum } from '../lib/pellum';

const NEVER = Date.UTC(1900, 0, 1);
/**
 * The last item list downloaded, kept on the device for reading without a connection: its
 * elements as the service gave them, every language, newest first as the service sends them.
 */
export const KEPT_ITEMS: KeptList<Record<string, unknown>> = {
  key: 'pellums',
  name: 'the item list',
  version: 1,
  // Years of items in three languages, within what a phone's store takes in one entry.
  maxEntries: 3000,
  maxChars: 1_000_000,
  isEntry: isPlainObject,
};

/** Downloads the items of every language at once and keeps them in memory for a while. */
export class PellumData {
  // Shared by every instance for the whole run of the app.
  private static lastFetched = NEVER;
  private static cachedContent: unknown = null;
  // The download under way: whoever asks meanwhile shares it.
  private static downloading: Promise<unknown> | null = null;

  constructor(readonly config: Config) {}

  /** Forgets the cache, as at a fresh start of the app. */
  static resetCache(): void {
    PellumData.lastFetched = NEVER;
    PellumData.cachedContent = null;
    PellumData.downloading = null;
  }

  async getContent(): Promise<unknown> {
    const elapsedSeconds = Math.trunc((Date.now() - PellumData.lastFetched) / 1000);
    if (elapsedSeconds < this.config.cacheSeconds) {
      return PellumData.cachedContent;
    }
    if (PellumData.downloading === null) {
      const downloading = this.download().finally(() => {
        if (PellumData.downloading === downloading) PellumData.downloading = null;
      });
      PellumData.downloading = downloading;
    }
    return PellumData.downloading;
  }

  private async download(): Promise<unknown> {
    const log = getPort('log');
    const url = this.config.itemsUrl;
    log.line(`fetching... (${url})`);
    const response = await getPort('http').get(url);
    // A year of items is megabytes: parsed a slice at a time, the page stays responsive.
    const decoded: unknown = await parseInSlices(response.body);
    // An answer that is not a list (an error object, say) must not be kept as the item list:
    // it would blank the app until the cache runs out.
    if (!Array.isArray(decoded)) {
      throw new TypeError(`The item list from ${url} is not an array (status ${response.status})`);
    }
    PellumData.cachedContent = decoded;
    log.line('fetched...');
    PellumData.lastFetched = Date.now();
    // Kept without waiting; a store that is full only costs the offline copy. (Elements that are
    // no object could not be shown anyway.)
    void keepList(getPort('offlineStore'), log, KEPT_ITEMS, decoded.filter(isPlainObject));
    return decoded;
  }

  /** The items of one language, in the order of the answer. Malformed elements are left out. */
  async get(culture: string): Promise<Pellum[]> {
    return this.select(await this.getContent(), culture);
  }

  /**
   * The items of one language from the list last downloaded and kept on the device, for when a
   * download fails; null when none is kept (or it cannot be read, which is logged).
   */
  async getKept(culture: string): Promise<Pellum[] | null> {
    const kept = await readKeptList(getPort('offlineStore'), getPort('log'), KEPT_ITEMS);
    return kept === null ? null : this.select(kept.entries, culture);
  }

  private select(content: unknown, culture: string): Pellum[] {
    if (!Array.isArray(content)) {
      throw new TypeError('The item list is not an array');
    }
    const log = getPort('log');
    const items: Pellum[] = [];
    content.forEach((element: unknown, position: number) => {
      let pellum: Pellum;
      try {
        pellum = Pellum.fromJson(element);
      } catch (error) {
        log.line(`Skipping item ${position}: ${(error as Error).message}`);
        return;
      }
      if (pellum.culture === culture) items.push(pellum);
    });
    return items;
  }
}
