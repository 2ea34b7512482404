import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { buildDocumentQuery, InvalidQueryError } from './query';
import {
  COLLECTIONS,
  type Collection,
  type DocumentQuery,
  type JsonObject,
  type StoreContent,
  type StoredDocument,
  type TokenRow,
} from './types';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS pellums (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS videos (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE IF NOT EXISTS tokens (
    token TEXT PRIMARY KEY,
    culture TEXT NOT NULL,
    mode TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
`;

interface StoreEvents {
  /** After every committed write to documents, with the collection written. */
  change: [collection: Collection];
}

interface DocumentRow {
  id: string;
  data: string;
}

function assertCollection(collection: string): asserts collection is Collection {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new InvalidQueryError(`unknown collection: ${JSON.stringify(collection)}`);
  }
}

function toDocument(row: DocumentRow): StoredDocument {
  return { id: row.id, data: JSON.parse(row.data) as JsonObject };
}

/** The service's SQLite store. Synchronous, like better-sqlite3 itself. */
export class Store {
  readonly changes = new EventEmitter<StoreEvents>();
  private readonly db: Database.Database;
  private pellumWrites = 0;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  /** True when there is no content at all (registered tokens do not count). */
  isEmpty(): boolean {
    const row = this.db
      .prepare(
        `SELECT EXISTS(SELECT 1 FROM pellums) OR EXISTS(SELECT 1 FROM videos)
           OR EXISTS(SELECT 1 FROM documents) AS filled`,
      )
      .get() as { filled: number };
    return row.filled === 0;
  }

  /** Writes a whole content set in one transaction: all of it or nothing. */
  fill(content: StoreContent): void {
    const insertPellum = this.db.prepare('INSERT INTO pellums (position, data) VALUES (?, ?)');
    const insertVideo = this.db.prepare('INSERT INTO videos (position, data) VALUES (?, ?)');
    const insertDoc = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      content.pellums.forEach((item, i) => insertPellum.run(i, JSON.stringify(item)));
      content.videos.forEach((video, i) => insertVideo.run(i, JSON.stringify(video)));
      for (const collection of COLLECTIONS) {
        for (const doc of content.documents[collection]) {
          insertDoc.run(collection, doc.id, JSON.stringify(doc.data));
        }
      }
    })();
    if (content.pellums.length > 0) this.pellumWrites++;
    for (const collection of COLLECTIONS) {
      if (content.documents[collection].length > 0) this.changes.emit('change', collection);
    }
  }

  /** Goes up with every committed write of items: a copy made of them knows when it is old. */
  get pellumsVersion(): number {
    return this.pellumWrites;
  }

  /** The item list as one JSON array text, in stored order, without decoding every item. */
  pellumsJson(): string {
    const rows = this.db.prepare('SELECT data FROM pellums ORDER BY position').pluck().all();
    return `[${(rows as string[]).join(',')}]`;
  }

  videos(): JsonObject[] {
    const rows = this.db.prepare('SELECT data FROM videos ORDER BY position').pluck().all();
    return (rows as string[]).map((data) => JSON.parse(data) as JsonObject);
  }

  getDocument(collection: Collection, id: string): StoredDocument | undefined {
    assertCollection(collection);
    const row = this.db
      .prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as DocumentRow | undefined;
    return row && toDocument(row);
  }

  /** Equality and range filters, one order and a limit; throws InvalidQueryError on a bad query. */
  queryDocuments(collection: Collection, query?: DocumentQuery): StoredDocument[] {
    assertCollection(collection);
    const { sql, params } = buildDocumentQuery(collection, query);
    return (this.db.prepare(sql).all(...params) as DocumentRow[]).map(toDocument);
  }

  /** Adds a document under a fresh random id, unless `unless` finds one already; gives its id. */
  addDocument(
    collection: Collection,
    data: JsonObject,
    unless?: DocumentQuery,
  ): { id: string; added: boolean } {
    assertCollection(collection);
    const result = this.db.transaction(() => {
      const existing = unless && this.queryDocuments(collection, { ...unless, limit: 1 })[0];
      if (existing) return { id: existing.id, added: false };
      const id = randomUUID();
      this.db
        .prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)')
        .run(collection, id, JSON.stringify(data));
      return { id, added: true };
    })();
    if (result.added) this.changes.emit('change', collection);
    return result;
  }

  /** Merges fields into an existing document; false when there is none. */
  updateDocument(collection: Collection, id: string, fields: JsonObject): boolean {
    assertCollection(collection);
    const updated = this.db.transaction(() => {
      const doc = this.getDocument(collection, id);
      if (!doc) return false;
      this.db
        .prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?')
        .run(JSON.stringify({ ...doc.data, ...fields }), collection, id);
      return true;
    })();
    if (updated) this.changes.emit('change', collection);
    return updated;
  }

  /** Deletes every document the query matches (its order and limit are ignored); gives the count. */
  deleteDocuments(collection: Collection, query: DocumentQuery): number {
    assertCollection(collection);
    const deleted = this.db.transaction(() => {
      const ids = this.queryDocuments(collection, { where: query.where }).map((doc) => doc.id);
      const remove = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
      for (const id of ids) remove.run(collection, id);
      return ids.length;
    })();
    if (deleted > 0) this.changes.emit('change', collection);
    return deleted;
  }

  /** One row per token: a repeat registration replaces culture, mode and time. */
  registerToken(token: string, culture: string, mode: string, now = new Date()): void {
    this.db
      .prepare(
        `INSERT INTO tokens (token, culture, mode, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET
           culture = excluded.culture, mode = excluded.mode, updated_at = excluded.updated_at`,
      )
      .run(token, culture, mode, now.toISOString());
  }

  getToken(token: string): TokenRow | undefined {
    return this.db.prepare('SELECT * FROM tokens WHERE token = ?').get(token) as
      TokenRow | undefined;
  }

  tokens(): TokenRow[] {
    return this.db.prepare('SELECT * FROM tokens ORDER BY token').all() as TokenRow[];
  }

  close(): void {
    if (this.db.open) this.db.close();
    this.changes.removeAllListeners();
  }
}
