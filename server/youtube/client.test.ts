/*
 * Drives the YouTube code at three levels. The client runs with real HTTP requests against a local
 * fake that is started afresh for each test, answers by page token and records the queries it got.
 * The caching source gets a hand-made client that only counts calls, with a hand-set clock where
 * age matters. The settings reader is a plain function fed with small environments. Warnings land
 * in an array, so tests can compare the exact lines for entries left out.
 */
import { goneItem, playlistItem, startFakeYouTube, type FakeYouTube } from '../test/fakeYouTube';
import { YouTubeClient, YouTubeError, youtubeVideoSource } from './client';
import { youtubeSettings } from './index';

const API_KEY = 'AIzaSy-test-key-0123456789';

let fake: FakeYouTube;
let warnings: string[];
let client: YouTubeClient;

beforeEach(async () => {
  fake = await startFakeYouTube();
  warnings = [];
  client = new YouTubeClient(
    { apiKey: API_KEY, playlistId: 'PL-test', apiUrl: fake.url },
    { warn: (line) => warnings.push(line) },
  );
});

afterEach(async () => {
  await fake.close();
});

/**
 * Runs a read that must fail and hands back its error for the caller to check. A read that
 * succeeds becomes a plain Error, which the YouTubeError check then rejects, so an unexpected
 * success cannot slip through. Every failure tested this way is also checked for the API key, in
 * the stack as well as the message.
 */
async function failure(): Promise<Error> {
  const error = await client.playlistVideos().then(
    () => new Error('no failure'),
    (e: Error) => e,
  );
  expect(error).toBeInstanceOf(YouTubeError);
  expect(error.message).not.toContain(API_KEY);
  expect(error.stack).not.toContain(API_KEY);
  return error;
}

