/*
 * Checks the text helpers of itemText by handing each one plain input and comparing the exact
 * result. The same HTML goes through formatContent with formatting on and off, the label is tried
 * for known, unknown and absent cultures, and the tile is cut from date texts of several shapes.
 * No test changes what another one reads, so their order does not matter.
 */
import { formatContent, getPrintVersionText, getTileText } from './itemText';
import { Pellum } from './pellum';

describe('formatContent', () => {
  // The br, ul and blockquote tags begin with the letter of a dropped tag: they stay because the
  // name must be followed by white space or the closing bracket.
  const html =
    '<p>A <b>bold</b>, <strong>strong</strong> and <u>underlined</u> word.</p>' +
    '<p>Kept:<br><ul><li>x</li></ul> <B>upper</B> <b class="k">classed</b> <blockquote>q</blockquote></p>';

  it('leaves the HTML as it is with formatting on', () => {
    expect(formatContent(html, true)).toBe(html);
  });

  it('with formatting off drops only bare bold, strong and underline tags, opening or closing', () => {
    expect(formatContent(html, false)).toBe(
      '<p>A bold, strong and underlined word.</p>' +
        '<p>Kept:<br><ul><li>x</li></ul> <B>upper</B> <b class="k">classed</b> <blockquote>q</blockquote></p>',
    );
  });

  // In the first row the classed tag pushes false and the inner one true, so the first closing tag
  // pops true and goes, and the second pops false and stays. With nothing open the pop gives
  // undefined, which is not false, so the tag goes.
  it.each([
    // A kept tag keeps its own closing tag, not the first one that follows.
    ['<b class="k">a <b>b</b> c</b> d', '<b class="k">a b c</b> d'],
    ['<u id="x">a <strong>b</strong></u>', '<u id="x">a b</u>'],
    // A closing tag with nothing open is bare too.
    ['a</b> b', 'a b'],
  ])("with formatting off pairs %p's closing tags with their own opening ones", (html, drawn) => {
    expect(formatContent(html, false)).toBe(drawn);
  });
});

describe('getPrintVersionText', () => {
  it.each([
    ['nl', 'Download print versie'],
    ['id', 'Unduh versi cetak'],
    ['en', 'Download print version'],
    ['fr', 'Download print version'],
    [null, 'Download print version'],
  ])('labels an item in %p "%s"', (culture, label) => {
    expect(getPrintVersionText(culture)).toBe(label);
  });
});

describe('getTileText', () => {
  const dated = (publishDateInCulture: string | null) =>
    new Pellum('Item', '', publishDateInCulture, 'en', '202612', '20261220', null);

  // The day is the first run of one or two digits: 1234 gives 12, and in 2026-12-20 the 20 comes
  // from the year.
  it.each([
    ['20 december 2026', 'dec', '20'],
    ['6 december 2026', 'dec', '6'],
    ['December 20, 2026', 'Dec', '20'],
    ['Senin, 1234 Des', 'Sen', '12'],
    // A part the date text does not contain stays empty.
    ['2026-12-20', '', '20'],
    ['Kerst', 'Ker', ''],
    ['', '', ''],
    [null, '', ''],
  ])('%p gives "%s" over "%s"', (date, month, day) => {
    expect(getTileText(dated(date))).toEqual({ month, day });
  });
});
