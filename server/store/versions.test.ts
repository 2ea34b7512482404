/*
 * Runs the store's versioned reads and writes against real SQLite files, checking version numbers,
 * list order, refused writes and change events. Each test gets its own temporary folder before a
 * store is opened in it. The first group hands the store a database with the older tables, and the
 * others start from the records `open` fills in. The refusal tests compare the stored records
 * before and after, as a thrown error alone would not show that nothing was written.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { itemOfDay as item } from '../test/helpers';
import { tempDir, type TempDir } from '../test/tempDir';
import { StaleVersionError, Store, type JsonObject } from '.';

let dir: TempDir;
let store: Store;

/**
 * Needs `dir`, so it can run only after the outer `beforeEach`. Reminders r1 and r2 belong to ev1
 * and r3 to ev2, while r1 and r3 share token a: a delete that matched on the token instead of the
 * event would show.
 */
function open(items: JsonObject[] = []): Store {
  const opened = new Store(join(dir.path, 'test.db'));
  opened.fill({
    pellums: items,
    videos: [],
    documents: {
      dailyVerses: [],
      events: [
        { id: 'ev1', data: { title: 'One', time: '2026-12-20T10:00:00Z' } },
        { id: 'ev2', data: { title: 'Two', time: '2026-12-21T10:00:00Z' } },
      ],
      reminders: [
        { id: 'r1', data: { fcm_token: 'a', eventId: 'ev1' } },
        { id: 'r2', data: { fcm_token: 'b', eventId: 'ev1' } },
        { id: 'r3', data: { fcm_token: 'a', eventId: 'ev2' } },
      ],
    },
  });
  return opened;
}

/**
 * Listens on the store open at the time of the call and hears only later writes, so tests call it
 * after their preparing writes.
 */
function recordChanges(): string[] {
  const seen: string[] = [];
  store.changes.on('change', (collection) => seen.push(collection));
  store.changes.on('pellums', () => seen.push('pellums'));
  return seen;
}

const titles = () => store.items().map((stored) => stored.data.title);

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => {
  // The database file lies inside the folder, so the store lets go of it before the folder is
  // removed.
  store.close();
  dir.remove();
});

describe('versions on a database made before they existed', () => {
  it('adds them, with every record at version 1 and every item published, in its order', () => {
    const file = join(dir.path, 'old.db');
    const old = new Database(file);
    // These tables lack the version, id and published columns. The titles run b, a by position, so
    // sorting by title would be noticed.
    old.exec(`
      CREATE TABLE pellums (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (collection, id));
      INSERT INTO pellums VALUES (0, '{"title":"b"}'), (1, '{"title":"a"}');
      INSERT INTO documents VALUES ('events', 'e', '{"title":"E"}');
    `);
    old.close();

    store = new Store(file);
    const items = store.items();
    expect(items.map(({ version, published, data }) => ({ version, published, data }))).toEqual([
      { version: 1, published: true, data: { title: 'b' } },
      { version: 1, published: true, data: { title: 'a' } },
    ]);
    // The ids are random, so only their being distinct can be checked.
    expect(new Set(items.map((stored) => stored.id)).size).toBe(2);
    expect(store.getVersionedDocument('events', 'e')).toEqual({
      id: 'e',
      data: { title: 'E' },
      version: 1,
    });
    // The exact text also shows that id, version and published stay out of the served list.
    expect(store.pellumsJson()).toBe('[{"title":"b"},{"title":"a"}]');
  });
});

