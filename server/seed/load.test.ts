/*
 * Follows a seed from its text to a running service: offsets, the refusal of malformed content,
 * the rules for seeding at start, and the demo content itself. The parsing tests pass a fixed
 * `NOW`, so their expected times are exact. The start tests work on real database files in
 * temporary folders. Where a second service opens the same database, the first one is closed
 * before it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from '../app';
import { tempDir, TEST_SEED, testApp } from '../test/helpers';
import { parseSeed, resolveOffset, SeedError } from './load';

/**
 * The fraction is there to be lost: 10:15:42.789 plus 15 minutes must come out as 10:30:42Z.
 */
const NOW = Date.parse('2026-12-20T10:15:42.789Z');

describe('resolveOffset', () => {
  // The rows kept as written each miss the pattern in one way: no unit, no sign, spaces, a capital
  // letter, an unknown unit, or no offset at all.
  it.each([
    ['now+15m', '2026-12-20T10:30:42Z'],
    ['now-30m', '2026-12-20T09:45:42Z'],
    ['now+2h', '2026-12-20T12:15:42Z'],
    ['now+2d', '2026-12-22T10:15:42Z'],
    ['now-1d', '2026-12-19T10:15:42Z'],
    ['now+0m', '2026-12-20T10:15:42Z'],
    // Anything else is kept as written.
    ['now+15', 'now+15'],
    ['now15m', 'now15m'],
    ['now + 15m', 'now + 15m'],
    ['Now+15m', 'Now+15m'],
    ['now+15w', 'now+15w'],
    ['2026-12-24T19:00:00Z', '2026-12-24T19:00:00Z'],
  ])('%s -> %s', (text, expected) => {
    expect(resolveOffset(text, NOW)).toBe(expected);
  });
});

/** A seed of one video whose `size` thumbnail has `url`, beside a valid high one. */
function withThumbnail(size: string, url: unknown) {
  // For the size "high" the computed key comes second and replaces the valid entry. Any other size
  // stands beside it, so a refusal can only be about the address under test.
  const thumbnails = { high: { url: '/thumbnails/a.jpg' }, [size]: { url } };
  return { videos: [{ id: 'a', title: 't', publishedAt: '2026-01-01T00:00:00Z', thumbnails }] };
}

