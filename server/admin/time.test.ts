/*
 * Checks the conversion between wall-clock times in Amsterdam and stored UTC times, above all
 * around the two clock changes of a year. Accepted times are converted there and back; refused
 * ones are matched by their message.
 */
import { localHourToUtc, localToUtc, readDate, utcToLocalInput } from './time';

const ZONE = 'Europe/Amsterdam';

describe('times in the congregation’s zone', () => {
  it.each([
    ['winter time, one hour ahead of UTC', '2026-12-20T10:30', '2026-12-20T09:30:00Z'],
    ['summer time, two hours ahead', '2026-07-01T10:30', '2026-07-01T08:30:00Z'],
    ['seconds, where a browser sends them', '2026-07-01T10:30:15', '2026-07-01T08:30:15Z'],
    [
      'the hour that occurs twice in October: the first',
      '2026-10-25T02:30',
      '2026-10-25T00:30:00Z',
    ],
    [
      'a quarter past midnight, the evening before in UTC',
      '2026-12-21T00:15',
      '2026-12-20T23:15:00Z',
    ],
  ])('stores %s as UTC', (_name, local, utc) => {
    expect(localToUtc(local, ZONE)).toEqual({ utc });
    // The way back gives minutes only, so 10:30:15 is compared as 10:30.
    expect(utcToLocalInput(utc, ZONE)).toBe(local.slice(0, 16));
  });

  it.each([
    [
      'the hour the clocks skip in March',
      '2027-03-28T02:30',
      /does not exist in Europe\/Amsterdam/,
    ],
    ['a day that no month has', '2026-02-30T10:00', /must be a date and time/],
    ['an hour past 23', '2026-12-20T24:00', /must be a date and time/],
    ['a zone of its own', '2026-12-20T10:00Z', /must be a date and time/],
    ['a date without a time', '2026-12-20', /must be a date and time/],
  ])('refuses %s', (_name, local, message) => {
    const converted = localToUtc(local, ZONE);
    // An accepted time makes this `false`, which fails the match too.
    expect('error' in converted && converted.error).toMatch(message);
  });

  it('puts an hour of a date at that hour of the zone, winter and summer', () => {
    // The same local hour lands on two UTC hours: 6 - 1 = 5 in winter, 6 - 2 = 4 in summer.
    expect(localHourToUtc(readDate('2026-12-16')!, 6, ZONE)).toBe('2026-12-16T05:00:00Z');
    expect(localHourToUtc(readDate('2026-06-16')!, 6, ZONE)).toBe('2026-06-16T04:00:00Z');
  });
});
