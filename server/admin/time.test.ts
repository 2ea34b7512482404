/*
 * Tests the conversion between a date and time in a zone and UTC, and the reading of typed times.
 * A conversion to UTC has three outcomes, told apart by their key: utc, twice for a time that
 * occurs two times, or error.
 */
import { localHourToUtc, localPartsToUtc, readClock, readDate, utcToLocalParts } from './time';

/**
 * One hour ahead of UTC in winter and two in summer, so the year has both a skipped and a repeated
 * hour.
 */
const ZONE = 'Europe/Amsterdam';

describe('times in the congregation’s zone', () => {
  it.each([
    ['winter time, one hour ahead of UTC', '2026-12-20', '10:30', '2026-12-20T09:30:00Z'],
    ['summer time, two hours ahead', '2026-07-01', '10:30', '2026-07-01T08:30:00Z'],
    [
      'a quarter past midnight, the evening before in UTC',
      '2026-12-21',
      '00:15',
      '2026-12-20T23:15:00Z',
    ],
  ])('stores %s as UTC', (_name, date, time, utc) => {
    expect(localPartsToUtc(date, time, ZONE)).toEqual({ utc });
    expect(utcToLocalParts(utc, ZONE)).toEqual({ date, time });
  });

  it('asks which of the two is meant of a time the clocks go back over, and takes the choice', () => {
    // The clocks go back from 03:00 to 02:00 that night. The offset is in minutes ahead of UTC:
    // 02:30 less 120 is 00:30Z, less 60 is 01:30Z.
    const asked = localPartsToUtc('2026-10-25', '02:30', ZONE);
    expect(asked).toEqual({
      twice: [
        { offset: 120, label: '02:30 UTC+02:00, the first time' },
        { offset: 60, label: '02:30 UTC+01:00, an hour later' },
      ],
    });
    expect(localPartsToUtc('2026-10-25', '02:30', ZONE, 120)).toEqual({
      utc: '2026-10-25T00:30:00Z',
    });
    expect(localPartsToUtc('2026-10-25', '02:30', ZONE, 60)).toEqual({
      utc: '2026-10-25T01:30:00Z',
    });
    // A choice that fits neither is no choice.
    expect('twice' in localPartsToUtc('2026-10-25', '02:30', ZONE, 0)).toBe(true);
  });

  // The skipped hour and 30 February are both well formed, so a check of the pattern alone would
  // let them through.
  it.each([
    [
      'the hour the clocks skip in March',
      '2027-03-28',
      '02:30',
      /does not exist in Europe\/Amsterdam/,
    ],
    ['a day that no month has', '2026-02-30', '10:00', /must be a date/],
    ['a date that is none', 'soon', '10:00', /must be a date/],
  ])('refuses %s', (_name, date, time, message) => {
    const converted = localPartsToUtc(date, time, ZONE);
    // If the conversion succeeds, the left side gives false, which toMatch rejects, so an
    // unexpected success fails the test.
    expect('error' in converted && converted.error).toMatch(message);
  });

  // A colon, a dot or no separator will do, as will a one-digit hour or spaces around; the result
  // has two-digit hours and a colon.
  it.each([
    ['19:30', '19:30'],
    ['9:05', '09:05'],
    ['19.30', '19:30'],
    ['1930', '19:30'],
    [' 07:00 ', '07:00'],
    ['24:00', undefined],
    ['7 pm', undefined],
    ['19:60', undefined],
  ])('reads the time of day %j as %j', (typed, clock) => {
    expect(readClock(typed)).toBe(clock);
  });

  it('puts an hour of a date at that hour of the zone, winter and summer', () => {
    // The same local hour lands on different UTC hours: 6 less 1 in December, 6 less 2 in June.
    expect(localHourToUtc(readDate('2026-12-16')!, 6, ZONE)).toBe('2026-12-16T05:00:00Z');
    expect(localHourToUtc(readDate('2026-06-16')!, 6, ZONE)).toBe('2026-06-16T04:00:00Z');
  });
});
