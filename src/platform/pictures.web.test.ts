/*
 * Checks the browser's picture table by the file behind each entry, and then the fetching ahead of
 * pictures, with Image.prefetch mocked so that nothing is loaded.
 */
import { Image } from 'react-native';

import { PICTURES, prepareToShow } from './pictures';

/** The file a picture of the bundle comes from, as Jest's asset stand-in names it. */
const fileOf = (picture: unknown) => String((picture as { testUri?: unknown }).testUri);

describe('the pictures in the browser', () => {
  it('are WebP, but for the tiny line ornament', () => {
    // The line ornament is set apart as the one PNG; four page pictures and eight event pictures
    // make the 12 counted below.
    const { events, lineEnd, ...pages } = PICTURES;
    const files = [...Object.values(pages), ...Object.values(events)].map(fileOf);
    expect(files).toHaveLength(12);
    expect(files.filter((file) => !file.endsWith('.webp'))).toEqual([]);
    expect(fileOf(lineEnd)).toMatch(/line-end\.png$/);
  });

  it('keeps every event picture under the name the events carry', () => {
    for (const [name, picture] of Object.entries(PICTURES.events)) {
      // The key keeps its `.jpg` name while the file is WebP: `images/church.jpg` must lead to a
      // file ending in `church.webp`.
      expect(fileOf(picture)).toMatch(
        new RegExp(`${name.replace(/^images\//, '').replace(/\.jpg$/, '')}\\.webp$`),
      );
    }
  });
});

describe('prepareToShow in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  // A bundled picture can be a plain number, which has no `uri`; neither it nor a `uri` that is
  // not a string may reach prefetch.
  it.each([
    [
      'a picture at an address',
      { uri: 'https://example.org/a.webp' },
      ['https://example.org/a.webp'],
    ],
    ['a picture of the bundle, without one', 7, []],
    ['an address that is not text', { uri: 7 }, []],
  ])('fetches ahead %s', (_name, picture, fetched) => {
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    prepareToShow(picture as never);
    expect(prefetch.mock.calls.map(([uri]) => uri)).toEqual(fetched);
  });

  it('lets a picture that cannot be had now fail quietly', async () => {
    const failed = Promise.reject(new Error('offline'));
    // The spy still runs the real catch, so its first result is the promise that prepareToShow
    // leaves behind; that one must resolve, or the failure would surface as an unhandled
    // rejection.
    const caught = jest.spyOn(failed, 'catch');
    jest.spyOn(Image, 'prefetch').mockReturnValue(failed as Promise<boolean>);
    expect(() => prepareToShow({ uri: 'https://example.org/b.webp' })).not.toThrow();
    expect(caught).toHaveBeenCalled();
    await expect(caught.mock.results[0].value).resolves.toBeUndefined();
  });
});
