import { DateTime } from 'luxon';

import { isoSeconds } from '../seed/load';

// What a datetime-local field sends: minutes, or seconds where a browser adds them.
const LOCAL_INPUT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;
const DATE_INPUT = /^\d{4}-\d{2}-\d{2}$/;

export type Converted = { utc: string } | { error: string };

/** The years a date of the staff page may fall in: anything else is a slip of the keyboard. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

export function inYears(year: number): boolean {
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

/**
 * A wall-clock time of the zone as stored (UTC ISO 8601, whole seconds). A time that the
 * clocks skip when summer time starts does not exist there and is refused; one that occurs
 * twice when it ends is taken as the first.
 */
export function localToUtc(text: string, zone: string): Converted {
  const format = text.length === 16 ? "yyyy-MM-dd'T'HH:mm" : "yyyy-MM-dd'T'HH:mm:ss";
  // Read as UTC first, which has no gaps: a text that does not come back as written names no
  // time at all (24:00, the 30th of February).
  const wall = LOCAL_INPUT.test(text) ? DateTime.fromFormat(text, format, { zone: 'UTC' }) : null;
  if (!wall?.isValid || wall.toFormat(format) !== text) {
    return { error: 'must be a date and time, such as 2026-12-24T19:00' };
  }
  if (!inYears(wall.year)) return { error: `must be in the years ${FIRST_YEAR} to ${LAST_YEAR}` };
  const time = DateTime.fromFormat(text, format, { zone });
  if (time.toFormat(format) !== text) {
    return { error: `does not exist in ${zone}: the clocks go forward at that hour` };
  }
  const first = Math.min(...time.getPossibleOffsets().map((candidate) => candidate.toMillis()));
  return { utc: isoSeconds(first) };
}

/** A stored time as a datetime-local field shows it in the zone; "" when it cannot be read. */
export function utcToLocalInput(iso: string, zone: string): string {
  const time = DateTime.fromISO(iso, { zone });
  return time.isValid ? time.toFormat("yyyy-MM-dd'T'HH:mm") : '';
}

/** A stored time for people to read, in the zone: "Sun 20 Dec 2026, 17:30". */
export function formatLocal(iso: string, zone: string): string {
  const time = DateTime.fromISO(iso, { zone });
  return time.isValid ? time.toFormat('ccc d LLL yyyy, HH:mm') : iso;
}

/** Only the time of day ("17:30"), for an end on the same day as its start. */
export function formatLocalTime(iso: string, zone: string): string {
  const time = DateTime.fromISO(iso, { zone });
  return time.isValid ? time.toFormat('HH:mm') : iso;
}

export function sameLocalDay(a: string, b: string, zone: string): boolean {
  return DateTime.fromISO(a, { zone }).hasSame(DateTime.fromISO(b, { zone }), 'day');
}

/** The calendar date of a date field (yyyy-MM-dd), or undefined when it is none. */
export function readDate(text: string): DateTime | undefined {
  if (!DATE_INPUT.test(text)) return undefined;
  const date = DateTime.fromISO(text, { zone: 'UTC' });
  return date.isValid && inYears(date.year) ? date : undefined;
}

/** Today's date in the zone, as a date field holds it. */
export function todayIn(zone: string, now: number): string {
  return DateTime.fromMillis(now, { zone }).toFormat('yyyy-MM-dd');
}

/** The date (yyyy-MM-dd) that a stored time falls on in the zone. */
export function localDate(iso: string, zone: string): string {
  const time = DateTime.fromISO(iso, { zone });
  return time.isValid ? time.toFormat('yyyy-MM-dd') : '';
}

/** An hour of a date in the zone, stored as UTC: where a day's verse sits in time. */
export function localHourToUtc(date: DateTime, hour: number, zone: string): string {
  const time = DateTime.fromObject(
    { year: date.year, month: date.month, day: date.day, hour },
    { zone },
  );
  return isoSeconds(time.toMillis());
}
