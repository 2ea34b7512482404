import type { Pellum } from './pellum';

// What the item list and an item's page show of an item, worked out from its fields alone. Kept
// free of React Native so that the service's staff page previews an item with the same code.

/** The month header's text: the title without part markers such as "(1)" or "[2]". */
export function getTitle(pellum: Pick<Pellum, 'title'>): string {
  return (pellum.title ?? '').replace(/\(\d\)/g, '').replace(/\[\d\]/g, '');
}

/**
 * The HTML to draw. With formatting off only the bare bold, strong and underline tags go (the
 * words between them stay); a tag with attributes or in upper case is left as it is, and so is
 * the closing tag that ends it, or its bold would run on to the end of the text.
 */
export function formatContent(html: string, useTextFormatting: boolean): string {
  if (useTextFormatting) return html;
  // Per tag name, whether each open tag was dropped: a closing tag goes with its opening one.
  const open: Record<string, boolean[]> = { b: [], strong: [], u: [] };
  return html.replace(
    /<(\/?)(b|strong|u)(\s[^>]*)?>/g,
    (tag, closing: string, name: string, rest) => {
      if (closing) return open[name].pop() === false ? tag : '';
      const bare = rest === undefined;
      open[name].push(bare);
      return bare ? '' : tag;
    },
  );
}

/** The print-version label, in the item's own language (not the user's). */
export function getPrintVersionText(culture: string | null): string {
  switch (culture) {
    case 'nl':
      return 'Download print versie';
    case 'id':
      return 'Unduh versi cetak';
    default:
      return 'Download print version';
  }
}

/**
 * The day tile's letters and number, cut out of the item's own date text so they follow its
 * language. A part the text does not contain stays empty.
 */
export function getTileText(pellum: Pick<Pellum, 'publishDateInCulture'>): {
  month: string;
  day: string;
} {
  const date = pellum.publishDateInCulture ?? '';
  return {
    month: /[A-Za-z]{3}/.exec(date)?.[0] ?? '',
    day: /\d{1,2}/.exec(date)?.[0] ?? '',
  };
}
