/*
 * Checks the summaries that ListTextCreator makes from an item's HTML, nearly always through
 * createText, so that each expected text is the outcome of the whole chain: take the introduction,
 * turn tags into blanks, cut at white space, replace entities, add the ending. Small inputs pin
 * down one step each, then come items of realistic length and shape, and then inputs that reach
 * the limit on how much is read. The order of the steps shows in the results, so moving one of
 * them changes expected texts here.
 */
import { ListTextCreator } from './listTextCreator';
import { Pellum } from './pellum';

/**
 * Only the content matters to a summary; the other fields are fixed filler.
 */
const item = (content: string | null) =>
  new Pellum('Title', content, '20 December 2026', 'en', '202612', '20261220', null);

const summary = (content: string | null) => ListTextCreator.createText(item(content));

describe('ListTextCreator.createText', () => {
  // In the first row the closing p tag becomes a blank after "Amen". The cut needs white space
  // behind the last word it keeps, so without that blank it would fall after "good." and lose
  // "Amen". In the row with the one-letter paragraph, the short-tag pattern takes up to nine
  // characters between its brackets, and the first paragraph plus the next opening tag is exactly
  // nine, so "a" disappears with them.
  it.each([
    [
      'link tags go, the paragraph end becomes the space the cut needs',
      '<h1>Praise</h1>\n<p>God is <a href="https://example.org/good">good</a>. Amen</p>\n<h2>More</h2>',
      'God is good. Amen ...',
    ],
    ['a sentence end gets no ending', '<h1>A</h1><p>Short.</p><h2>B</h2>', 'Short.'],
    [
      'curly quotes become straight ones, a question gets no ending',
      '<h1>A</h1><p>Is &ldquo;love&rdquo; enough?</p><h2>B</h2>',
      'Is "love" enough?',
    ],
    [
      'an ellipsis entity ends the summary as three full stops',
      '<h1>A</h1><p>And so on&hellip;</p><h2>B</h2>',
      'And so on...',
    ],
    [
      'content without a heading is used whole',
      '<p>Three small words</p>',
      'Three small words ...',
    ],
    [
      'one short tag can swallow a one-letter paragraph and the next opening tag',
      '<h1>A</h1><p>a</p><p>b</p><h2>B</h2>',
      'b ...',
    ],
    [
      'only the first heading counts, and a rule tag ends the introduction',
      '<h2>Week 1</h2>\n<p>First&nbsp;part&rsquo;s text</p>\n<hr><h2>Week 2</h2><p>Second.</p>',
      "First part's text ...",
    ],
    [
      'other entities stay as written',
      '<h1>A</h1><p>Love &amp; peace &ndash; and No&euml;l</p><h2>B</h2>',
      'Love &amp; peace &ndash; and Noël ...',
    ],
    [
      'a CR stays: the introduction cannot pass it, and the cut stops at the first line',
      '<h1>A</h1><p>First\r\nsecond</p><h2>B</h2>',
      // No introduction: the whole content, heading included, cut before the CR.
      'First ...',
    ],
  ])('%s', (_case, content, expected) => {
    // In the CR row the heading's "A" is missing from the result although the whole content is
    // used: the heading with both its tags has eight characters between the outer brackets, so it
    // goes as one short tag.
    expect(summary(content)).toBe(expected);
  });

  it('cuts sixty four-letter words after the fortieth (199 characters)', () => {
    const text = Array(60).fill('word').join(' ');
    const result = summary(text);
    // Forty words and the 39 spaces between them make 199 characters, and the next space is where
    // the cut falls. A forty-first word would need 204.
    expect(result).toBe(`${Array(40).fill('word').join(' ')} ...`);
    expect(result.length).toBe(199 + 4);
  });

  it('counts entities at their full length before replacing them', () => {
    // Unescaped first, the dots would fit in 200 characters; written out, they do not.
    const text = `${'a'.repeat(185)} &hellip;&hellip; end`;
    // Written out, the letters, the space and two entities of eight characters make 202, so the
    // cut falls back to the space after the letters. Unescaped they would make only 192.
    expect(summary(text)).toBe(`${'a'.repeat(185)} ...`);
  });

  it('counts UTF-16 code units: a character outside the BMP takes two of the 200', () => {
    const text = `${'😀'.repeat(99)}x y tail`;
    // 198 units of emoji, "x" at 198, space at 199: cut there.
    expect(summary(text)).toBe(`${'😀'.repeat(99)}x ...`);
  });

  // The cut's pattern starts at the first character and its dot does not match a line break, so a
  // leading one makes it fail even though blanks follow. The 250-letter word shows that the result
  // can then be longer than 200 characters. Null content counts as empty text and leaves just the
  // ending.
  it.each([
    ['one long word', 'Hallelujah', 'Hallelujah ...'],
    ['a word ending a sentence', 'Amen.', 'Amen.'],
    ['a leading line break', '\n<p>Hello&nbsp;world.</p>', 'Hello world.'],
    ['a word longer than the cut', 'x'.repeat(250), `${'x'.repeat(250)} ...`],
    ['no content', null, ' ...'],
  ])('uses the whole text when the cut finds no white space: %s', (_case, content, expected) => {
    expect(summary(content)).toBe(expected);
  });
});

