/*
 * Checks which encoding a request header selects and whether a client's tag still matches, on
 * bodies that are really compressed.
 */
import { chooseEncoding, encodeBodySync, isCurrent, MOST } from './encoded';

/**
 * The repetition makes 2,900 bytes that shrink well. Were an encoding no smaller than the text, it
 * would be dropped, and rows expecting it would get another.
 */
const text = Buffer.from('{"title":"Waiting with Hope"}'.repeat(100));
const both = encodeBodySync(text, MOST);

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
    // Refused outright, identity too: the plain bytes all the same.
    ['identity;q=0, *;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %p gets %s', (header, expected) => {
    expect(chooseEncoding(header, both)).toBe(expected);
  });

  // One byte grows under either format's framing, so neither result is kept and even an explicit
  // br falls back to identity.
  it('offers only the encodings that were worth keeping', () => {
    const tiny = encodeBodySync(Buffer.from('x'), MOST);
    expect([tiny.br, tiny.gzip]).toEqual([undefined, undefined]);
    expect(chooseEncoding('br, gzip', tiny)).toBe('identity');
  });
});

describe('isCurrent', () => {
  const { identity, br, gzip } = both.etags;

  it('gives each encoding its own tag', () => {
    expect(new Set([identity, br, gzip]).size).toBe(3);
  });

  // The header is split at commas and a W/ prefix removed, but the quotes stay part of the
  // comparison.
  it.each([
    [identity, true],
    [`W/${br}`, true],
    [`"other", ${gzip}`, true],
    ['*', true],
    ['"other"', false],
    [identity.slice(1, -1), false], // unquoted: not the same tag
    [undefined, false],
  ])('If-None-Match %p is current: %p', (header, expected) => {
    expect(isCurrent(header, both)).toBe(expected);
  });
});
