/*
 * Drives GET /youtube and GET /watch by injecting requests into a test app, without a real browser
 * or the real YouTube. A fake YouTube API is started before each test, and its `pages` map decides
 * what it answers while its `requests` list shows what it was asked. The app under test sits in
 * the shared `t`, put there by a block's own setup, by `liveService` or by the test itself, and is
 * closed afterwards. Pages have to be filled in before the request that reads them. The blocks go
 * from the stored list over the live playlist and the environment's settings to thumbnail
 * addresses and the watch page.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';

import { loadSettings } from '../settings';
import { expectError, tempDir, TEST_SEED, testApp, type TestApp } from '../test/helpers';
import { goneItem, playlistItem, startFakeYouTube, type FakeYouTube } from '../test/fakeYouTube';
import { youtubeSource } from '../youtube';

const API_KEY = 'AIzaSy-route-test-key-42';

let t: TestApp;
let fake: FakeYouTube;
let log: string;
let warnings: string[];

beforeEach(async () => {
  fake = await startFakeYouTube();
  log = '';
  warnings = [];
});

afterEach(async () => {
  // The `?.` covers a test that failed before an app was ever started. The app closes before the
  // fake API it may be reading from.
  await t?.close();
  await fake.close();
});

/** A service whose /youtube reads the fake API, with everything it logs kept in `log`. */
async function liveService() {
  // Writes are collected synchronously, and `done()` has to be called for each one, or the stream
  // would hold back the lines after it.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  // The source's warnings go to their own list, apart from the request log, so a test can compare
  // them exactly.
  const source = youtubeSource(
    { apiKey: API_KEY, playlistId: 'PL-test', apiUrl: fake.url },
    { warn: (line) => warnings.push(line) },
  );
  // Level `trace` lets the quietest lines through as well, so a key logged at a low level would
  // still be caught.
  t = await testApp({ videoSource: source, logger: { level: 'trace', stream } });
}

