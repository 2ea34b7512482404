/*
 * Checks the staff preview against the app's own code, so that the two cannot drift apart unseen.
 * A fixture item goes through itemPreview, the texts are read back out of the HTML by class name,
 * and they are compared with what the app's helpers give for the same item. Further cases cover
 * which content tags survive formatting and sanitizing, and how the app's style objects come out
 * as CSS rules.
 */
import { formatContent, getPrintVersionText, getTileText } from '../../src/lib/itemText';
import { ListTextCreator } from '../../src/lib/listTextCreator';
import { Pellum } from '../../src/lib/pellum';
import { UserSettings } from '../../src/lib/userSettings';
import { escapeHtml } from './html';
import { itemPreview, previewCss, sanitize } from './preview';

const PDF = 'https://files.example.org/print/20261220.pdf';

/**
 * Overrides are spread last, so a test names only the fields it cares about; null stands for a
 * field the item lacks, as with dropboxLink.
 */
function item(fields: Record<string, string | null> = {}) {
  return {
    title: 'Wachten (1)',
    content: '<h1>Wachten</h1><p>Een kort woord.</p>',
    publishDate: '20261220',
    publishDateInCulture: '20 december 2026',
    culture: 'nl',
    dropboxLink: PDF,
    ...fields,
  };
}

/** The text of the first element of our own markup with this class. */
function textOf(html: string, className: string): string | undefined {
  // Matches only where class is the element's last attribute and holds this one name. The capture
  // stops at the next tag and stays HTML-escaped; it is undefined when no element matches, and an
  // empty string when the element is empty.
  return new RegExp(`class="${className}">([^<]*)<`).exec(html)?.[1];
}

function shown(html: string) {
  return {
    month: textOf(html, 'day-tile-month'),
    day: textOf(html, 'day-tile-day'),
    summary: textOf(html, 'item-summary'),
    title: textOf(html, 'item-title'),
    date: textOf(html, 'item-date'),
    print: textOf(html, 'print-text'),
  };
}

describe('the item preview shows what the app computes', () => {
  it.each([
    ['en', 'December 20, 2026', 'Dec', '20', 'Download print version'],
    ['nl', '20 december 2026', 'dec', '20', 'Download print versie'],
    // The tile takes the first three letters, a weekday's too, as the app's list does.
    ['id', 'Minggu, 6 Desember 2026', 'Min', '6', 'Unduh versi cetak'],
  ])(
    'in %p, dated "%s": tile "%s" over "%s", print label "%s"',
    (culture, date, month, day, print) => {
      const data = item({ culture, publishDateInCulture: date });
      const pellum = Pellum.fromJson(data);
      // The summary is escaped here because shown reads raw markup, where the page has escaped it
      // already.
      const expected = {
        ...getTileText(pellum),
        summary: escapeHtml(ListTextCreator.createText(pellum)),
        title: 'Wachten (1)',
        date,
        print: getPrintVersionText(culture),
      };
      // Pins the app's helpers to literal values first. Without this, a wrong helper would give
      // the same wrong text on both sides of the next comparison and pass.
      expect(expected).toMatchObject({ month, day, print, summary: 'Wachten Een kort woord.' });
      expect(shown(itemPreview(data).text)).toEqual(expected);
    },
  );

  it('shows no print label for an item without a print link', () => {
    expect(shown(itemPreview(item({ dropboxLink: null })).text).print).toBeUndefined();
  });

  const BOLD =
    '<h1>Wachten</h1><p>Een <b>vet</b>, <strong>sterk</strong> en <u>onderstreept</u> woord.</p>';
  // Holds neither bold nor underline, so it must come through both formatting and sanitizing
  // unchanged.
  const PLAIN = '<h1>Wachten</h1><p>Een <em>schuin</em> woord.</p><ul><li>punt</li></ul>';
  it.each([
    [
      'bold and underline, which the app leaves out with formatting off',
      BOLD,
      '<h1>Wachten</h1><p>Een vet, sterk en onderstreept woord.</p>',
    ],
    // A tag with attributes is no bare tag: the app keeps it bold, up to its own closing tag.
    ['a bold tag with a class', '<p><b class="k">vet</b> woord</p>', '<p><b>vet</b> woord</p>'],
    ['nothing formatting changes', PLAIN, PLAIN],
  ])('draws the content with %s as the app does', (_name, content, drawn) => {
    const formatted = formatContent(content, new UserSettings().useTextFormatting);
    // Checks the two steps by themselves, so a failure here points at formatting or sanitizing,
    // and one only on the next line at the page around them.
    expect(sanitize(formatted).text).toBe(drawn);
    expect(itemPreview(item({ content })).text).toContain(`<div class="item-html">${drawn}</div>`);
  });

  it.each([
    ['a script', '<p>Lees</p><script>steal()</script>', '<p>Lees</p>'],
    [
      'a link, a handler and an inline style',
      '<p style="color:red" onclick="steal()">Lees <a href="https://x.example/">hier</a></p>',
      '<p>Lees <a>hier</a></p>',
    ],
    [
      'a picture that loads from elsewhere',
      '<p>Zie<img src="https://x.example/a.png" onerror="steal()"></p>',
      '<p>Zie</p>',
    ],
    [
      'a frame and a style sheet',
      '<iframe src="https://x.example/"></iframe><style>p{}</style><p>Tekst</p>',
      '<p>Tekst</p>',
    ],
  ])('cleans %s out of the content', (_name, content, drawn) => {
    const html = itemPreview(item({ content })).text;
    const page = html.slice(html.indexOf('<div class="item-html">'));
    const cleaned = `<div class="item-html">${drawn}</div>`;
    // The expected text includes the closing div, so leftovers after the cleaned content fail too.
    expect(page.slice(0, cleaned.length)).toBe(cleaned);
    // Runs to the end of the page, past the content. The print link shown there is on
    // files.example.org, which the x.example pattern does not match.
    expect(page).not.toMatch(/x\.example|steal|style=|<script|<iframe|<img/);
  });
});

describe('previewCss', () => {
  const css = previewCss();

  it.each([
    // React Native's side shorthands become the sides CSS knows.
    [
      '.day-tile',
      'margin-right: 8px; padding-left: 8px; padding-right: 8px; padding-top: 4px; padding-bottom: 4px;',
    ],
    // A flex factor and a weight are numbers, not lengths.
    [
      '.item-summary',
      'flex: 1; font-size: 14px; font-weight: 600; text-align: left; color: #000000;',
    ],
    ['.print-text', 'color: #795548; font-size: 14px; font-weight: 500;'],
    ['.item-html p', 'color: #000000; font-size: 20px;'],
  ])('draws %s as the app does: %s', (selector, declarations) => {
    // Each rule is one line of the sheet and must match whole, so a missing, extra or reordered
    // declaration fails. A paddingHorizontal of 8, for instance, must appear as padding-left: 8px;
    // padding-right: 8px;.
    expect(css.split('\n')).toContain(`${selector} { ${declarations} }`);
  });

  it('holds no property that only React Native knows', () => {
    // A shorthand missing from the side table would be hyphenated as it stands, marginHorizontal
    // becoming margin-horizontal:, which browsers ignore.
    expect(css).not.toMatch(/-(horizontal|vertical):/);
  });
});