describe('YouTubeClient against a fake YouTube Data API', () => {
  it('reads every page in order, in the app video format with all thumbnail sizes', async () => {
    // The empty string keys the answer to a request without a page token, so this is the first
    // page; its `nextPageToken` leads to the entry set under PAGE2.
    fake.pages.set('', {
      body: {
        items: [
          playlistItem('vidAAAA1', 'Sunday gathering', '2026-11-22T11:45:00Z'),
          goneItem('Deleted video', 'vidGONE1'),
          playlistItem('vidBBBB2', 'Easter 2026', '2026-04-05T10:00:00Z'),
        ],
        nextPageToken: 'PAGE2',
      },
    });
    fake.pages.set('PAGE2', {
      body: {
        items: [
          goneItem('Private video', 'vidHIDE1'),
          playlistItem('vidCCCC3', 'Prayer', '2025-12-01T19:00:00Z'),
        ],
      },
    });

    const videos = await client.playlistVideos();

    expect(videos.map((video) => video.id)).toEqual(['vidAAAA1', 'vidBBBB2', 'vidCCCC3']);
    // Only the thumbnails of this second `playlistItem` are compared, so its title and date can
    // stay empty; the id must match.
    expect(videos[0]).toEqual({
      id: 'vidAAAA1',
      title: 'Sunday gathering',
      publishedAt: '2026-11-22T11:45:00Z',
      thumbnails: playlistItem('vidAAAA1', '', '').snippet.thumbnails,
    });
    expect(fake.requests.map((query) => Object.fromEntries(query))).toEqual([
      { part: 'snippet', maxResults: '50', playlistId: 'PL-test', key: API_KEY },
      {
        part: 'snippet',
        maxResults: '50',
        playlistId: 'PL-test',
        key: API_KEY,
        pageToken: 'PAGE2',
      },
    ]);
    // Both entries have an id and a title, so the missing high thumbnail is the reason given.
    // `toVideo` checks the thumbnail before the id, title and date.
    expect(warnings).toEqual([
      'Leaving out playlist entry "Deleted video" (vidGONE1): no high thumbnail',
      'Leaving out playlist entry "Private video" (vidHIDE1): no high thumbnail',
    ]);
  });

  it('leaves out malformed entries with a line each and keeps the rest', async () => {
    const noId = playlistItem('x', 'No id', '2026-01-01T00:00:00Z');
    noId.snippet.resourceId = {} as never;
    const noDate = playlistItem('vidNODATE', 'No date', '');
    // The date has to be removed, not just emptied: `toVideo` only asks whether `publishedAt` is a
    // string, and an empty one would pass.
    delete (noDate.snippet as Partial<typeof noDate.snippet>).publishedAt;
    fake.pages.set('', {
      body: {
        items: [
          'text',
          { id: 'no snippet' },
          noId,
          noDate,
          playlistItem('vidOK001', 'Kept', '2026-01-01T00:00:00Z'),
        ],
      },
    });
    expect((await client.playlistVideos()).map((video) => video.id)).toEqual(['vidOK001']);
    // The text and the object without a snippet fail the first check, before a title or id is
    // read, so their lines carry no label.
    expect(warnings).toEqual([
      'Leaving out playlist entry an entry without a snippet',
      'Leaving out playlist entry an entry without a snippet',
      'Leaving out playlist entry "No id" (no id): no video id or title',
      'Leaving out playlist entry "No date" (vidNODATE): no publishedAt',
    ]);
  });

  it('fails with the status and the API message, with the key scrubbed out', async () => {
    fake.pages.set('', {
      status: 400,
      body: { error: { code: 400, message: `API key not valid: ${API_KEY}`, errors: [] } },
    });
    expect((await failure()).message).toBe(
      'The YouTube Data API answered 400: API key not valid: [key]',
    );
  });

  // The first page's video has already been collected when P2 answers 403; the throw drops it with
  // the rest of the list.
  it('fails on an error in a later page: no partial list', async () => {
    fake.pages.set('', {
      body: { items: [playlistItem('vidAAAA1', 'A', '2026-01-01T00:00:00Z')], nextPageToken: 'P2' },
    });
    fake.pages.set('P2', {
      status: 403,
      body: { error: { code: 403, message: 'Quota exceeded.' } },
    });
    expect((await failure()).message).toBe('The YouTube Data API answered 403: Quota exceeded.');
  });

  // The 503 case shows the order of checks: the status is judged before the shape of the body, so
  // unreadable HTML still yields the status, just without a reason. The remaining cases answer 200
  // and fail on the body, the list of items or the token.
  it.each([
    [
      'an error status with a body that is not JSON',
      { status: 503, body: '<html>Unavailable</html>' },
      'answered 503',
    ],
    ['a 200 that is not JSON', { body: 'not json {' }, 'other than a JSON object'],
    ['a 200 that is an array', { body: [] }, 'other than a JSON object'],
    [
      'a page without items',
      { body: { kind: 'youtube#playlistItemListResponse' } },
      'without items',
    ],
    ['items that are not a list', { body: { items: { a: 1 } } }, 'without items'],
    [
      'a page token that is not text',
      { body: { items: [], nextPageToken: 7 } },
      'broken page token',
    ],
  ])('fails on %s', async (_case, answer, message) => {
    fake.pages.set('', answer);
    expect((await failure()).message).toContain(message);
  });

  // The first request gets A, the request for A gets B, and the request for B gets A again. A is
  // already among the seen tokens, so the client stops after three requests, long before its limit
  // of 100 pages.
  it('fails on a page token that comes round again instead of paging for ever', async () => {
    fake.pages.set('', { body: { items: [], nextPageToken: 'A' } });
    fake.pages.set('A', { body: { items: [], nextPageToken: 'B' } });
    fake.pages.set('B', { body: { items: [], nextPageToken: 'A' } });
    expect((await failure()).message).toContain('broken page token');
    expect(fake.requests).toHaveLength(3);
  });

  it('fails without quoting the address when the API cannot be reached', async () => {
    // Nothing listens on port 1: the connection is refused at once.
    client = new YouTubeClient(
      { apiKey: API_KEY, playlistId: 'PL-test', apiUrl: 'http://127.0.0.1:1/youtube/v3' },
      { warn: () => undefined },
    );
    // An exact match, because the transport's own error may quote the address and the key in its
    // query. A refused connection is no TimeoutError, hence "failed" and not "timed out".
    expect((await failure()).message).toBe('The request to the YouTube Data API failed');
  });
});