describe('GET /youtube', () => {
  it('answers the stored videos to a request the way the app sends it', async () => {
    t = await testApp();
    const res = await t.app.inject({
      url: '/youtube',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(TEST_SEED.videos);
  });

  it('answers a failing video source with a 502 and error.message', async () => {
    // A plain Error is not a `VideoSourceError`, so the route answers with its general sentence
    // and keeps "quota exceeded" for the log.
    t = await testApp({
      videoSource: async () => {
        throw new Error('quota exceeded');
      },
    });
    expectError(await t.app.inject('/youtube'), 502);
  });
});

describe('GET /youtube from the YouTube Data API', () => {
  it('answers the playlist in the app format and reads it once for requests close together', async () => {
    // The first page names P2 as its next one and the second is stored under that token, so
    // vidBBBB2 is found only if the source follows it.
    fake.pages.set('', {
      body: {
        items: [
          playlistItem('vidAAAA1', 'Sunday gathering', '2026-11-22T11:45:00Z'),
          goneItem('Deleted video', 'vidGONE1'),
        ],
        nextPageToken: 'P2',
      },
    });
    fake.pages.set('P2', {
      body: { items: [playlistItem('vidBBBB2', 'Easter 2026', '2026-04-05T10:00:00Z')] },
    });
    await liveService();

    const first = await t.app.inject('/youtube');
    expect(first.statusCode).toBe(200);
    const videos = first.json() as { id: string; thumbnails: { high: { url: string } } }[];
    // The order is that of the playlist, not of the dates or the ids alone, and the deleted entry
    // is dropped without failing the rest.
    expect(videos.map((video) => video.id)).toEqual(['vidAAAA1', 'vidBBBB2']);
    expect(videos[0].thumbnails.high.url).toBe('https://i.ytimg.com/vi/vidAAAA1/hqdefault.jpg');
    expect(warnings).toEqual([
      'Leaving out playlist entry "Deleted video" (vidGONE1): no high thumbnail',
    ]);

    expect((await t.app.inject('/youtube')).json()).toEqual(videos);
    // Two requests are the two pages of the first read; the second call to /youtube adds none, so
    // its answer came from the list already read.
    expect(fake.requests).toHaveLength(2);
  });

  // The 403 echoes the key in its own message, which must come out as "[key]". The other body is a
  // string cut off in the middle of its JSON.
  it.each([
    [
      'an error answer',
      { status: 403, body: { error: { code: 403, message: `Bad key ${API_KEY}` } } },
      'answered 403: Bad key [key]',
    ],
    ['a malformed answer', { body: '{"items": [' }, 'other than a JSON object'],
  ])(
    'answers %s upstream with a 502 and error.message, and never shows the key',
    async (_case, answer, message) => {
      fake.pages.set('', answer);
      await liveService();
      const res = await t.app.inject('/youtube');
      expect(res.statusCode).toBe(502);
      // The route passes on only the message of a `VideoSourceError`, so finding the upstream
      // detail here shows that the source threw one.
      expect(res.json()).toEqual({ error: { message: expect.stringContaining(message) } });
      expect(res.body).not.toContain(API_KEY);
      // Proves that the log was captured at all; against an empty log the check for the key below
      // would pass without meaning anything.
      expect(log).toContain('video source failed');
      expect(log).not.toContain(API_KEY);
    },
  );
});

describe('the YouTube settings of the environment', () => {
  it('make /youtube read the playlist at the given API address', async () => {
    fake.pages.set('', {
      body: { items: [playlistItem('vidEnv001', 'From env', '2026-01-01T00:00:00Z')] },
    });
    const { app } = loadSettings({
      PELLUM_YOUTUBE_API_KEY: API_KEY,
      PELLUM_YOUTUBE_PLAYLIST_ID: 'PL-env',
      PELLUM_YOUTUBE_API_URL: fake.url,
    });
    t = await testApp({ youtube: app.youtube });
    const res = await t.app.inject('/youtube');
    expect(res.json()).toEqual([expect.objectContaining({ id: 'vidEnv001', title: 'From env' })]);
    expect(fake.requests[0].get('playlistId')).toBe('PL-env');
  });

  it('leave the stored videos in place when unset', async () => {
    const { app } = loadSettings({});
    t = await testApp({ youtube: app.youtube });
    expect((await t.app.inject('/youtube')).json()).toEqual(TEST_SEED.videos);
    // The fake API runs in this test too, so zero requests shows that the stored list was answered
    // without asking it.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('GET /youtube with thumbnails on this service', () => {
  const seed = tempDir();
  afterAll(() => seed.remove());

  // Both sizes share one address, so each video gives the same address twice in the lists compared
  // below.
  const video = (id: string, url: string) => ({
    id,
    title: `Video ${id}`,
    publishedAt: '2026-01-01T00:00:00Z',
    thumbnails: {
      default: { url, width: 480, height: 360 },
      high: { url, width: 480, height: 360 },
    },
  });

  // Runs after the outer setup. One thumbnail is a path on this service and the other a full
  // address, the two kinds the route treats differently.
  beforeEach(async () => {
    const videos = [
      video('local01', '/thumbnails/local01.jpg'),
      video('remote01', 'https://i.ytimg.com/vi/remote01/hqdefault.jpg'),
    ];
    t = await testApp({ seedFile: seed.file('local.json', { ...TEST_SEED, videos }) });
  });

  // Despite the name it returns the address of every size, not just `high`: one inner list for
  // each video.
  const highUrls = async (headers: Record<string, string>) => {
    const res = await t.app.inject({ url: '/youtube', headers });
    expect(res.statusCode).toBe(200);
    return (res.json() as { thumbnails: Record<string, { url: string }> }[]).map((entry) =>
      Object.values(entry.thumbnails).map((size) => size.url),
    );
  };

  // The last host would turn the path into a query if it were put in front:
  // evil.example/x?/thumbnails/local01.jpg.
  it.each([['192.168.1.20:8080'], ['evil.example'], ['localhost:8080'], ['evil.example/x?']])(
    'without a public address keeps the paths as they are, whatever the Host: %s',
    async (host) => {
      expect(await highUrls({ host })).toEqual([
        ['/thumbnails/local01.jpg', '/thumbnails/local01.jpg'],
        [
          'https://i.ytimg.com/vi/remote01/hqdefault.jpg',
          'https://i.ytimg.com/vi/remote01/hqdefault.jpg',
        ],
      ]);
    },
  );

  it('makes paths absolute against the public address, never the Host, and leaves the list a source keeps', async () => {
    // Like the live source's cache: the very same objects for every request.
    const kept = [
      video('local01', '/thumbnails/local01.jpg'),
      video('noscheme1', '//pictures.example.org/noscheme1.jpg'),
    ];
    // The setup of this block has already started an app; it is closed here because `t` is about
    // to be overwritten and the teardown closes only the app `t` holds last.
    await t.close();
    t = await testApp({ videoSource: async () => kept, publicUrl: 'https://pellum.example.org' });
    expect(await highUrls({ host: 'evil.example' })).toEqual([
      [
        'https://pellum.example.org/thumbnails/local01.jpg',
        'https://pellum.example.org/thumbnails/local01.jpg',
      ],
      ['//pictures.example.org/noscheme1.jpg', '//pictures.example.org/noscheme1.jpg'],
    ]);
    // The source hands out this very object, so an address rewritten in place would show up here.
    expect(kept[0]).toEqual(video('local01', '/thumbnails/local01.jpg'));
  });
});

describe('GET /watch', () => {
  const seed = tempDir();
  afterAll(() => seed.remove());

  beforeEach(async () => {
    // The title carries `<`, `>`, `&` and a double quote, each of which has to arrive escaped in
    // the page.
    const video = { ...TEST_SEED.videos[0], id: 'kXq3Pm7Tn2A', title: 'Carols <live> & "more"' };
    t = await testApp({ seedFile: seed.file('watch.json', { ...TEST_SEED, videos: [video] }) });
  });

  it('names a stored video and links to it on YouTube, in a page that runs nothing', async () => {
    const res = await t.app.inject('/watch?v=kXq3Pm7Tn2A');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // Its one style is the one its policy lets through.
    const style = /<style>([^]*?)<\/style>/.exec(res.body)?.[1] ?? '';
    // A browser hashes the exact text between the style tags, blanks and line breaks included, so
    // the hash is taken from the page as sent and not from the source's constant.
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; ` +
        "frame-ancestors 'none'",
    );
    expect(style).toContain('{');
    expect(res.body).toContain('<h1>Carols &lt;live&gt; &amp; &quot;more&quot;</h1>');
    expect(res.body).toContain('href="https://www.youtube.com/watch?v=kXq3Pm7Tn2A"');
    expect(res.body).not.toMatch(/<script/i);
  });

  // The id is valid, using both "_" and "-", but matches no stored entry, so the title stays null
  // and the heading falls back to "Video" and the id.
  it('names a video it does not know by its id', async () => {
    const res = await t.app.inject('/watch?v=Unknown_id-1');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>Video Unknown_id-1</h1>');
    expect(res.body).toContain('href="https://www.youtube.com/watch?v=Unknown_id-1"');
  });

  // The pattern takes 6 to 20 characters, so 5 and 21 sit just outside it. The markup and slash
  // cases decode to 9 and 8 characters and fail on their characters alone. A repeated `v` is
  // parsed as an array, not a string, though each value would pass.
  it.each([
    ['no v', '/watch'],
    ['an empty v', '/watch?v='],
    ['a v too short', '/watch?v=abc12'],
    ['a v too long', `/watch?v=${'a'.repeat(21)}`],
    ['markup in v', '/watch?v=%3Cscript%3E1'],
    ['a slash in v', '/watch?v=abc%2Fdef1'],
    ['two values of v', '/watch?v=kXq3Pm7Tn2A&v=kXq3Pm7Tn2B'],
  ])('refuses %s with a 400', async (_case, url) => {
    expectError(await t.app.inject(url), 400);
  });
});
