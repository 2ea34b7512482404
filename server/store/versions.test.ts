/*
 * Builds a database file whose tables lack version columns, opens it through the store and checks
 * what the reads return. The test assigns `store` itself, since the shared teardown closes it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { tempDir, type TempDir } from '../test/tempDir';
import { Store } from '.';

let dir: TempDir;
let store: Store;

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => {
  // Closed first, because its database file lies in the folder removed next.
  store.close();
  dir.remove();
});

describe('versions on a database made before they existed', () => {
  it('adds them, with every record at version 1 and every item published, in its order', () => {
    const file = join(dir.path, 'old.db');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE pellums (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (collection, id));
      INSERT INTO pellums VALUES (0, '{"title":"b"}'), (1, '{"title":"a"}');
      INSERT INTO documents VALUES ('events', 'e', '{"title":"E"}');
    `);
    // Leaves the store as the only connection when it alters these tables.
    old.close();

    store = new Store(file);
    const items = store.items();
    expect(items.map(({ version, published, data }) => ({ version, published, data }))).toEqual([
      { version: 1, published: true, data: { title: 'b' } },
      { version: 1, published: true, data: { title: 'a' } },
    ]);
    // Ids are random, so only distinctness is checked; two missing ids would collapse to size 1.
    expect(new Set(items.map((stored) => stored.id)).size).toBe(2);
    expect(store.getVersionedDocument('events', 'e')).toEqual({
      id: 'e',
      data: { title: 'E' },
      version: 1,
    });
    // The list keeps position order, b before a, and carries no id or version.
    expect(store.pellumsJson()).toBe('[{"title":"b"},{"title":"a"}]');
  });
});
