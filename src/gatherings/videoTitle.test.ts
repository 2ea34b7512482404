/*
 * Checks the texts made from a video: its tile title, its date and its watch link. The videos are
 * built by `Video.fromMap`, so the date and its zone flag come from the same parsing the app uses.
 */
import { Video } from './videoFeed';
import { formatPublishedDate, getTitle, watchLink } from './videoTitle';

function video(title: string, publishedAt = '2021-03-05T23:30:00Z'): Video {
  return Video.fromMap({ id: 'a1', title, publishedAt, thumbnails: { high: { url: 'x' } } });
}

describe('getTitle', () => {
  it.each([
    [
      'a title without a year gets the UTC date',
      'Sunday gathering',
      'Sunday gathering | 05-03-2021',
    ],
    ['a year at the end', 'Easter 2021', 'Easter 2021'],
    ['a year at the start', '2019 in review', '2019 in review'],
    ['a year inside a word', 'Service-2024b', 'Service-2024b'],
    ['"20th" is no year', 'The 20th gathering', 'The 20th gathering | 05-03-2021'],
    ['"20" alone is no year', 'Psalm 20', 'Psalm 20 | 05-03-2021'],
    ['a year of another century', 'Since 1999', 'Since 1999 | 05-03-2021'],
    ['leading blanks are trimmed', ' \t Prayer night', 'Prayer night | 05-03-2021'],
    ['blanks around a year title', '  Easter 2021  ', 'Easter 2021'],
    ['only blanks leave the date part', '   ', '| 05-03-2021'],
    ['an empty title', '', '| 05-03-2021'],
  ])('%s', (_case, title, shown) => {
    expect(getTitle(video(title))).toBe(shown);
  });

  // Without a zone the local fields are shown, so 23:30 on 5 March stays 5 March whatever zone the
  // tests run in.
  it('shows a date without a zone as written, in local time', () => {
    expect(getTitle(video('Evening', '2021-03-05T23:30:00'))).toBe('Evening | 05-03-2021');
  });
});

describe('formatPublishedDate', () => {
  // Midnight at +01:00 is 23:00 UTC the day before, hence 2020. The year is padded to three
  // digits, not four: 987 stays 987 and 42 becomes 042.
  it.each([
    ['2021-12-31T23:59:59Z', '31-12-2021'],
    ['2021-01-01T00:00:00+01:00', '31-12-2020'],
    ['0987-06-07T00:00:00Z', '07-06-987'],
    ['0042-06-07T00:00:00Z', '07-06-042'],
  ])('%s gives %s', (publishedAt, shown) => {
    expect(formatPublishedDate(video('x', publishedAt))).toBe(shown);
  });
});

describe('watchLink', () => {
  // The id is percent-encoded, so an "&" or "=" in it cannot start another query parameter.
  it.each([
    ['https://www.youtube.com', 'kXq3Pm7Tn2A', 'https://www.youtube.com/watch?v=kXq3Pm7Tn2A'],
    ['http://127.0.0.1:8080', 'a-b_c', 'http://127.0.0.1:8080/watch?v=a-b_c'],
    ['https://video.test', 'a&b=c d', 'https://video.test/watch?v=a%26b%3Dc%20d'],
  ])('on %s for %s', (host, id, link) => {
    expect(watchLink(host, id)).toBe(link);
  });
});
