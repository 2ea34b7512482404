import { parseDateTimeWithZone } from '../lib/dates';
import { keepList, readKeptList, type KeptList } from '../lib/keptCopy';
import { getPort } from '../platform/ports';
import { isPlainObject } from '../lib/json';

type JsonMap = Record<string, unknown>;

function textAt(map: JsonMap, key: string, where: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${where}"${key}" is ${value === undefined ? 'missing' : 'not text'}`);
  }
  return value;
}

function mapAt(map: JsonMap, key: string, where: string): JsonMap {
  const value = map[key];
  if (!isPlainObject(value)) {
    throw new TypeError(`${where}"${key}" is ${value === undefined ? 'missing' : 'not an object'}`);
  }
  return value;
}

/** One recorded gathering: a video on YouTube. */
export class Video {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly thumbnailUrl: string,
    readonly publishedAt: Date,
    /** Whether `publishedAt` came with a zone; its date is then shown in UTC, not local time. */
    readonly publishedAtIsUtc: boolean,
  ) {}

  /**
   * Reads one element of the video list; throws a TypeError naming what is wrong, or the date's
   * format error. A thumbnail given as a path of the service ("/thumbnails/...") is made absolute
   * against `serviceUrl`, so that a phone loads it as well as a browser.
   */
  static fromMap(map: JsonMap, serviceUrl = ''): Video {
    const id = textAt(map, 'id', '');
    const title = textAt(map, 'title', '');
    const high = mapAt(mapAt(map, 'thumbnails', ''), 'high', 'thumbnails → ');
    const url = textAt(high, 'url', 'thumbnails → high → ');
    const thumbnailUrl = url.startsWith('/') && !url.startsWith('//') ? `${serviceUrl}${url}` : url;
    const published = parseDateTimeWithZone(textAt(map, 'publishedAt', ''));
    return new Video(id, title, thumbnailUrl, published.date, published.isUtc);
  }
}

/** The last video list, kept on the device as the service gave it, for when it cannot be had. */
export const KEPT_VIDEOS: KeptList<JsonMap> = {
  key: 'videos',
  name: 'the video list',
  version: 1,
  // Years of weekly gatherings; the playlist's first ones are kept.
  maxEntries: 500,
  maxChars: 500_000,
  isEntry: isPlainObject,
};

function readVideos(elements: readonly unknown[], serviceUrl: string): Video[] {
  return elements.map((element: unknown, position: number) => {
    if (!isPlainObject(element)) throw new TypeError(`Video ${position} is not an object`);
    try {
      return Video.fromMap(element, serviceUrl);
    } catch (error) {
      if (error instanceof Error) error.message = `Video ${position}: ${error.message}`;
      throw error;
    }
  });
}

/** Asks the congregation service for the list of recorded gatherings. */
export class APIService {
  private static shared: APIService | undefined;

  /** The one instance the app uses, made when first asked for. */
  static get instance(): APIService {
    APIService.shared ??= new APIService();
    return APIService.shared;
  }

  /** The videos in the order of the answer; fails as a whole on any fault, never partly. */
  async fetchVideosFromPlaylist(): Promise<Video[]> {
    const { serviceUrl } = getPort('settings');
    const response = await getPort('http').get(`${serviceUrl}/youtube`, {
      'content-type': 'application/json',
    });
    const decoded: unknown = JSON.parse(response.body);
    if (response.status !== 200) {
      const error = isPlainObject(decoded) ? decoded.error : undefined;
      const message = isPlainObject(error) ? error.message : undefined;
      if (typeof message !== 'string') {
        throw new TypeError(`The video list answered ${response.status} without error.message`);
      }
      throw new Error(message);
    }
    if (!Array.isArray(decoded)) {
      throw new TypeError('The video list is not an array');
    }
    const videos = readVideos(decoded, serviceUrl);
    // Kept without waiting; a store that is full only costs the offline copy.
    void keepList(getPort('offlineStore'), getPort('log'), KEPT_VIDEOS, decoded as JsonMap[]);
    return videos;
  }

  /**
   * The videos last fetched on this device, for when a fetch fails; null when none are kept or
   * they cannot be read (which is logged).
   */
  async getKept(): Promise<Video[] | null> {
    const log = getPort('log');
    const kept = await readKeptList(getPort('offlineStore'), log, KEPT_VIDEOS);
    if (kept === null) return null;
    try {
      return readVideos(kept.entries, getPort('settings').serviceUrl);
    } catch (error) {
      log.line(`The kept copy of the video list is skipped: ${String(error)}`);
      return null;
    }
  }
}
