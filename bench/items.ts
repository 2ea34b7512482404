// Item HTML shaped like the congregation's weekly items, for the benchmarks.
import { Pellum } from '../src/lib/pellum';

/**
 * itemHtml picks from this list modulo a literal 4, so adding or removing a paragraph means
 * changing that number too.
 */
const PARAGRAPHS = [
  '&ldquo;The people that walked in darkness have seen a great light.&rdquo; <b>(Isaiah 9:2)</b>',
  'Advent is a season of waiting, but it is not an <u>empty</u> waiting. The prophet saw the light before it came, and he wrote as if it had already arrived. That is how hope works: it lets tomorrow&rsquo;s light fall on today&rsquo;s road.',
  'This week, look for one place where the darkness seems thick &ndash; a worry, a conflict, a lonely neighbour &ndash; and bring a little light there. <strong>A candle is small, but a dark room notices it.</strong>',
  'Read the whole chapter: <a href="https://www.biblegateway.com/passage/?search=Isaiah+9">Isaiah 9</a>. A blessed No&euml;l to you all&hellip;',
];

/** One item of about `paragraphs` paragraphs under a title, with a prayer heading after them. */
export function itemHtml(index: number, paragraphs = 6, secondHeading = true): string {
  // The paragraphs start at a different place for neighbouring items: index 5 with six paragraphs
  // takes entries 1, 2, 3, 0, 1, 2.
  const body: string[] = [`<h1>Week ${index}: Waiting with Hope</h1>`];
  for (let p = 0; p < paragraphs; p++) body.push(`<p>${PARAGRAPHS[(index + p) % 4]}</p>`);
  body.push('<ul><li>Wait <b>honestly</b>.</li><li>Wait <b>together</b>.</li></ul>');
  if (secondHeading) body.push('<h2>Prayer</h2>', '<p>Lord, let your light fall on our road.</p>');
  return body.join('\n');
}

export function makePellum(index: number, content: string): Pellum {
  // Index 13 gives month 02 and day 14, so 202602 and 20260214. Days stop at 28, which keeps the
  // date real in February. The pair repeats after 84 items, so a large list holds several items of
  // one date.
  const month = String((index % 12) + 1).padStart(2, '0');
  const day = String((index % 28) + 1).padStart(2, '0');
  return new Pellum(
    `Waiting with Hope (${index % 10})`,
    content,
    `${Number(day)} December 2026`,
    'en',
    `2026${month}`,
    `2026${month}${day}`,
    null,
  );
}

export function makeItems(count: number): Pellum[] {
  // Nothing random goes in: the same count gives the same items on every run.
  return Array.from({ length: count }, (_, index) => makePellum(index, itemHtml(index)));
}
