import { FilterXSS } from 'xss';

import { HtmlTextStyles, type HtmlStyleSheet } from '../../src/home/htmlTextStyles';
import { ListTextCreator } from '../../src/home/listTextCreator';
import { Pellum } from '../../src/home/pellumData';
import { UserSettings } from '../../src/settings/userSettings';
import type { JsonObject } from '../store';
import { markup, trusted, type Html } from './html';

// The elements the items and verses use, without any attribute: links keep their look but do
// not lead away from a form being filled in, and nothing can run or load from elsewhere.
const ELEMENTS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'a',
  'ul',
  'ol',
  'li',
  'blockquote',
  'span',
  'div',
  'sub',
  'sup',
];

const filter = new FilterXSS({
  whiteList: Object.fromEntries(ELEMENTS.map((name) => [name, []])),
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script', 'style'],
});

/** Staff HTML made safe to show inside the staff page. */
export function sanitize(text: string): Html {
  return trusted(filter.process(text));
}

function cssDeclarations(style: Record<string, string | number>): string {
  return Object.entries(style)
    .map(([key, value]) => {
      const property = key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      return `${property}: ${typeof value === 'number' ? `${value}px` : value};`;
    })
    .join(' ');
}

function sheetToCss(selector: string, sheet: HtmlStyleSheet): string {
  return Object.entries(sheet)
    .map(([element, style]) => {
      const target = element === 'html' ? selector : `${selector} ${element}`;
      return `${target} { ${cssDeclarations(style as Record<string, string | number>)} }`;
    })
    .join('\n');
}

/** The app's own text styles at its default settings, for the previews. */
export function previewCss(): string {
  const settings = new UserSettings();
  return [
    sheetToCss('.item-html', HtmlTextStyles.getStyles(settings)),
    sheetToCss('.verse-html', HtmlTextStyles.getStyles(settings, { bottomPadding: 5 })),
  ].join('\n');
}

/** The summary the item list shows for an item, worked out by the app's own code. */
export function listSummary(data: JsonObject): string {
  return ListTextCreator.createText(Pellum.fromJson(data));
}

export const LANGUAGES = [
  ['en', 'English'],
  ['nl', 'Nederlands'],
  ['id', 'Bahasa Indonesia'],
] as const;

export type Culture = (typeof LANGUAGES)[number][0];
export const CULTURES: readonly Culture[] = LANGUAGES.map(([code]) => code);

/** A day's verse in each language, as a Bible Minute card shows it. */
export function versePreview(dates: Record<Culture, string>, texts: Record<Culture, string>): Html {
  return markup`<section class="preview" aria-labelledby="preview-title">
    <h2 id="preview-title">Preview: as Bible Minute shows it</h2>
    ${LANGUAGES.map(
      ([code, name]) =>
        markup`<h3>${name}</h3>
          <div class="verse-card">
            <p class="verse-date">${dates[code]}</p>
            <div class="verse-html">${sanitize(texts[code])}</div>
            <img class="line-end" src="/admin/images/line-end.png" alt="" />
          </div>`,
    )}
  </section>`;
}

/** An item as a row of the list and as its content page. */
export function itemPreview(data: JsonObject): Html {
  const content = typeof data.content === 'string' ? data.content : '';
  const link = typeof data.dropboxLink === 'string' ? data.dropboxLink : '';
  return markup`<section class="preview" aria-labelledby="preview-title">
    <h2 id="preview-title">Preview</h2>
    <h3>In the list</h3>
    <div class="item-row">
      <p class="item-date">${String(data.publishDateInCulture ?? '')}</p>
      <p class="item-summary">${listSummary(data)}</p>
    </div>
    <h3>The content page</h3>
    ${link && markup`<p class="print-link">Print version: ${link}</p>`}
    <div class="item-html">${sanitize(content)}</div>
  </section>`;
}
