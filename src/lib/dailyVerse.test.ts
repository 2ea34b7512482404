/*
 * Checks that a verse document yields its stored date and text only for exact culture codes, and
 * an empty string otherwise. One complete document serves the table; sparse ones cover missing
 * fields.
 */
import { DailyVerse } from './dailyVerse';

describe('DailyVerse lookups', () => {
  const verse = new DailyVerse({
    published: true,
    date_time: '2026-12-05T05:00:00Z',
    date_en: '5 December 2026',
    date_nl: '5 december 2026',
    date_id: '5 Desember 2026',
    text: { en: '<p>en 5</p>', nl: '<p>nl 5</p>', id: '<p>id 5</p>' },
  });

  // Codes are case-sensitive, so "EN" finds nothing. "constructor" guards the lookup: a bare
  // property read on the texts object would reach an inherited member.
  it.each([
    ['en', '5 December 2026', '<p>en 5</p>'],
    ['nl', '5 december 2026', '<p>nl 5</p>'],
    ['id', '5 Desember 2026', '<p>id 5</p>'],
    ['EN', '', ''],
    ['', '', ''],
    ['de', '', ''],
    ['constructor', '', ''],
  ])('culture %j gives the date %j and the text %j', (culture, date, text) => {
    expect(verse.getDate(culture)).toBe(date);
    expect(verse.getText(culture)).toBe(text);
  });

  it('gives "" for a missing date or text rather than failing', () => {
    const partial = new DailyVerse({ date_en: '1 May', text: { nl: 'x' } });
    expect([partial.getDate('nl'), partial.getText('en'), partial.getText('nl')]).toEqual([
      '',
      '',
      'x',
    ]);
    expect(new DailyVerse({}).getText('en')).toBe('');
  });
});
