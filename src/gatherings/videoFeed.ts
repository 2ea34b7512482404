import { parseDateTimeWithZone } from '../lib/dates';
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
    return decoded.map((element: unknown, position: number) => {
      if (!isPlainObject(element)) throw new TypeError(`Video ${position} is not an object`);
      try {
        return Video.fromMap(element, serviceUrl);
      } catch (error) {
        if (error instanceof Error) error.message = `Video ${position}: ${error.message}`;
        throw error;
      }
    });
  }
}
