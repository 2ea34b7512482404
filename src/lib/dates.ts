// ISO 8601 date-times and the two fixed date formats the app prints. Our own code rather than
// `Date.parse`, whose accepted forms differ between engines and which reads a zoneless
// date-only text as UTC.

export const INVALID_DATE_FORMAT = 'Invalid date format';

export class DateFormatError extends Error {
  constructor(readonly text: string) {
    super(INVALID_DATE_FORMAT);
    this.name = 'DateFormatError';
  }
}

export interface ParsedDateTime {
  /** The instant, to the millisecond (finer fractions are cut off). */
  date: Date;
  /** True when the text named its zone ('Z' or an offset); false for device-local time. */
  isUtc: boolean;
}

// Date: yyyy-MM-dd or yyyyMMdd. Time after 'T' or a blank: HH, HH:mm, HH:mm:ss, HH:mm:ss.f...
// (or the same without colons). Zone: 'Z', ±HH, ±HH:mm or ±HHmm.
const DATE = String.raw`(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))`;
const TIME = String.raw`(\d{2})(?:(:?)(\d{2})(?:\7(\d{2})(?:[.,](\d+))?)?)?`;
const ZONE = String.raw`(Z|([+-])(\d{2})(?::?(\d{2}))?)`;
const ISO_DATE_TIME = new RegExp(`^${DATE}(?:[T ]${TIME}${ZONE}?)?$`);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return DAYS_IN_MONTH[month - 1] + (month === 2 && leap ? 1 : 0);
}

/**
 * Reads an ISO 8601 date-time. Text with 'Z' or an offset is that instant; text without a zone
 * is the device's local time. Anything else, including a month, day, hour, minute or second out
 * of range, fails with "Invalid date format".
 */
export function parseDateTimeWithZone(text: string): ParsedDateTime {
  const match = typeof text === 'string' ? ISO_DATE_TIME.exec(text) : null;
  if (!match) throw new DateFormatError(String(text));
  const [, y, dashedMonth, dashedDay, month2, day2, hh, , mi, ss, fraction, zone, sign, oh, om] =
    match;
  const year = Number(y);
  const month = Number(dashedMonth ?? month2);
  const day = Number(dashedDay ?? day2);
  const hour = Number(hh ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(ss ?? 0);
  // Milliseconds, cut off rather than rounded: the clock it is compared with counts whole ones.
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const offsetHours = Number(oh ?? 0);
  const offsetMinutes = Number(om ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new DateFormatError(text);
  }

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the constructor: the constructor reads years 0-99 as 1900-1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return { date, isUtc: false };
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone !== 'Z') {
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    date.setTime(date.getTime() - (sign === '-' ? -offset : offset));
  }
  return { date, isUtc: true };
}

/** The instant an ISO 8601 date-time text names; see `parseDateTimeWithZone`. */
export function parseDateTime(text: string): Date {
  return parseDateTimeWithZone(text).date;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The skeleton "Hm" in English: 24-hour clock, two-digit hour and minute ("09:05"). */
export function formatHm(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

/**
 * The pattern "dd-MM-yyy": two-digit day and month and the whole year, at least three digits
 * ("05-03-2021"). The fields are taken as held: UTC ones for a zoned value, local ones otherwise.
 */
export function formatDdMMyyy({ date, isUtc }: ParsedDateTime): string {
  const day = isUtc ? date.getUTCDate() : date.getDate();
  const month = (isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  const year = isUtc ? date.getUTCFullYear() : date.getFullYear();
  return `${pad(day, 2)}-${pad(month, 2)}-${pad(year, 3)}`;
}
