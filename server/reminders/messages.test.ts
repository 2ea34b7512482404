/*
 * Checks how a verse's HTML becomes a notification body: `plainText` alone for the markup rules,
 * then `verseMessage` for the length limit and the choice of language. These are plain calls on
 * literals, without a store or a clock.
 */
import { MAX_VERSE_BODY, plainText, verseMessage } from './messages';

const verse = (text: Record<string, string>) => ({ id: 'v1', data: { published: true, text } });

describe('the daily verse as a notification body', () => {
  it.each([
    [
      'tags go, entities are decoded',
      '<p>&ldquo;Be still&rdquo; &amp; know</p>',
      '“Be still” & know',
    ],
    [
      'a link keeps its words, not its address',
      '<p>Read <a href="https://example.org/psalm-46">Psalm 46</a>.</p>',
      'Read Psalm 46.',
    ],
    [
      'paragraphs and line breaks become spaces',
      '<p>One</p>\n<p>Two<br>three</p>',
      'One Two three',
    ],
    ['a script is no text', '<p>Hi</p><script>alert(1)</script>', 'Hi'],
  ])('%s', (_name, html, text) => {
    expect(plainText(html)).toBe(text);
  });

  it('is cut at a word to at most 180 characters, and says so', () => {
    // Gives 299 characters of plain text. `shorten` keeps 179, finds the last space at 174 (past
    // 60% of 180) and cuts there, so 35 whole words and the ellipsis make 175.
    const long = `<p>${'word '.repeat(60)}</p>`;
    const body = (verseMessage(verse({ en: long }), 'en')?.notification as { body: string }).body;
    expect(body.length).toBeLessThanOrEqual(MAX_VERSE_BODY);
    expect(body).toMatch(/^(word )+word…$/);
  });

  it.each([
    ['the token’s language', 'nl', { en: '<p>en</p>', nl: '<p>nl</p>' }, 'nl'],
    ['English when that language is missing', 'id', { en: '<p>en</p>', nl: '<p>nl</p>' }, 'en'],
    ['nothing when no text is left', 'en', { en: '<p> </p>' }, undefined],
  ])('takes %s', (_name, culture, text, body) => {
    const message = verseMessage(verse(text), culture);
    expect(message && (message.notification as { body: string }).body).toBe(body);
  });
});
