import { FilterXSS } from 'xss';

// One module for the staff page and its editor's bundle alike: it needs nothing of Node.

// The elements the items and verses use. Shown on the staff page without any attribute, links
// keep their look but do not lead away from a form being filled in, and nothing can run or load
// from elsewhere.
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

/** What the staff page shows of staff HTML: the same elements, without any attribute. */
export const shownFilter = new FilterXSS({
  whiteList: Object.fromEntries(ELEMENTS.map((name) => [name, []])),
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script', 'style'],
});

// What is stored of an item's or a verse's HTML: the same elements, links with their address (of
// the web, mail or phone only), and nothing else: no style, class, script, picture or comment.
const storedFilter = new FilterXSS({
  whiteList: Object.fromEntries(ELEMENTS.map((name) => [name, name === 'a' ? ['href'] : []])),
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script', 'style', 'xml'],
  allowCommentTag: false,
  // An address of another kind goes altogether, not to an empty href.
  onTagAttr: (tag, name, value) =>
    tag === 'a' && name === 'href' && !/^(https?:|mailto:|tel:)/i.test(value.trim())
      ? ''
      : undefined,
});

/** Staff HTML as it is stored: the allow-list above has the last word, whatever the editor sent. */
export function cleanHtml(text: string): string {
  return storedFilter.process(text);
}
