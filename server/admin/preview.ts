import { HtmlTextStyles, type HtmlStyleSheet } from '../../src/lib/htmlTextStyles';
import { ITEM_STYLES } from '../../src/lib/itemStyles';
import { formatContent, getPrintVersionText, getTileText, getTitle } from '../../src/lib/itemText';
import { ListTextCreator } from '../../src/lib/listTextCreator';
import { Pellum } from '../../src/lib/pellum';
import { UserSettings } from '../../src/lib/userSettings';
import { DAY_TILE_STYLES } from '../../src/lib/dayTileStyles';
import type { JsonObject } from '../store';
import { markup, trusted, type Html } from './html';
import { shownFilter } from './storedHtml';

export { cleanHtml } from './storedHtml';

/** Staff HTML made safe to show inside the staff page. */
export function sanitize(text: string): Html {
  return trusted(shownFilter.process(text));
}

type Style = Readonly<Record<string, string | number>>;

// React Native's shorthands that CSS lacks, as the sides they stand for.
const SIDES: Record<string, readonly string[]> = {
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
  marginVertical: ['marginTop', 'marginBottom'],
};
// React Native's numbers are lengths in points, but for these.
const UNITLESS = new Set(['flex', 'fontWeight', 'opacity']);

function cssDeclarations(style: Style): string {
  return Object.entries(style)
    .flatMap(([key, value]) => (SIDES[key] ?? [key]).map((side) => [side, value] as const))
    .map(([key, value]) => {
      const property = key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      const css = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : value;
      return `${property}: ${css};`;
    })
    .join(' ');
}

function rules(styles: readonly (readonly [string, Style])[]): string {
  return styles.map(([selector, style]) => `${selector} { ${cssDeclarations(style)} }`).join('\n');
}

function sheetToCss(selector: string, sheet: HtmlStyleSheet): string {
  return rules(
    Object.entries(sheet).map(([element, style]) => [
      element === 'html' ? selector : `${selector} ${element}`,
      style as Style,
    ]),
  );
}

// What a member sees before changing anything in the app's settings.
const APP_DEFAULTS = new UserSettings();

/** The app's own styles at its default settings, for the previews. */
export function previewCss(): string {
  return [
    sheetToCss('.item-html', HtmlTextStyles.getStyles(APP_DEFAULTS)),
    sheetToCss('.verse-html', HtmlTextStyles.getStyles(APP_DEFAULTS, { bottomPadding: 5 })),
    rules([
      ['.month-header', ITEM_STYLES.monthHeader],
      ['.month-header-text', ITEM_STYLES.monthHeaderText],
      ['.item-summary', ITEM_STYLES.summary],
      ['.day-tile', DAY_TILE_STYLES.tile],
      ['.day-tile-lines', DAY_TILE_STYLES.lines],
      ['.day-tile-month', DAY_TILE_STYLES.month],
      ['.day-tile-day', DAY_TILE_STYLES.day],
      ['.item-title', ITEM_STYLES.title],
      ['.item-date', ITEM_STYLES.date],
      ['.print-text', ITEM_STYLES.printText],
    ]),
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

/**
 * An item as the app draws it at its default settings, worked out by the app's own code: its
 * month heading and row in the list, and its content page. Only the sanitizer is the staff
 * page's own, so that the item's HTML cannot act inside the page.
 */
export function itemPreview(data: JsonObject): Html {
  const pellum = Pellum.fromJson(data);
  const { month, day } = getTileText(pellum);
  const content = formatContent(pellum.content ?? '', APP_DEFAULTS.useTextFormatting);
  const link = pellum.dropboxLink;
  return markup`<section class="preview" aria-labelledby="preview-title">
    <h2 id="preview-title">Preview</h2>
    <p class="hint">
      As a member sees it before changing the app’s settings: text size ${APP_DEFAULTS.fontSize},
      text formatting ${APP_DEFAULTS.useTextFormatting ? 'on' : 'off (bold and underline left out)'}.
    </p>
    <h3>In the list</h3>
    <div class="item-list">
      <div class="month-header"><p class="month-header-text">${getTitle(pellum)}</p></div>
      <div class="item-row">
        <div class="day-tile">
          <p class="day-tile-lines"><span class="day-tile-month">${month}</span><br /><span class="day-tile-day">${day}</span></p>
        </div>
        <p class="item-summary">${ListTextCreator.createText(pellum)}</p>
      </div>
    </div>
    <p class="hint">The month heading stands above the first item of each month.</p>
    <h3>The content page</h3>
    <div class="item-page">
      <div class="item-title-bar">
        <p class="item-title">${pellum.title}</p>
        <p class="item-date">${pellum.publishDateInCulture}</p>
      </div>
      ${link && markup`<p class="print-button"><span class="print-text">${getPrintVersionText(pellum.culture)}</span></p>`}
      <div class="item-html">${sanitize(content)}</div>
    </div>
    ${link && markup`<p class="hint">The print link leads to <span class="address">${link}</span>.</p>`}
  </section>`;
}
