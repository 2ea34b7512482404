/*
 * Covers how a video is read from the service's JSON, how the list is fetched, and how the last
 * good list is kept for later. The element helper builds one valid video, and each case spoils or
 * replaces just the part it is about. Fetching and keeping share the fake ports, installed afresh
 * for each test, so a list kept in one test is not there in the next.
 */
import { installFakePorts, type FakePorts } from '../../test/fakes';
import { APIService, Video } from './videoFeed';

const HIGH = 'https://i.ytimg.com/vi/a1/hqdefault.jpg';

/**
 * Overrides replace whole fields: giving thumbnails drops the high one unless it is given again. A
 * field set to undefined reads as missing.
 */
function element(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    title: 'Sunday gathering',
    thumbnails: { high: { url: HIGH } },
    publishedAt: '2021-03-05T23:30:00Z',
    ...overrides,
  };
}

describe('Video.fromMap', () => {
  it('reads the four fields and ignores extra keys and other thumbnail sizes', () => {
    const video = Video.fromMap(
      element({
        kind: 'youtube#video',
        position: 3,
        thumbnails: {
          default: { url: 'https://i.ytimg.com/vi/a1/default.jpg', width: 120 },
          high: { url: HIGH, width: 480, height: 360 },
          maxres: { url: 'https://i.ytimg.com/vi/a1/maxresdefault.jpg' },
        },
      }),
    );
    // A partial match, because the publication moment is a Date and is checked on its own below.
    expect(video).toMatchObject({ id: 'a1', title: 'Sunday gathering', thumbnailUrl: HIGH });
    expect(video.publishedAt.toISOString()).toBe('2021-03-05T23:30:00.000Z');
  });

  it('keeps the UTC date of 23:30 UTC although that is already the next day here', () => {
    // The tests run in Europe/Amsterdam, where this moment is 6 March, 00:30.
    const video = Video.fromMap(element());
    // First shows that the local date really differs, as otherwise the UTC check below would prove
    // nothing.
    expect(video.publishedAt.getDate()).toBe(6);
    expect(video.publishedAtIsUtc).toBe(true);
    expect(video.publishedAt.getUTCDate()).toBe(5);
  });

  it.each([
    ['no thumbnails', { thumbnails: undefined }, '"thumbnails" is missing'],
    ['no high thumbnail', { thumbnails: { default: { url: HIGH } } }, 'thumbnails → "high"'],
    ['a high thumbnail without url', { thumbnails: { high: {} } }, 'high → "url" is missing'],
    ['no publishedAt', { publishedAt: undefined }, '"publishedAt" is missing'],
    ['a publishedAt that is no date', { publishedAt: 'last Sunday' }, 'Invalid date format'],
    ['no id', { id: undefined }, '"id" is missing'],
    ['a title that is not text', { title: 7 }, '"title" is not text'],
  ])('rejects an element with %s', (_case, overrides, message) => {
    // The call is wrapped in a function so that expect can catch the error. The message need only
    // contain the given text, and the arrows in it show the path to a nested field.
    expect(() => Video.fromMap(element(overrides))).toThrow(message);
  });
});

