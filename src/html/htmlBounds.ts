// The parts of a parsed HTML node (the renderer's parser gives domhandler nodes) that the bounds
// below read and change.
export interface HtmlNode {
  type: string;
  parent: HtmlNode | null;
  prev: HtmlNode | null;
  next: HtmlNode | null;
  children?: HtmlNode[];
  data?: string;
}

/**
 * The renderer walks the document recursively: at about a thousand nested elements it runs out of
 * stack (sooner on a phone). No real item comes near this depth.
 */
export const MAX_DEPTH = 64;

/** Nodes drawn of one item; each costs a component, and a real item has a few hundred. */
export const MAX_NODES = 5000;

// Elements whose text is code, never words to read.
const HIDDEN = new Set(['script', 'style']);

/** The text of a subtree in document order, without recursion. */
function textOf(root: HtmlNode): { text: string; first: HtmlNode | undefined } {
  const parts: string[] = [];
  let first: HtmlNode | undefined;
  const stack = [...(root.children ?? [])].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (node.type === 'text') {
      first ??= node;
      parts.push(node.data ?? '');
    } else if (!HIDDEN.has(node.type) && node.children) {
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
    }
  }
  return { text: parts.join(''), first };
}

/** Replaces what is below `element` with its text, as one text node (one it had already). */
function flatten(element: HtmlNode): void {
  const { text, first } = textOf(element);
  if (first === undefined) {
    element.children = [];
    return;
  }
  first.data = text;
  first.parent = element;
  first.prev = null;
  first.next = null;
  element.children = [first];
}

/** Removes `node` and everything after it in document order. */
function cutFrom(node: HtmlNode): void {
  let current = node;
  let keepCurrent = false;
  for (let parent = current.parent; parent?.children; parent = current.parent) {
    const at = parent.children.indexOf(current);
    const kept = parent.children.slice(0, keepCurrent ? at + 1 : at);
    const last = kept.at(-1);
    if (last) last.next = null;
    parent.children = kept;
    current = parent;
    keepCurrent = true;
  }
}

/**
 * Bounds a parsed item in place, before the renderer sees it, so that any item can be shown:
 * below MAX_DEPTH an element keeps its text, as plain text, but not the structure under it; after
 * MAX_NODES nodes the rest of the item is left out. Gives true when it changed anything.
 */
export function boundDocument(root: HtmlNode): boolean {
  let changed = false;
  let count = 0;
  const stack: [HtmlNode, number][] = [[root, 0]];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [node, depth] = entry;
    count += 1;
    if (count > MAX_NODES) {
      cutFrom(node);
      return true;
    }
    const children = node.children ?? [];
    if (children.length === 0) continue;
    if (depth >= MAX_DEPTH && children.some((child) => child.type !== 'text')) {
      flatten(node);
      changed = true;
      continue;
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push([children[i], depth + 1]);
  }
  return changed;
}