describe('youtubeVideoSource', () => {
  // Stands in for the client and counts the reads. `next` is looked up at each call, so
  // `answerWith` also changes the answer of a source built earlier.
  function countingClient() {
    const calls = { count: 0 };
    let next: () => Promise<never[]> = async () => [];
    return {
      calls,
      answerWith(answer: () => Promise<never[]>) {
        next = answer;
      },
      client: {
        playlistVideos: () => {
          calls.count++;
          return next();
        },
      },
    };
  }

  it('keeps a good answer for five minutes, then reads again', async () => {
    let clock = 0;
    const fakeClient = countingClient();
    const source = youtubeVideoSource(fakeClient.client, { now: () => clock });
    await source();
    // The answer was stored at 0, so at 299,999 ms its age is still under the 300,000 ms limit and
    // no read happens. At 600,000 ms it is too old, and the count goes to 2.
    clock = 5 * 60_000 - 1;
    await source();
    expect(fakeClient.calls.count).toBe(1);
    clock = 5 * 60_000 * 2;
    await source();
    expect(fakeClient.calls.count).toBe(2);
  });

  it('shares one read among requests that arrive together', async () => {
    const fakeClient = countingClient();
    const source = youtubeVideoSource(fakeClient.client);
    // All three calls start before the first read settles, so the later two find the pending
    // promise and wait for it.
    await Promise.all([source(), source(), source()]);
    expect(fakeClient.calls.count).toBe(1);
  });

  // The failed read must clear the pending promise; otherwise the second call would get the same
  // rejection back and the count would stay at 1.
  it('keeps no failure: the next request tries again', async () => {
    const fakeClient = countingClient();
    fakeClient.answerWith(() => Promise.reject(new YouTubeError('down')));
    const source = youtubeVideoSource(fakeClient.client);
    await expect(source()).rejects.toThrow('down');
    fakeClient.answerWith(async () => []);
    await expect(source()).resolves.toEqual([]);
    expect(fakeClient.calls.count).toBe(2);
  });
});

describe('youtubeSettings', () => {
  // Values are trimmed, so " k " becomes "k", and the trailing slash of the address goes because
  // the client appends "/playlistItems" itself.
  it.each([
    ['nothing set', {}, undefined],
    [
      'the key and the playlist',
      { PELLUM_YOUTUBE_API_KEY: ' k ', PELLUM_YOUTUBE_PLAYLIST_ID: 'PL1' },
      { apiKey: 'k', playlistId: 'PL1', apiUrl: 'https://www.googleapis.com/youtube/v3' },
    ],
    [
      'another API address',
      {
        PELLUM_YOUTUBE_API_KEY: 'k',
        PELLUM_YOUTUBE_PLAYLIST_ID: 'PL1',
        PELLUM_YOUTUBE_API_URL: 'http://127.0.0.1:9/v3/',
      },
      { apiKey: 'k', playlistId: 'PL1', apiUrl: 'http://127.0.0.1:9/v3' },
    ],
  ])('reads %s', (_case, env, settings) => {
    expect(youtubeSettings(env)).toEqual(settings);
  });

  it.each([
    ['a key without a playlist', { PELLUM_YOUTUBE_API_KEY: 'k' }, 'must be set together'],
    ['a playlist without a key', { PELLUM_YOUTUBE_PLAYLIST_ID: 'PL1' }, 'must be set together'],
    [
      'an API address that is no web address',
      {
        PELLUM_YOUTUBE_API_KEY: 'k',
        PELLUM_YOUTUBE_PLAYLIST_ID: 'PL1',
        PELLUM_YOUTUBE_API_URL: 'file:///etc',
      },
      'must be an http(s) address',
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => youtubeSettings(env)).toThrow(message);
  });
});
