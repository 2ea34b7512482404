import { formatHm, parseDateTime } from '../lib/dates';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// Indexed by Date.getDay(): Sunday first.
const WEEKDAYS = [
  'Sunday, ',
  'Monday, ',
  'Tuesday, ',
  'Wednesday, ',
  'Thursday, ',
  'Friday, ',
  'Saturday, ',
];

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * What an event card shows of a time text, in the device's time zone and with English words.
 * Every operation reads the clock at `now` (the device clock unless a caller fixes one).
 */
export const DateUtils = {
  /** Milliseconds from now to the start; negative once it has started. */
  getDurationToStart(event: { time?: string }, now: number = Date.now()): number {
    if (event.time === undefined) throw new TypeError('The event has no start time');
    return parseDateTime(event.time).getTime() - now;
  },

  getMonthName(time: string): string {
    return MONTHS[parseDateTime(time).getMonth()];
  },

  /** The day of the month without a leading zero. */
  getLocalDate(time: string): string {
    return String(parseDateTime(time).getDate());
  },

  getLocalTime(time: string): string {
    return formatHm(parseDateTime(time));
  },

  /** "Today, ", "Tomorrow, ", a weekday word for the coming six days (and the past), or "". */
  getDayOfWeek(time: string, now: number = Date.now()): string {
    const t = parseDateTime(time);
    if (DateUtils.isLocalToday(t, now)) return 'Today, ';
    if (DateUtils.isLocalTomorrow(t, now)) return 'Tomorrow, ';
    if (DateUtils.isLocalMoreThanAWeek(t, now)) return '';
    return WEEKDAYS[t.getDay()];
  },

  isLocalToday(t: Date, now: number = Date.now()): boolean {
    return sameLocalDate(t, new Date(now));
  },

  /**
   * Whether t falls on the local date 24 hours from now. A fixed 24 hours, not the next calendar
   * day: late on the evening before the clocks go forward, that is already the day after.
   */
  isLocalTomorrow(t: Date, now: number = Date.now()): boolean {
    return sameLocalDate(t, new Date(now + DAY));
  },

  /** Whether t lies strictly more than 6 × 24 hours ahead. */
  isLocalMoreThanAWeek(t: Date, now: number = Date.now()): boolean {
    return t.getTime() > now + 6 * DAY;
  },
};
