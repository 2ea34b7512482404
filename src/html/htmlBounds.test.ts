/*
 * Checks the limits boundDocument puts on the depth and size of a parsed item. The trees are built
 * by hand with the same parent and sibling links as parsed ones, bounded in place, and then
 * measured by depth, text and links. The helpers that build and measure very deep trees use loops,
 * since recursion would run out of stack on them.
 */
import { boundDocument, MAX_DEPTH, MAX_NODES, type HtmlNode } from './htmlBounds';

// Nodes shaped as the renderer's parser gives them: linked to parent and siblings.
function node(type: string, children?: HtmlNode[], data?: string): HtmlNode {
  const made: HtmlNode = { type, parent: null, prev: null, next: null, children, data };
  children?.forEach((child, i) => {
    child.parent = made;
    // Before the first child and after the last one the index finds nothing, which becomes null as
    // in a parsed tree.
    child.prev = children[i - 1] ?? null;
    child.next = children[i + 1] ?? null;
  });
  return made;
}
const text = (data: string) => node('text', undefined, data);
const tag = (...children: HtmlNode[]) => node('tag', children);

/** `inner` under `depth` nested elements. */
function nested(depth: number, inner: HtmlNode[]): HtmlNode {
  // The first tag already counts as one level, so the loop adds depth - 1 more.
  let current = tag(...inner);
  for (let i = 1; i < depth; i++) current = tag(current);
  return current;
}

function depthOf(root: HtmlNode): number {
  let deepest = 0;
  const stack: [HtmlNode, number][] = [[root, 0]];
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    deepest = Math.max(deepest, entry[1]);
    for (const child of entry[0].children ?? []) stack.push([child, entry[1] + 1]);
  }
  return deepest;
}

/**
 * Recursive, so call it only on shallow trees or after boundDocument has cut the depth.
 */
function allText(root: HtmlNode): string {
  if (root.type === 'text') return root.data ?? '';
  return (root.children ?? []).map(allText).join('');
}

describe('boundDocument', () => {
  it('leaves an item of ordinary depth and size as it is', () => {
    const doc = node('root', [tag(text('Title')), tag(text('One '), tag(text('bold')), text('.'))]);
    const before = allText(doc);
    expect(boundDocument(doc)).toBe(false);
    expect(allText(doc)).toBe(before);
    // The root is at 0, the second tag at 1, the tag inside it at 2 and its text "bold" at 3.
    expect(depthOf(doc)).toBe(3);
  });

  it.each([1500, 100_000])(
    'keeps the words under %i nested elements, and what follows, within the depth',
    (depth) => {
      const deep = nested(depth, [text('deep '), tag(text('words'))]);
      const doc = node('root', [deep, tag(text(' after'))]);
      expect(boundDocument(doc)).toBe(true);
      // An element at MAX_DEPTH keeps its words as one text node, which lies one level deeper.
      expect(depthOf(doc)).toBeLessThanOrEqual(MAX_DEPTH + 1);
      expect(allText(doc)).toBe('deep words after');
    },
  );

  it('shows no style or script code as words when it flattens', () => {
    const deep = nested(MAX_DEPTH + 5, [
      text('seen'),
      node('style', [text('p { color: red }')]),
      node('script', [text('alert(1)')]),
    ]);
    const doc = node('root', [deep]);
    boundDocument(doc);
    expect(allText(doc)).toBe('seen');
  });

  it(`draws the first ${MAX_NODES} nodes of a longer item and leaves the rest out`, () => {
    const paragraphs = Array.from({ length: MAX_NODES }, (_, i) => tag(text(`p${i} `)));
    const doc = node('root', [tag(...paragraphs)]);
    expect(boundDocument(doc)).toBe(true);
    // The root, the wrapper, then paragraph and text in turn.
    const kept = (MAX_NODES - 2) / 2;
    const body = doc.children![0];
    expect(body.children).toHaveLength(Math.ceil(kept));
    expect(allText(doc).startsWith('p0 p1 p2 ')).toBe(true);
    // The last paragraph kept must not still point to a sibling that was cut away.
    expect(body.children!.at(-1)!.next).toBeNull();
  });
});
