/*
 * Runs the SQLite store against a real file in a temporary folder, with the same five events
 * filled in before each test. Tables of cases pin down how filters treat JSON types and which
 * queries are refused; single tests follow writes through to the rows and the change events they
 * leave. Two tests open a second connection to the same file, to see from outside the store what
 * its constructor set up: the journal mode and the indexes. Each such connection has to be closed
 * before the folder is removed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { tempDir, type TempDir } from '../test/tempDir';
import { InvalidQueryError, Store, type Collection, type DocumentQuery, type JsonObject } from '.';
import { buildDocumentQuery } from './query';

/**
 * The fields deliberately mix types: n is a number in a, b and e, text in c and missing in d; time
 * is null in e but missing in d; published is a boolean except for the text in e. The expected id
 * lists below depend on these differences, so changing a value here shifts several cases.
 */
const DOCS: Record<string, JsonObject> = {
  a: { time: '2026-12-01T10:00:00Z', published: true, n: 3, title: 'A' },
  b: { time: '2026-12-02T10:00:00Z', published: false, n: 10, title: 'B' },
  c: { time: '2026-12-03T10:00:00Z', published: true, n: '10', title: 'C' },
  d: { published: true, title: 'D' },
  e: { time: null, published: 'true', n: 2.5, title: 'E' },
};

let dir: TempDir;
let file: string;
let store: Store;

beforeEach(() => {
  dir = tempDir();
  // Neither subfolder exists yet. SQLite does not create folders, so opening works only because
  // the constructor makes the whole path first.
  file = join(dir.path, 'nested', 'folder', 'test.db');
  store = new Store(file);
  // Filling emits a change for events, but no listener is attached yet, so the tests that record
  // changes start from an empty list.
  store.fill({
    pellums: [],
    videos: [],
    documents: {
      dailyVerses: [],
      events: Object.entries(DOCS).map(([id, data]) => ({ id, data })),
      reminders: [],
    },
  });
});

afterEach(() => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  store.close();
  dir.remove();
});

/**
 * Keeps the order of the result, so the comparisons check sorting as well as membership.
 */
const ids = (query: DocumentQuery) => store.queryDocuments('events', query).map((doc) => doc.id);