describe('parseSeed', () => {
  // 25 hours after 10:15:42 on the 20th is 11:15:42 on the 21st. The same kind of text in a title,
  // a link or a daily verse stays, because only `time` and `end` of events are resolved.
  it('turns offsets of event times into UTC text that sorts as time, and leaves other fields', () => {
    const content = parseSeed(
      JSON.stringify({
        events: [
          { id: 'a', title: 'now+1d', time: 'now+1d', end: 'now+25h', link: 'now+1m' },
          { id: 'b', title: 'B', time: 'now-30m' },
        ],
        dailyVerses: [{ id: 'v', date_time: 'now+1d' }],
      }),
      NOW,
    );
    // The id moves out of the fields and stands beside `data`.
    expect(content.documents.events).toEqual([
      {
        id: 'a',
        data: {
          title: 'now+1d',
          time: '2026-12-21T10:15:42Z',
          end: '2026-12-21T11:15:42Z',
          link: 'now+1m',
        },
      },
      { id: 'b', data: { title: 'B', time: '2026-12-20T09:45:42Z' } },
    ]);
    expect(content.documents.dailyVerses[0].data.date_time).toBe('now+1d');
    expect(content.pellums).toEqual([]);
  });

  // A text row is used as the seed file's raw text; an object row is turned into JSON first. The
  // video with the bad date also has an unusable address, "u", but the date is checked earlier and
  // so decides the message.
  it.each([
    ['not JSON', '{"pellums": [', /not valid JSON/],
    ['an array at the top', '[]', /one JSON object/],
    ['an unknown top-level key', { event: [] }, /unknown key "event"/],
    ['pellums not an array', { pellums: {} }, /"pellums" must be an array/],
    ['an item that is no object', { pellums: ['x'] }, /pellums\[0\] must be an object/],
    [
      'an item with a short publishDate',
      { pellums: [{ publishDate: '2026121' }] },
      /pellums\[0\]\.publishDate/,
    ],
    [
      'an item title that is a number',
      { pellums: [{ publishDate: '20261201', title: 3 }] },
      /pellums\[0\]\.title must be text or null/,
    ],
    [
      'a video without a high thumbnail',
      { videos: [{ id: 'a', title: 't', publishedAt: '2026-01-01T00:00:00Z', thumbnails: {} }] },
      /videos\[0\]\.thumbnails\.high\.url/,
    ],
    [
      'a thumbnail url that is a relative path',
      withThumbnail('high', 'thumbnails/a.jpg'),
      /videos\[0\]\.thumbnails\.high\.url must be an http\(s\) address or a path/,
    ],
    [
      'a thumbnail url that is protocol-relative',
      withThumbnail('high', '//pictures.example.org/a.jpg'),
      /videos\[0\]\.thumbnails\.high\.url must be/,
    ],
    [
      'a thumbnail url of another scheme',
      withThumbnail('medium', 'ftp://pictures.example.org/a.jpg'),
      /videos\[0\]\.thumbnails\.medium\.url must be/,
    ],
    [
      'a thumbnail url that is a number',
      withThumbnail('default', 7),
      /videos\[0\]\.thumbnails\.default\.url must be/,
    ],
    [
      'a video with a bad date',
      {
        videos: [{ id: 'a', title: 't', publishedAt: 'soon', thumbnails: { high: { url: 'u' } } }],
      },
      /videos\[0\]\.publishedAt/,
    ],
    [
      'a document without an id',
      { events: [{ title: 'x', time: 'now' }] },
      /events\[0\] needs an "id"/,
    ],
    ['a document with a numeric id', { reminders: [{ id: 7 }] }, /reminders\[0\] needs an "id"/],
    [
      'a document with an empty id',
      { dailyVerses: [{ id: '' }] },
      /dailyVerses\[0\] needs an "id"/,
    ],
    [
      'two documents with one id',
      { events: [{ id: 'a' }, { id: 'a' }] },
      /events\[1\]: id "a" appears twice/,
    ],
    [
      'an event time that is a number',
      { events: [{ id: 'a', title: 'x', time: 1700000000 }] },
      /events\[0\]\.time must be text/,
    ],
  ])('refuses %s with a message naming it', (_name, seed, message) => {
    const text = typeof seed === 'string' ? seed : JSON.stringify(seed);
    // Parsed twice because `toThrow` takes either a class or a pattern. The class matters to
    // `loadSeedFile`, which puts the file's name in front of a `SeedError` and passes other errors
    // on unchanged.
    expect(() => parseSeed(text, NOW)).toThrow(SeedError);
    expect(() => parseSeed(text, NOW)).toThrow(message);
  });
});

