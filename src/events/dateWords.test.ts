/*
 * Checks the words, clock times and tile parts that an event card shows for a time text. The fake
 * clock set before each test is the shared state: DateUtils reads it through its default `now`, so
 * no call here passes a time of its own. Expected values are local ones, so they hold only in the
 * zone named below; in another zone the same instants give other days and hours.
 */
import { DateUtils } from './dateWords';

// Run in Europe/Amsterdam. "Now" is Wednesday 10 June 2026, 12:00 local (10:00 UTC).
const NOW = '2026-06-10T10:00:00Z';

beforeEach(() => {
  // The fake timers must be on before this call, which moves their clock and not the real one.
  jest.useFakeTimers();
  jest.setSystemTime(new Date(NOW));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DateUtils.getDayOfWeek', () => {
  // In June local time is UTC+2, so 22:30Z on the 10th is already 00:30 on the 11th. The upper
  // limit is strict: 16 June 10:00Z equals now + 6 × 24 hours and keeps its weekday, a minute more
  // gives "".
  it.each([
    ['an event at 00:30 tomorrow', '2026-06-10T22:30:00Z', 'Tomorrow, ', '00:30'],
    ['an event earlier today, still running', '2026-06-10T08:00:00Z', 'Today, ', '10:00'],
    ['an event late tonight', '2026-06-10T21:59:00Z', 'Today, ', '23:59'],
    ['a running event that began yesterday', '2026-06-09T21:00:00Z', 'Tuesday, ', '23:00'],
    ['an event the day after tomorrow', '2026-06-12T16:00:00Z', 'Friday, ', '18:00'],
    ['an event exactly 6 × 24 hours ahead', '2026-06-16T10:00:00Z', 'Tuesday, ', '12:00'],
    ['an event 6 × 24 hours and a minute ahead', '2026-06-16T10:01:00Z', '', '12:01'],
    ['an event seven days ahead, earlier in the day', '2026-06-17T07:00:00Z', '', '09:00'],
    ['the same instant written with an offset', '2026-06-12T18:00:00+02:00', 'Friday, ', '18:00'],
  ])('%s: "%s"', (_case, time, prefix, clock) => {
    expect(DateUtils.getDayOfWeek(time)).toBe(prefix);
    expect(DateUtils.getLocalTime(time)).toBe(clock);
  });

  it('follows the clock: the same event is "Tomorrow, " today and "Today, " a day later', () => {
    const time = '2026-06-11T17:30:00Z';
    expect(DateUtils.getDayOfWeek(time)).toBe('Tomorrow, ');
    jest.setSystemTime(new Date('2026-06-11T06:00:00Z'));
    expect(DateUtils.getDayOfWeek(time)).toBe('Today, ');
  });

  // The clocks go forward at 02:00 on Sunday 29 March 2026. At 23:30 on Saturday, 24 hours on
  // is already 00:30 on Monday.
  describe('on the evening before the clocks go forward', () => {
    // Runs after the outer beforeEach and so replaces its time. 22:30Z is 23:30 in winter time; 24
    // hours on is 22:30Z on the 29th, which summer time shows as 00:30 on the 30th.
    beforeEach(() => jest.setSystemTime(new Date('2026-03-28T22:30:00Z')));

    it.each([
      ['an event on Sunday (tomorrow) shows its weekday', '2026-03-29T10:00:00Z', 'Sunday, '],
      ['an event on Monday shows "Tomorrow, "', '2026-03-30T08:00:00Z', 'Tomorrow, '],
      ['an event later this evening is today', '2026-03-28T22:45:00Z', 'Today, '],
    ])('%s', (_case, time, prefix) => {
      expect(DateUtils.getDayOfWeek(time)).toBe(prefix);
    });
  });
});

describe('the calendar tile', () => {
  // In winter local time is UTC+1, so 23:30Z on 28 February belongs to 1 March, and on 31 December
  // to 1 January.
  it.each([
    ['2026-06-05T10:00:00Z', 'Jun', '5'],
    ['2026-01-20T10:00:00Z', 'Jan', '20'],
    ['2026-02-28T23:30:00Z', 'Mar', '1'],
    ['2026-12-31T23:30:00Z', 'Jan', '1'],
    ['2026-09-30T12:00:00Z', 'Sep', '30'],
    ['2026-05-01T12:00:00Z', 'May', '1'],
    ['2026-11-11T12:00:00Z', 'Nov', '11'],
  ])('%s is %s %s in local time', (time, month, day) => {
    expect(DateUtils.getMonthName(time)).toBe(month);
    expect(DateUtils.getLocalDate(time)).toBe(day);
  });
});

describe('DateUtils.getDurationToStart', () => {
  it('is the time left to the start, negative once it has started', () => {
    // 15 minutes and 30 seconds are 930 seconds, so 930,000 ms.
    expect(DateUtils.getDurationToStart({ time: '2026-06-10T10:15:30Z' })).toBe(930_000);
    expect(DateUtils.getDurationToStart({ time: '2026-06-10T09:59:00Z' })).toBe(-60_000);
  });

  it('fails for a time it cannot read', () => {
    expect(() => DateUtils.getDurationToStart({ time: '10 June' })).toThrow('Invalid date format');
  });
});