describe('Store', () => {
  it('creates its folder and runs in WAL mode', () => {
    // WAL is a property of the file: another connection to it sees it too.
    const other = new Database(file, { fileMustExist: true });
    try {
      expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      other.close();
    }
  });

  // SQLite's json_extract turns true into the integer 1, so a bare comparison with 1 would match
  // a, c and d; the expected empty list rules that out. In the numeric range, 3 and 2.5 pass and
  // 10 does not; compared as text, "10" sorts before "3" and would let b and c in.
  it.each<[string, DocumentQuery, string[]]>([
    [
      'equality on a boolean matches only true, not the text "true"',
      { where: [{ field: 'published', op: '==', value: true }] },
      ['a', 'c', 'd'],
    ],
    [
      'equality on a number does not match the same digits as text',
      { where: [{ field: 'n', op: '==', value: 10 }] },
      ['b'],
    ],
    ['equality on text', { where: [{ field: 'n', op: '==', value: '10' }] }, ['c']],
    [
      'a number never matches a boolean',
      { where: [{ field: 'published', op: '==', value: 1 }] },
      [],
    ],
    ['equality on null', { where: [{ field: 'time', op: '==', value: null }] }, ['e']],
    [
      'a text range leaves out missing fields and other types',
      { where: [{ field: 'time', op: '>=', value: '2026-12-02T10:00:00Z' }] },
      ['b', 'c'],
    ],
    [
      'strict bounds on both sides',
      {
        where: [
          { field: 'time', op: '>', value: '2026-12-01T10:00:00Z' },
          { field: 'time', op: '<', value: '2026-12-03T10:00:00Z' },
        ],
      },
      ['b'],
    ],
    [
      'a numeric range compares numbers, not text',
      { where: [{ field: 'n', op: '<=', value: 3 }] },
      ['a', 'e'],
    ],
    [
      'order descending with a limit',
      { orderBy: { field: 'time', direction: 'desc' }, limit: 2 },
      ['c', 'b'],
    ],
    [
      'order drops documents without the field',
      { where: [{ field: 'published', op: '==', value: true }], orderBy: { field: 'time' } },
      ['a', 'c'],
    ],
    ['limit 0', { limit: 0 }, []],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it.each<[string, DocumentQuery]>([
    ['a field name with a quote', { where: [{ field: "time') OR 1=1 --", op: '==', value: 'x' }] }],
    ['a path instead of a field', { orderBy: { field: 'text.en' } }],
    ['an unknown operator', { where: [{ field: 'time', op: '!=' as '==', value: 'x' }] }],
    ['a range on a boolean', { where: [{ field: 'published', op: '>', value: true }] }],
    ['a negative limit', { limit: -1 }],
    ['a fractional limit', { limit: 1.5 }],
    ['an unknown direction', { orderBy: { field: 'time', direction: 'up' as 'asc' } }],
  ])('refuses %s', (_name, query) => {
    // Naming the class matters: a malformed statement rejected by SQLite itself would throw too,
    // but with another error, and the case would fail.
    expect(() => store.queryDocuments('events', query)).toThrow(InvalidQueryError);
  });

  it('treats a quote-laden id and value as plain text', () => {
    // Spliced between single quotes, this would read 'x' OR '1'='1', which holds for every row.
    const sneaky = "x' OR '1'='1";
    expect(store.getDocument('events', sneaky)).toBeUndefined();
    expect(ids({ where: [{ field: 'title', op: '==', value: sneaky }] })).toEqual([]);
    expect(
      store.deleteDocuments('events', { where: [{ field: 'title', op: '==', value: sneaky }] }),
    ).toBe(0);
    expect(store.updateDocument('events', sneaky, { link: 'x' })).toBe(false);
    expect(ids({})).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('reports a change after each write that changed documents, and only then', () => {
    const seen: string[] = [];
    store.changes.on('change', (collection) => seen.push(collection));
    // The same filter serves as the duplicate check of both adds and as the selection of the final
    // delete.
    const where = [{ field: 'fcm_token', op: '==' as const, value: 't' }];
    store.addDocument('reminders', { fcm_token: 't', eventId: 'a' }, { where });
    store.addDocument('reminders', { fcm_token: 't', eventId: 'a' }, { where }); // already there
    store.updateDocument('events', 'a', { link: 'https://x.org' });
    store.updateDocument('events', 'missing', { link: 'https://x.org' });
    store.deleteDocuments('reminders', { where: [{ field: 'eventId', op: '==', value: 'zzz' }] });
    store.deleteDocuments('reminders', { where });
    // Six writes give three events: the second add finds the first one's document, the id
    // "missing" has no row, and no reminder has the event zzz. Listeners run synchronously inside
    // emit, so nothing needs awaiting.
    expect(seen).toEqual(['reminders', 'events', 'reminders']);
    expect(store.getDocument('events', 'a')?.data).toEqual({ ...DOCS.a, link: 'https://x.org' });
  });

  it('keeps one row per token and updates it on a repeat registration', () => {
    store.registerToken('tok', 'en', 'live', new Date('2026-12-01T00:00:00Z'));
    store.registerToken('other', 'id', 'live', new Date('2026-12-01T00:00:00Z'));
    store.registerToken('tok', 'nl', 'test', new Date('2026-12-02T00:00:00Z'));
    // Rows come back sorted by token, not by time of registration, which puts "other" first.
    expect(store.tokens()).toEqual([
      { token: 'other', culture: 'id', mode: 'live', updated_at: '2026-12-01T00:00:00.000Z' },
      { token: 'tok', culture: 'nl', mode: 'test', updated_at: '2026-12-02T00:00:00.000Z' },
    ]);
  });

  it('writes a content set all or nothing', () => {
    const fresh = new Store(join(dir.path, 'fresh.db'));
    // The second insert of this id breaks the primary key after the pellum and the first copy are
    // already written, so the rollback has something to undo.
    const dup = { id: 'same', data: {} };
    expect(() =>
      fresh.fill({
        pellums: [{ title: 'x' }],
        videos: [],
        documents: { dailyVerses: [], events: [dup, dup], reminders: [] },
      }),
    ).toThrow();
    expect(fresh.isEmpty()).toBe(true);
    fresh.close();
  });

  // What the app and the service ask for most: none of it may read a whole collection.
  it.each<[string, Collection, DocumentQuery]>([
    [
      "one device's reminders",
      'reminders',
      { where: [{ field: 'fcm_token', op: '==', value: 't' }] },
    ],
    [
      'the duplicate check of a reminder add',
      'reminders',
      {
        where: [
          { field: 'fcm_token', op: '==', value: 't' },
          { field: 'eventId', op: '==', value: 'e' },
        ],
        limit: 1,
      },
    ],
    ["an event's reminders", 'reminders', { where: [{ field: 'eventId', op: '==', value: 'e' }] }],
    [
      'events from a bound, in time order',
      'events',
      {
        where: [{ field: 'time', op: '>=', value: '2026-12-01T00:00:00' }],
        orderBy: { field: 'time', direction: 'asc' },
      },
    ],
    [
      'the newest published verses',
      'dailyVerses',
      {
        where: [{ field: 'published', op: '==', value: true }],
        orderBy: { field: 'date_time', direction: 'desc' },
        limit: 7,
      },
    ],
  ])('finds %s through an index of its own', (_name, collection, query) => {
    // Builds the text with the same function queryDocuments uses, so the plan examined is that of
    // the store's own statement.
    const { sql, params } = buildDocumentQuery(collection, query);
    const other = new Database(file, { readonly: true });
    try {
      const plan = (
        other.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
      ).map((row) => row.detail);
      // The primary key's index (collection, id) would read every document of the collection.
      expect(plan).toEqual([
        expect.stringMatching(
          /^SEARCH documents USING INDEX (?!sqlite_autoindex)\w+ \(collection=\? AND <expr>/,
        ),
      ]);
    } finally {
      other.close();
    }
  });

  it('reports what each write changed, before and after', () => {
    const seen: unknown[] = [];
    store.changes.on('change', (collection, changes) => seen.push([collection, changes]));
    store.addDocument('reminders', { fcm_token: 't', eventId: 'a' });
    store.updateDocument('events', 'a', { link: 'https://x.org' });
    store.deleteDocuments('reminders', { where: [{ field: 'fcm_token', op: '==', value: 't' }] });
    // An add carries only the after side, a delete only the before side, an update both. The
    // random reminder id is not part of a change, which lets the list be compared exactly.
    expect(seen).toEqual([
      ['reminders', [{ after: { fcm_token: 't', eventId: 'a' } }]],
      ['events', [{ before: DOCS.a, after: { ...DOCS.a, link: 'https://x.org' } }]],
      ['reminders', [{ before: { fcm_token: 't', eventId: 'a' } }]],
    ]);
  });
});