describe('APIService.fetchVideosFromPlaylist', () => {
  let fakes: FakePorts;
  beforeEach(() => {
    fakes = installFakePorts();
  });

  it('is one shared instance', () => {
    expect(APIService.instance).toBe(APIService.instance);
  });

  it('GETs /youtube with a JSON content type and keeps the order of the answer', async () => {
    const body = [element({ id: 'b2', title: 'Later' }), element({ id: 'a1' })];
    fakes.http.respondWith({ status: 200, body: JSON.stringify(body) });
    const videos = await APIService.instance.fetchVideosFromPlaylist();
    expect(videos.map((video) => video.id)).toEqual(['b2', 'a1']);
    // Comparing the whole list of requests also shows that one fetch makes exactly one request.
    expect(fakes.http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://service.test/youtube',
        headers: { 'content-type': 'application/json' },
      },
    ]);
  });

  it.each([
    [
      'a path of the service, made absolute against it',
      '/thumbnails/a1.jpg',
      'https://service.test/thumbnails/a1.jpg',
    ],
    ['a full address, as it is', HIGH, HIGH],
    [
      'an address without scheme, as it is',
      '//pictures.example.org/a1.jpg',
      '//pictures.example.org/a1.jpg',
    ],
  ])('takes a thumbnail that is %s', async (_name, url, expected) => {
    // Only the path with a single leading slash gets the service's address in front. The address
    // with two slashes starts with a slash as well but names its own host, so it must stay as it
    // is.
    const body = [element({ thumbnails: { high: { url } } })];
    fakes.http.respondWith({ status: 200, body: JSON.stringify(body) });
    const [video] = await APIService.instance.fetchVideosFromPlaylist();
    expect(video.thumbnailUrl).toBe(expected);
  });

  it('gives an empty list for an empty array', async () => {
    fakes.http.respondWith({ status: 200, body: '[]' });
    // An empty playlist is a valid answer, not a failure.
    await expect(APIService.instance.fetchVideosFromPlaylist()).resolves.toEqual([]);
  });

  // One bad element fails the whole list instead of being left out. Positions in the messages
  // count from 0, so "Video 1" is the second element, after a good one.
  it.each([
    [
      'a 404 with error.message',
      404,
      { error: { message: 'No such playlist' } },
      'No such playlist',
    ],
    ['a 502 with error.message', 502, { error: { message: 'Upstream down' } }, 'Upstream down'],
    ['an error answer without message', 500, { error: 'boom' }, 'answered 500 without'],
    ['a 200 that is an object', 200, { videos: [] }, 'is not an array'],
    ['a 200 that is a number', 200, 42, 'is not an array'],
    ['an element that is not an object', 200, [element(), 'a2'], 'Video 1 is not an object'],
    ['one bad element among good ones', 200, [element(), element({ thumbnails: {} })], 'Video 1:'],
  ])('fails on %s', async (_case, status, body, message) => {
    fakes.http.respondWith({ status, body: JSON.stringify(body) });
    await expect(APIService.instance.fetchVideosFromPlaylist()).rejects.toThrow(message);
  });

  it('fails with the decoding error on a body that is not JSON', async () => {
    // The status is an error too, yet the SyntaxError is what comes out: an error answer also has
    // to be JSON before its message can be read.
    fakes.http.respondWith({ status: 503, body: '<html>Service Unavailable</html>' });
    await expect(APIService.instance.fetchVideosFromPlaylist()).rejects.toThrow(SyntaxError);
  });

  it('fails with the HTTP client error', async () => {
    // The client's own error comes through with its message, which the page then puts in its log
    // line.
    fakes.http.respondWith(() => Promise.reject(new Error('offline')));
    await expect(APIService.instance.fetchVideosFromPlaylist()).rejects.toThrow('offline');
  });
});

describe('APIService.getKept', () => {
  let fakes: FakePorts;
  beforeEach(() => {
    fakes = installFakePorts();
  });
  // A zero timer fires after the promise callbacks already queued, so keeping the list can finish
  // before a test reads it back.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('gives the list last fetched, read as a fetch reads it', async () => {
    const body = [element({ id: 'b2', thumbnails: { high: { url: '/thumbnails/b2.jpg' } } })];
    fakes.http.respondWith({ status: 200, body: JSON.stringify(body) });
    const fetched = await APIService.instance.fetchVideosFromPlaylist();
    await settle();
    // The service gave a bare path for the thumbnail. The kept list must equal the fetched one, so
    // it has to come back with the same absolute address.
    expect(await APIService.instance.getKept()).toEqual(fetched);
    expect(fetched[0].thumbnailUrl).toBe('https://service.test/thumbnails/b2.jpg');
  });

  it('keeps nothing of a list that failed, so the last good one stays', async () => {
    fakes.http.respondWith({ status: 200, body: JSON.stringify([element()]) });
    await APIService.instance.fetchVideosFromPlaylist();
    // The first element is good and the second is not. If anything were kept before the whole list
    // had been read, c3 would take the place of a1.
    fakes.http.respondWith({
      status: 200,
      body: JSON.stringify([element({ id: 'c3' }), element({ thumbnails: {} })]),
    });
    await expect(APIService.instance.fetchVideosFromPlaylist()).rejects.toThrow('Video 1:');
    await settle();
    expect((await APIService.instance.getKept())?.map((video) => video.id)).toEqual(['a1']);
  });

  it('skips a kept list with a video it cannot read, with a log line', async () => {
    // Version and shape of the copy are in order and its first video is readable; only the second
    // has a number for an id. That one entry makes the whole copy unusable, so the answer is null
    // and not a shorter list.
    fakes.offlineStore.data.set(
      'videos',
      JSON.stringify({ version: 1, savedAt: 1, entries: [element(), element({ id: 5 })] }),
    );
    expect(await APIService.instance.getKept()).toBeNull();
    expect(fakes.log.lines).toEqual([
      'The kept copy of the video list is skipped: TypeError: Video 1: "id" is not text',
    ]);
  });
});
