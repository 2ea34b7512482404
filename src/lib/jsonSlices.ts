// Parses a long JSON list a slice at a time, so that the page stays responsive meanwhile: a year
// of items is megabytes of text, and one JSON.parse of it is one long task.

/** A text up to this long is parsed at once: it takes less than a slice. */
export const PARSED_AT_ONCE_CHARS = 256 * 1024;

/** How long one slice of work may run before it gives way. */
export const SLICE_MS = 8;

// The characters that matter between a list's elements, and at its nesting.
const STRUCTURE = /["{}[\],]/;

// However busy the page stays, a slice waits no longer.
const LONGEST_WAIT_MS = 1000;

type IdleCallbacks = {
  requestIdleCallback?: (task: () => void, options: { timeout: number }) => unknown;
};

/**
 * Settles at the next idle moment; where there are no idle callbacks (Safari), after the tasks
 * already waiting. Typed here, as this file is also compiled without the browser's types.
 */
export function idleMoment(): Promise<void> {
  // Called on the global itself: the browser refuses it called on nothing.
  const page = globalThis as IdleCallbacks;
  return new Promise((resolve) => {
    if (page.requestIdleCallback) {
      page.requestIdleCallback(() => resolve(), { timeout: LONGEST_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * The value of a JSON text, as JSON.parse gives it. A long list is cut into its elements, each
 * parsed on its own, with a pause between slices; anything else, and any text the cutting does
 * not understand, is parsed at once (and fails as JSON.parse fails).
 */
export async function parseInSlices(
  text: string,
  pause: () => Promise<void> = idleMoment,
): Promise<unknown> {
  const open = text.search(/\S/);
  if (text.length <= PARSED_AT_ONCE_CHARS || text[open] !== '[') return JSON.parse(text);
  const elements: unknown[] = [];
  let depth = 0;
  let elementStart = open + 1;
  let commas = 0;
  let sliceStart = Date.now();
  // One of its own: each pause lets another parse run.
  const structure = new RegExp(STRUCTURE.source, 'g');
  structure.lastIndex = elementStart;
  for (let match = structure.exec(text); match !== null; match = structure.exec(text)) {
    const at = match.index;
    const char = text[at];
    if (char === '"') {
      const end = stringEnd(text, at);
      if (end < 0) return JSON.parse(text);
      structure.lastIndex = end + 1;
      continue;
    }
    if (char === '{' || char === '[') {
      depth += 1;
      continue;
    }
    if ((char === '}' || char === ']') && depth > 0) {
      depth -= 1;
      continue;
    }
    if (char === ',' && depth > 0) continue;
    if (char === '}') return JSON.parse(text);
    // A separator or the list's end, at the list's own level.
    const element = text.slice(elementStart, at).trim();
    if (element === '') {
      // Only an empty list has an empty element.
      if (char === ',' || commas > 0) return JSON.parse(text);
    } else {
      elements.push(JSON.parse(element));
    }
    if (char === ']') {
      if (text.slice(at + 1).trim() !== '') return JSON.parse(text);
      return elements;
    }
    commas += 1;
    elementStart = at + 1;
    if (Date.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = Date.now();
    }
  }
  return JSON.parse(text);
}

/** Where the string whose quote is at `start` ends (its closing quote); -1 if it does not. */
function stringEnd(text: string, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let backslashes = 0;
    while (text[at - 1 - backslashes] === '\\') backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
}