describe('seeding at start', () => {
  // The test seed has two events, so the one added here is `events[2]`, counted from zero.
  it('fails the start on an invalid seed file, naming the file, and writes nothing', async () => {
    const dir = tempDir();
    const dbFile = join(dir.path, 'pellum.db');
    const seedFile = dir.file('bad.json', {
      ...TEST_SEED,
      events: [...TEST_SEED.events, { title: 'no id' }],
    });
    await expect(buildApp({ dbFile, seedFile, logger: false })).rejects.toThrow(
      `seed file ${seedFile}: events[2] needs an "id" that is a non-empty text`,
    );
    // A database file here would mean that the start had touched the disk before the seed was
    // found to be valid.
    expect(existsSync(dbFile)).toBe(false);
    dir.remove();
  });

  it('starts without its seed file once the database has content', async () => {
    // The first service only fills the database. It is closed before the second opens the same
    // file, and its folder has to outlive both.
    const first = await testApp();
    await first.app.close();
    const dbFile = join(first.dir.path, 'db', 'pellum.db');
    // Never created. With an empty database the same situation stops the start, as the next test
    // shows.
    const gone = join(first.dir.path, 'gone.json');
    const second = await buildApp({ dbFile, seedFile: gone, logger: false });
    expect((await second.inject('/pellums?link=youversion')).json()).toHaveLength(3);
    await second.close();
    first.dir.remove();
  });

  it('refuses a missing seed file while there is no content, creating no database', async () => {
    const dir = tempDir();
    const dbFile = join(dir.path, 'pellum.db');
    const seedFile = join(dir.path, 'gone.json');
    await expect(buildApp({ dbFile, seedFile, logger: false })).rejects.toThrow(
      `seed file ${seedFile} is missing, and the database ${dbFile} is empty`,
    );
    expect(existsSync(dbFile)).toBe(false);
    dir.remove();
  });

  it('seeds only an empty store', async () => {
    const first = await testApp();
    await first.app.close();
    const dbFile = join(first.dir.path, 'db', 'pellum.db');
    // A valid seed, so the start would succeed even if it were loaded; the unchanged list of
    // titles is what shows that it was not.
    const other = first.dir.file('other.json', {
      pellums: [{ publishDate: '20990101', culture: 'en' }],
    });
    const second = await buildApp({ dbFile, seedFile: other, logger: false });
    const res = await second.inject('/pellums?link=youversion');
    expect(res.json().map((item: { title: string }) => item.title)).toEqual([
      'Second',
      'Tweede',
      'First',
    ]);
    await second.close();
    first.dir.remove();
  });
});

describe('the demo seed', () => {
  type Item = { culture: string; publishDate: string; publishDateInCulture: string; title: string };
  // The real demo file, so an edit of its content can fail the tests below.
  const demo = JSON.parse(readFileSync(join(__dirname, 'demo.json'), 'utf8'));

  it('loads', () => {
    expect(() => parseSeed(JSON.stringify(demo), NOW)).not.toThrow();
  });

  it('takes its video thumbnails from the service, not from a picture host', () => {
    for (const video of demo.videos as { id: string; thumbnails: object }[]) {
      for (const size of Object.values(video.thumbnails) as { url: string }[]) {
        // A video with the id "a" must use "/thumbnails/a.jpg" for all its sizes, and that picture
        // must exist at `public/thumbnails/a.jpg`.
        expect(size.url).toBe(`/thumbnails/${video.id}.jpg`);
        expect(existsSync(join(__dirname, '..', 'public', size.url))).toBe(true);
      }
    }
  });

  // The first 8 characters of `publishDate` are the day, as in "20261201", so text order is date
  // order. Comparing whole lists catches a day missing in one language as well as a different
  // order.
  it('has every day in all three languages, newest first in each', () => {
    const items = demo.pellums as Item[];
    const days = (culture: string) =>
      items.filter((item) => item.culture === culture).map((item) => item.publishDate.slice(0, 8));
    expect(days('en').length).toBeGreaterThanOrEqual(12);
    expect(days('nl')).toEqual(days('en'));
    expect(days('id')).toEqual(days('en'));
    expect([...days('en')].sort().reverse()).toEqual(days('en'));
    // The first 6 characters are year and month. Each of the three months must occur, and no other
    // may.
    expect(new Set(days('en').map((day) => day.slice(0, 6)))).toEqual(
      new Set(['202610', '202611', '202612']),
    );
  });

  // English may put the day or the month first, "24 December 2026" or "December 24, 2026"; Dutch
  // month names start with a small letter.
  it.each([
    ['en', /^(\d{1,2} [A-Z][a-z]+ \d{4}|[A-Z][a-z]+ \d{1,2}, \d{4})$/],
    ['nl', /^\d{1,2} [a-z]+ \d{4}$/],
    ['id', /^\d{1,2} [A-Z][a-z]+ \d{4}$/],
  ])('writes %s dates the way the language does', (culture, pattern) => {
    // A language without items would pass unchecked here; the test before this one makes sure that
    // each has at least 12.
    for (const item of demo.pellums as Item[]) {
      if (item.culture === culture) expect(item.publishDateInCulture).toMatch(pattern);
    }
  });
});