// Items as the congregation writes them: headings, quotes, links, lists and entities.
const REAL_ITEMS: [string, string, string][] = [
  [
    'a weekly item with a verse and a link',
    [
      '<h1>Light in the Darkness</h1>',
      '<p>&ldquo;The people that walked in darkness have seen a great light.&rdquo; <b>(Isaiah 9:2)</b> Advent is a season of waiting, but not an <u>empty</u> waiting. Read the chapter at <a href="https://www.biblegateway.com/passage/?search=Isaiah+9" target="_blank">Isaiah 9</a> this week.</p>',
      '<h2>Prayer</h2>',
      '<p>Lord, let your light fall on our road.</p>',
    ].join('\n'),
    '"The people that walked in darkness have seen a great light."  (Isaiah 9:2)  Advent is a season of waiting, but not an  empty  waiting. Read the chapter at Isaiah 9 this week.',
  ],
  [
    // The space after "plants" stands at position 200, the last place the cut may use.
    'a long item: the first paragraph runs far past the cut',
    [
      '<h1>The Sower (1)</h1>',
      `<p>${'A farmer went out to sow his seed. As he was scattering the seed, some fell along the path, and it was trampled on, and the birds ate it up. Some fell on rocky ground, and when it came up, the plants withered because they had no moisture. '.repeat(20)}</p>`,
      '<h2>Questions</h2>',
      `<ul>${'<li>Where does the seed fall in your week?</li>'.repeat(50)}</ul>`,
    ].join('\n'),
    'A farmer went out to sow his seed. As he was scattering the seed, some fell along the path, and it was trampled on, and the birds ate it up. Some fell on rocky ground, and when it came up, the plants ...',
  ],
  [
    'a Dutch item with an umlaut and a quoted word',
    '<h1>Wachten met hoop</h1>\n<p>&lsquo;Hoop&rsquo; is geen wensdenken, zegt Jesaja. Het is het licht van morgen op de weg van vandaag; gezegend No&euml;l!</p>\n<h3>Gebed</h3>',
    "'Hoop' is geen wensdenken, zegt Jesaja. Het is het licht van morgen op de weg van vandaag; gezegend Noël! ...",
  ],
  [
    'an item without a second heading: the cut finds no white space on the first line',
    '<h1>Waiting</h1>\n<p>Advent is a season of waiting.</p>\n<p>More text.</p>',
    'Waiting ...',
  ],
];

describe('ListTextCreator on real-looking items', () => {
  it.each(REAL_ITEMS)('%s', (_case, content, expected) => {
    const result = summary(content);
    expect(result).toBe(expected);
    // At most 200 characters from the cut and four for the ending. Replacing entities cannot raise
    // this, as each replacement is shorter than its entity. The bound holds for items with white
    // space to cut at, not for every text.
    expect(result.length).toBeLessThanOrEqual(204);
  });
});

describe('ListTextCreator on hostile items', () => {
  // In the first row one short-tag match takes two opening div tags, so 1,500 of them leave 750
  // blanks. The first cut finds nothing but blanks, and createText tries again with each run of
  // them reduced to one. In the second row the next heading lies beyond the 16,384 characters
  // read; the heading start added at the end lets the introduction match, or the word "Long" would
  // be in the summary. Eleven sentences of 17 characters, two words and the blank before them make
  // 198.
  it.each([
    [
      'words under 1,500 nested elements',
      `<h1>Deep</h1>${'<div>'.repeat(1500)}The words at the bottom.${'</div>'.repeat(1500)}<h2>B</h2>`,
      'The words at the bottom.',
    ],
    [
      'a second heading far past the part read: the introduction still starts after the first',
      `<h1>Long</h1><p>${'Many words here. '.repeat(2000)}</p><h2>B</h2>`,
      `${'Many words here. '.repeat(11)}Many words ...`,
    ],
  ])('%s', (_case, content, expected) => {
    expect(summary(content)).toBe(expected);
  });
});

describe('ListTextCreator.unescape', () => {
  it('replaces the seven entities in order, case-sensitively, and nothing else', () => {
    // The ampersand entity is not in the table, so the last one, an escaped ampersand followed by
    // "nbsp;", stays as written and is not decoded twice.
    expect(
      ListTextCreator.unescape(
        '&nbsp;&lsquo;&rsquo;&ldquo;&rdquo;&euml;&hellip;|&NBSP;&amp;&quot;&eacute;&amp;nbsp;',
      ),
    ).toBe(` ''""ë...|&NBSP;&amp;&quot;&eacute;&amp;nbsp;`);
  });
});
