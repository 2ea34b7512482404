import type { Log, OfflineStore } from '../platform/types';
import { isPlainObject } from './json';

// The last list a tab downloaded, kept on the device for reading without a connection. Each copy
// carries its version and the moment it was kept, and is bounded: a phone's store takes a few
// megabytes in all (Android's a little under two per entry), and a copy that cannot be read whole
// is worth less than none.

/** How one kind of list is kept. */
export interface KeptList<T> {
  /** Its key in the offline store. */
  key: string;
  /** What log lines call it: "the event list". */
  name: string;
  /** Raised whenever what an entry holds changes: a copy of another version is skipped. */
  version: number;
  /** At most this many entries are kept: the first ones, in the list's order. */
  maxEntries: number;
  /** And at most this many characters of them in all. */
  maxChars: number;
  /** Whether a value read back is one of its entries. */
  isEntry(value: unknown): value is T;
}

export interface Kept<T> {
  entries: T[];
  /** When it was kept (milliseconds since the epoch). */
  savedAt: number;
}

/** The list's first entries that fit its bounds, as the text that is kept. */
export function encodeKept<T>(
  list: KeptList<T>,
  entries: readonly T[],
  savedAt: number,
): { text: string; count: number } {
  const parts: string[] = [];
  let chars = 0;
  for (const entry of entries.slice(0, list.maxEntries)) {
    const part = JSON.stringify(entry);
    // A comma between entries.
    if (chars + part.length + 1 > list.maxChars) break;
    parts.push(part);
    chars += part.length + 1;
  }
  const text = `{"version":${list.version},"savedAt":${savedAt},"entries":[${parts.join(',')}]}`;
  return { text, count: parts.length };
}

/** The kept copy in `text`, or why it cannot be used. */
export function decodeKept<T>(list: KeptList<T>, text: string): Kept<T> | { problem: string } {
  // Room for the envelope around the entries.
  if (text.length > list.maxChars + 200) {
    return { problem: `it is longer than ${list.maxChars} characters` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'it is not JSON' };
  }
  if (!isPlainObject(value) || typeof value.version !== 'number') {
    return { problem: 'it has no version (kept by an older app)' };
  }
  if (value.version !== list.version) {
    return { problem: `it is of version ${value.version}, not ${list.version}` };
  }
  const { savedAt, entries } = value;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) {
    return { problem: 'it has no time it was kept' };
  }
  if (!Array.isArray(entries) || entries.length > list.maxEntries) {
    return { problem: `it is not a list of at most ${list.maxEntries} entries` };
  }
  const bad = entries.findIndex((entry) => !list.isEntry(entry));
  if (bad >= 0) return { problem: `its entry ${bad} is damaged` };
  return { entries: entries as T[], savedAt };
}

/** Keeps the list's first entries, without failing: what goes wrong goes to the log. */
export async function keepList<T>(
  store: OfflineStore,
  log: Log,
  list: KeptList<T>,
  entries: readonly T[],
  now = Date.now(),
): Promise<void> {
  try {
    const { text, count } = encodeKept(list, entries, now);
    if (count < entries.length) {
      log.line(`Kept the first ${count} of ${entries.length} entries of ${list.name}`);
    }
    await store.write(list.key, text);
  } catch (error) {
    log.line(`Could not keep ${list.name}: ${String(error)}`);
  }
}

/**
 * The kept copy, or null when there is none or it cannot be used (damaged, or kept by another
 * version), which is logged: it is then as if nothing were kept.
 */
export async function readKeptList<T>(
  store: OfflineStore,
  log: Log,
  list: KeptList<T>,
): Promise<Kept<T> | null> {
  let text: string | null;
  try {
    text = await store.read(list.key);
  } catch (error) {
    log.line(`The kept copy of ${list.name} cannot be read: ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  const kept = decodeKept(list, text);
  if ('problem' in kept) {
    log.line(`The kept copy of ${list.name} is skipped: ${kept.problem}`);
    return null;
  }
  return kept;
}