describe('versioned document writes', () => {
  beforeEach(() => {
    store = open();
  });

  it('adds at version 0, then each write adds one', () => {
    expect(store.putDocument('dailyVerses', 'v', { published: false }, 0)).toBe(1);
    expect(store.putDocument('dailyVerses', 'v', { published: true }, 1)).toBe(2);
    expect(store.getVersionedDocument('dailyVerses', 'v')).toEqual({
      id: 'v',
      data: { published: true },
      version: 2,
    });
  });

  // Columns are the id, the version the write names and the version the error must report. ev1
  // starts at 1 and the two link updates bring it to 3.
  it.each<[string, string, number, number]>([
    ['an edit based on an older version', 'ev1', 2, 3],
    ['an add under an id that is taken', 'ev1', 0, 3],
    ['an edit of a document that is gone', 'gone', 1, 0],
  ])('refuses %s and writes nothing', (_name, id, expected, current) => {
    // The event-link call writes too: a staff edit read before it must not overwrite it.
    store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/a' });
    store.updateDocument('events', 'ev1', { link: 'https://meet.example.org/b' });
    const before = store.versionedDocuments('events');
    const seen = recordChanges();
    // Given an error object, `toThrow` compares messages; the current version is part of the
    // message, so this checks the number too.
    expect(() => store.putDocument('events', id, { title: 'Mine' }, expected)).toThrow(
      new StaleVersionError(current),
    );
    expect(store.versionedDocuments('events')).toEqual(before);
    expect(seen).toEqual([]);
  });

  it('tells live queries what each write changed, before and after', () => {
    const seen: unknown[] = [];
    store.changes.on('change', (collection, changes) => seen.push([collection, changes]));
    store.putDocument('events', 'ev3', { title: 'Three' }, 0);
    store.putDocument('events', 'ev3', { title: 'Three, later' }, 1);
    store.deleteEvent('ev1', 1);
    // Deleting ev1 gives one event per collection, with both reminders in a single list of
    // changes.
    expect(seen).toEqual([
      ['events', [{ before: undefined, after: { title: 'Three' } }]],
      ['events', [{ before: { title: 'Three' }, after: { title: 'Three, later' } }]],
      ['events', [{ before: { title: 'One', time: '2026-12-20T10:00:00Z' } }]],
      [
        'reminders',
        [
          { before: { fcm_token: 'a', eventId: 'ev1' } },
          { before: { fcm_token: 'b', eventId: 'ev1' } },
        ],
      ],
    ]);
  });

  it('deletes an event with its reminders and nothing else, in one write', () => {
    const seen = recordChanges();
    store.deleteEvent('ev1', 1);
    expect(store.getDocument('events', 'ev1')).toBeUndefined();
    expect(store.queryDocuments('reminders').map((doc) => doc.id)).toEqual(['r3']);
    expect(seen).toEqual(['events', 'reminders']);
  });

  // Version 0 matches what a missing record reports, yet deleting one is still refused.
  it.each([
    ['an older version', 'ev1', 2],
    ['an event that is gone', 'gone', 0],
  ])('keeps an event and its reminders when asked to delete %s', (_name, id, expected) => {
    expect(() => store.deleteEvent(id, expected)).toThrow(StaleVersionError);
    expect(store.queryDocuments('events')).toHaveLength(2);
    expect(store.queryDocuments('reminders')).toHaveLength(3);
  });
});

describe('versioned item writes', () => {
  beforeEach(() => {
    store = open([item('20261220', 'en'), item('20261220', 'nl'), item('20261213000000')]);
  });

  // The last column is the index expected among 20261220 en, 20261220 nl and 20261213000000.
  // Compared as a plain number, 20261215093000 would exceed 20261220 and land at 0; by its date it
  // falls between the two days, at 2.
  it.each([
    ['a later day goes first', '20261227', 0],
    ['the same day goes after the items of that day', '20261220', 2],
    ['a day with a time part counts by its date', '20261215093000', 2],
    ['an earlier day than all goes last', '20261201', 3],
  ])('%s', (_name, day, position) => {
    const added = store.putItem(undefined, item(day, 'id'), true, 0);
    expect(added.version).toBe(1);
    expect(store.items().findIndex((stored) => stored.id === added.id)).toBe(position);
    expect(store.items()).toHaveLength(4);
  });

  it('moves an item whose day changed, and keeps its id', () => {
    const [first] = store.items();
    store.putItem(first.id, item('20261201'), true, 1);
    expect(titles()).toEqual(['20261220 nl', '20261213000000 en', '20261201 en']);
    expect(store.getItem(first.id)?.version).toBe(2);
  });

  it('leaves an unpublished item out of the list it serves, and keeps it', () => {
    const seen = recordChanges();
    const [first] = store.items();
    store.putItem(first.id, first.data, false, 1);
    const served = JSON.parse(store.pellumsJson()) as JsonObject[];
    expect(served.map((data) => data.title)).toEqual(['20261220 nl', '20261213000000 en']);
    expect(store.getItem(first.id)).toMatchObject({ published: false, version: 2 });
    // An item write raises one `pellums` event and no `change` event.
    expect(seen).toEqual(['pellums']);
  });

  it('refuses an edit based on an older version and writes nothing', () => {
    const [first] = store.items();
    store.putItem(first.id, item('20261220', 'x'), true, 1);
    const before = store.items();
    const seen = recordChanges();
    // The first edit took the item to version 2, so naming 1 again is stale. The earlier day would
    // also have moved the item to the end, so the comparison below covers order as well as
    // content.
    expect(() => store.putItem(first.id, item('20261101'), true, 1)).toThrow(
      new StaleVersionError(2),
    );
    expect(store.items()).toEqual(before);
    expect(seen).toEqual([]);
  });
});
