import { DateTime } from 'luxon';

import { isoSeconds } from '../seed/load';

const DATE_INPUT = /^\d{4}-\d{2}-\d{2}$/;

/** The years a date of the staff page may fall in: anything else is a slip of the keyboard. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

export function inYears(year: number): boolean {
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

/** A time of day as staff type it, 24 hours: "19:30", "9.30", "0930"; undefined when it is none. */
export function readClock(text: string): string | undefined {
  const match = /^([01]?\d|2[0-3])[:.]?([0-5]\d)$/.exec(text.trim());
  return match ? `${match[1].padStart(2, '0')}:${match[2]}` : undefined;
}

/** One of the two moments of a time that occurs twice: its offset from UTC, in minutes. */
export interface Occurrence {
  offset: number;
  /** In words: "summer time (UTC+02:00), the first time". */
  label: string;
}

export type LocalTime =
  | { utc: string }
  | { error: string }
  /** The clocks go back over it: which of the two is meant must be said. */
  | { twice: [Occurrence, Occurrence] };

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `UTC${sign}${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A date (yyyy-MM-dd) and a time of day (HH:mm) on the zone's clock, as stored (UTC ISO 8601,
 * whole seconds). A time the clocks skip when summer time starts does not exist there and is
 * refused; one that occurs twice when it ends needs `offset`, the one of the two meant.
 */
export function localPartsToUtc(
  date: string,
  clock: string,
  zone: string,
  offset?: number,
): LocalTime {
  const text = `${date}T${clock}`;
  const format = "yyyy-MM-dd'T'HH:mm";
  // Read as UTC first, which has no gaps: a text that does not come back as written names no
  // time at all (the 30th of February).
  const wall = DATE_INPUT.test(date) ? DateTime.fromFormat(text, format, { zone: 'UTC' }) : null;
  if (!wall?.isValid || wall.toFormat(format) !== text) {
    return { error: 'must be a date, such as 2026-12-24, and a time, such as 19:30' };
  }
  if (!inYears(wall.year)) return { error: `must be in the years ${FIRST_YEAR} to ${LAST_YEAR}` };
  const time = DateTime.fromFormat(text, format, { zone });
  if (time.toFormat(format) !== text) {
    return { error: `does not exist in ${zone}: the clocks go forward at that hour` };
  }
  const moments = time.getPossibleOffsets().sort((a, b) => a.toMillis() - b.toMillis());
  if (moments.length === 1) return { utc: isoSeconds(moments[0].toMillis()) };
  const chosen = moments.find((moment) => moment.offset === offset);
  if (chosen) return { utc: isoSeconds(chosen.toMillis()) };
  const [first, second] = moments;
  return {
    twice: [
      { offset: first.offset, label: `${clock} ${offsetText(first.offset)}, the first time` },
      { offset: second.offset, label: `${clock} ${offsetText(second.offset)}, an hour later` },
    ],
  };
}

/** A stored time as the date and time fields show it in the zone; "" each when unreadable. */
export function utcToLocalParts(iso: string, zone: string): { date: string; time: string } {
  const time = DateTime.fromISO(iso, { zone });
  return time.isValid
    ? { date: time.toFormat('yyyy-MM-dd'), time: time.toFormat('HH:mm') }
    : { date: '', time: '' };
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

const DATE_WORDS: Record<'en' | 'nl' | 'id', Intl.DateTimeFormat> = {
  en: new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
  nl: new Intl.DateTimeFormat('nl', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
  id: new Intl.DateTimeFormat('id', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
};

/** A date (yyyy-MM-dd) in a language's words: "6 December 2026", "6 december 2026"; "" if none. */
export function dateWords(date: string, culture: 'en' | 'nl' | 'id'): string {
  const day = readDate(date);
  return day ? DATE_WORDS[culture].format(Date.UTC(day.year, day.month - 1, day.day, 12)) : '';
}
