/*
 * Checks the date reader and the two date printers against fixed inputs and outputs. Accepted
 * texts are compared both as an instant and by the isUtc flag, because formatDdMMyyy later uses
 * that flag to choose between UTC and local fields. The zoneless and formatHm cases hold only when
 * the process runs in the time zone named below.
 */
import { formatDdMMyyy, formatHm, parseDateTime, parseDateTimeWithZone } from './dates';

// These tests run in Europe/Amsterdam: CET (+01:00) in winter, CEST (+02:00) in summer.

describe('parseDateTime', () => {
  it.each([
    ['2021-06-13T09:30:00Z', '2021-06-13T09:30:00.000Z'],
    ['20210613T093000Z', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13 09:30:00Z', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13T09Z', '2021-06-13T09:00:00.000Z'],
    ['2021-06-13T09:30Z', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13T0930Z', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13T09:30:00.5Z', '2021-06-13T09:30:00.500Z'],
    ['2021-06-13T09:30:00,25Z', '2021-06-13T09:30:00.250Z'],
    // Finer than a millisecond is cut off, never rounded up into the next one.
    ['2021-06-13T09:30:00.123999Z', '2021-06-13T09:30:00.123Z'],
    ['2021-06-13T11:30:00+02:00', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13T11:30:00+0200', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13T11:30:00+02', '2021-06-13T09:30:00.000Z'],
    ['2021-06-13T04:00:00-05:30', '2021-06-13T09:30:00.000Z'],
    ['2021-06-14T00:30:00+15:00', '2021-06-13T09:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('reads %s as the instant %s', (text, iso) => {
    expect(parseDateTimeWithZone(text)).toEqual({ date: new Date(iso), isUtc: true });
  });

  // A date without a time starts at local midnight: 13 December 00:00 at +01:00 is 12 December
  // 23:00 UTC, so the expected day is one earlier.
  it.each([
    // Summer: local 11:30 is 09:30 UTC; winter: local 10:30 is 09:30 UTC.
    ['2021-06-13T11:30:00', '2021-06-13T09:30:00.000Z'],
    ['2021-12-13 10:30', '2021-12-13T09:30:00.000Z'],
    ['2021-12-13', '2021-12-12T23:00:00.000Z'],
    ['20211213', '2021-12-12T23:00:00.000Z'],
  ])('reads the zoneless %s as local time (%s)', (text, iso) => {
    expect(parseDateTimeWithZone(text)).toEqual({ date: new Date(iso), isUtc: false });
  });

  // Two kinds of failure share one message. Most rows do not fit the pattern; rows such as month
  // 13, 24:00 or offset +24:00 fit it and fail the range check. Without that check, 29 February
  // 2021 would roll over to 1 March, since a Date setter accepts it.
  it.each([
    '',
    'today',
    '2021-06-13T',
    '2021-06-13T9:30Z',
    '2021-6-13T09:30:00Z',
    '21-06-13',
    '2021-0613',
    '202106-13',
    '2021-06-13T09:30:00ZZ',
    '2021-06-13T09:30:00 Z',
    '2021-06-13t09:30:00z',
    '2021-06-13T09:3000Z',
    '2021-06-13T09:30:00.Z',
    '2021-06-13T09.5Z',
    '2021-06-13T09:30:00+2',
    '2021-06-13T09:30:00+02:3',
    '2021-13-01T00:00:00Z',
    '2021-00-10T00:00:00Z',
    '2021-02-29T00:00:00Z',
    '2021-04-31T00:00:00Z',
    '2021-06-13T24:00:00Z',
    '2021-06-13T09:60:00Z',
    '2021-06-13T09:30:60Z',
    '2021-06-13T09:30:00+24:00',
    ' 2021-06-13T09:30:00Z',
    '2021-06-13T09:30:00Z ',
    'Sun, 13 Jun 2021 09:30:00 GMT',
  ])('rejects %j with "Invalid date format"', (text) => {
    expect(() => parseDateTime(text)).toThrow('Invalid date format');
  });

  it('rejects a value that is not text', () => {
    // The digits matter: a regular expression turns its argument into text, so without the typeof
    // check this number would pass as the date 20210613.
    expect(() => parseDateTime(20210613 as unknown as string)).toThrow('Invalid date format');
  });
});

describe('formatHm', () => {
  // The second row crosses midnight: 23:59:59 UTC is 00:59:59 at +01:00, and the seconds are
  // dropped, not rounded.
  it.each([
    ['2021-06-13T07:05:00Z', '09:05'],
    ['2021-12-13T23:59:59Z', '00:59'],
    ['2021-12-13T12:00:00Z', '13:00'],
  ])('shows %s in local time as %s', (iso, text) => {
    expect(formatHm(new Date(iso))).toBe(text);
  });
});

describe('formatDdMMyyy', () => {
  it('prints a zoned value in its UTC fields, not converted to local time', () => {
    // In local time this instant is already 00:30 on 6 March, so reading local fields would print
    // 06-03-2021.
    expect(formatDdMMyyy(parseDateTimeWithZone('2021-03-05T23:30:00Z'))).toBe('05-03-2021');
  });

  it('prints a zoneless value in the local fields it was written in', () => {
    expect(formatDdMMyyy(parseDateTimeWithZone('2021-03-05T23:30:00'))).toBe('05-03-2021');
  });

  it('pads the year to at least three digits', () => {
    // Year 99 gains one zero, not two: the text has four year digits but the pattern pads to
    // three.
    expect(formatDdMMyyy(parseDateTimeWithZone('0099-11-20T00:00:00Z'))).toBe('20-11-099');
  });
});
