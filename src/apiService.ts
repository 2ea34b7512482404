import { getPort } from './platform/ports';

/** A moment read from an ISO 8601 text, remembering whether the text named a zone. */
export interface ParsedDateTime {
  moment: Date;
  /** True when the text carried "Z" or an offset: its calendar fields are then read in UTC. */
  isUtc: boolean;
}

// A date (extended or basic form), optionally a time with fractions of a second, optionally a
// zone ("Z" or an offset); the zone only after a time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:\s?(Z|[+-]\d{2}(?::?\d{2})?))?)?$/i;

function daysInMonth(year: number, month: number): number {
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Parses an ISO 8601 date-time; a text without a zone is a local time. Throws a RangeError. */
export function parseIsoDateTime(text: string): ParsedDateTime {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new RangeError(`"${text}" is not an ISO 8601 date-time`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Milliseconds are what Date holds; finer digits are dropped, not rounded up into the next second.
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError(`"${text}" is not a valid date-time`);
  }
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return { moment: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return { moment: utc, isUtc: true };
}

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textAt(map: JsonMap, key: string, where: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${where}"${key}" is ${value === undefined ? 'missing' : 'not text'}`);
  }
  return value;
}

function mapAt(map: JsonMap, key: string, where: string): JsonMap {
  const value = map[key];
  if (!isMap(value)) {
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

  /** Reads one element of the video list; throws a TypeError or RangeError naming what is wrong. */
  static fromMap(map: JsonMap): Video {
    const id = textAt(map, 'id', '');
    const title = textAt(map, 'title', '');
    const high = mapAt(mapAt(map, 'thumbnails', ''), 'high', 'thumbnails → ');
    const thumbnailUrl = textAt(high, 'url', 'thumbnails → high → ');
    const published = parseIsoDateTime(textAt(map, 'publishedAt', ''));
    return new Video(id, title, thumbnailUrl, published.moment, published.isUtc);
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
    const url = `${getPort('settings').serviceUrl}/youtube`;
    const response = await getPort('http').get(url, { 'content-type': 'application/json' });
    const decoded: unknown = JSON.parse(response.body);
    if (response.status !== 200) {
      const error = isMap(decoded) ? decoded.error : undefined;
      const message = isMap(error) ? error.message : undefined;
      if (typeof message !== 'string') {
        throw new TypeError(`The video list answered ${response.status} without error.message`);
      }
      throw new Error(message);
    }
    if (!Array.isArray(decoded)) {
      throw new TypeError('The video list is not an array');
    }
    return decoded.map((element: unknown, position: number) => {
      if (!isMap(element)) throw new TypeError(`Video ${position} is not an object`);
      try {
        return Video.fromMap(element);
      } catch (error) {
        if (error instanceof Error) error.message = `Video ${position}: ${error.message}`;
        throw error;
      }
    });
  }
}
