/*
 * Checks that a list written by keepList comes back from readKeptList, and that trouble on the way
 * ends in a log line instead of an error. Both work on a fake store and a fake log that are made
 * anew for each test; setting the store's failing flag makes its reads and writes fail. Damaged
 * copies are put into the store directly, so that readKeptList meets texts that keepList would not
 * write.
 */
import { FakeLog, FakeOfflineStore } from '../../test/fakes';
import { encodeKept, keepList, readKeptList, type KeptList } from './keptCopy';

interface Entry {
  id: string;
}

/**
 * The bounds are small so that a few entries reach them: three short ones take 33 of the 40
 * characters, so a fourth is stopped by maxEntries and not by maxChars.
 */
const LIST: KeptList<Entry> = {
  key: 'things',
  name: 'the thing list',
  version: 2,
  maxEntries: 3,
  maxChars: 40,
  isEntry: (value): value is Entry =>
    typeof value === 'object' && value !== null && typeof (value as Entry).id === 'string',
};
/**
 * Passed as the time of keeping in place of the current time, so that savedAt can be compared
 * exactly.
 */
const SAVED_AT = Date.parse('2026-06-10T10:00:00Z');
const entries = (...ids: string[]) => ids.map((id) => ({ id }));

let store: FakeOfflineStore;
let log: FakeLog;
// The failing flag, stored texts and log lines of one test must not reach the next.
beforeEach(() => {
  store = new FakeOfflineStore();
  log = new FakeLog();
});

describe('a kept list', () => {
  it('reads back as it was kept, with the moment it was kept', async () => {
    await keepList(store, log, LIST, entries('a', 'b'), SAVED_AT);
    expect(await readKeptList(store, log, LIST)).toEqual({
      entries: entries('a', 'b'),
      savedAt: SAVED_AT,
    });
    expect(log.lines).toEqual([]);
  });

  it.each([
    // A short entry is 11 characters with its comma, the long one 36: the list stays a prefix.
    ['more entries than it keeps', entries('a', 'b', 'c', 'd'), ['a', 'b', 'c']],
    ['more characters than it keeps', entries('a', 'bbbbbbbbbbbbbbbbbbbbbbbbbbb', 'c'), ['a']],
  ])('keeps the first entries that fit when there are %s, and says so', async (_c, all, ids) => {
    await keepList(store, log, LIST, all, SAVED_AT);
    // In the second row "c" would still fit after "a" (22 of 40 characters), but encodeKept stops
    // at the first entry that does not fit and skips none.
    const kept = await readKeptList(store, log, LIST);
    expect(kept?.entries.map((entry) => entry.id)).toEqual(ids);
    expect(log.lines).toEqual([
      `Kept the first ${ids.length} of ${all.length} entries of the thing list`,
    ]);
  });

  it('says in the log when the store will not take it, and fails nothing', async () => {
    store.failing = true;
    await expect(keepList(store, log, LIST, entries('a'), SAVED_AT)).resolves.toBeUndefined();
    // The one entry fits, so there is no line about entries left out; the rejected write is caught
    // inside keepList and gives the only line.
    expect(log.lines).toEqual(['Could not keep the thing list: Error: the offline store is full']);
  });

  // Each text passes the checks that decodeKept makes before the one it is meant to fail. The four
  // empty objects are no valid entries either, but the count is checked first; the last text
  // passes 240 characters (maxChars plus 200 for the envelope) and is refused before it is parsed.
  // Entry numbers start at 0, so the second entry is "entry 1".
  it.each([
    ['not JSON', '{"version":2,"saved', 'it is not JSON'],
    ['a bare list, as kept before copies had versions', '[{"id":"a"}]', 'it has no version'],
    [
      'of another version',
      encodeKept({ ...LIST, version: 1 }, entries('a'), SAVED_AT).text,
      'it is of version 1, not 2',
    ],
    ['without its time', '{"version":2,"entries":[]}', 'it has no time it was kept'],
    [
      'holding a damaged entry',
      '{"version":2,"savedAt":1,"entries":[{"id":"a"},{"id":7}]}',
      'its entry 1 is damaged',
    ],
    [
      'holding more entries than are ever kept',
      '{"version":2,"savedAt":1,"entries":[{},{},{},{}]}',
      'it is not a list of at most 3 entries',
    ],
    ['far longer than any kept copy', `{"version":2,"x":"${'x'.repeat(300)}"}`, 'it is longer'],
  ])('is skipped with a log line when it is %s', async (_case, text, problem) => {
    store.data.set(LIST.key, text);
    expect(await readKeptList(store, log, LIST)).toBeNull();
    // Some of the problems above are only the start of the message, so the line is matched in
    // part.
    expect(log.lines).toEqual([
      expect.stringContaining(`The kept copy of the thing list is skipped: ${problem}`),
    ]);
  });

  it('is none, said in the log, when the store cannot be read', async () => {
    store.failing = true;
    expect(await readKeptList(store, log, LIST)).toBeNull();
    expect(log.lines).toEqual([
      'The kept copy of the thing list cannot be read: Error: the offline store is unavailable',
    ]);
  });

  it('is none, quietly, when nothing was kept yet', async () => {
    expect(await readKeptList(store, log, LIST)).toBeNull();
    // Having no copy yet is normal, as on a first start, and unlike a failed read it leaves no log
    // line.
    expect(log.lines).toEqual([]);
  });
});
