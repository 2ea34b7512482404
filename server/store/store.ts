import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  dayKeyOf,
  textBounds,
  toReminder,
  withinInstants,
  type Claim,
  type Lease,
  type QueuedPush,
  type RecordKind,
  type Reminder,
  type ServiceStore,
  type StaffStore,
} from './port';
import { buildDocumentQuery, InvalidQueryError } from './query';
import {
  COLLECTIONS,
  type Collection,
  type DocumentQuery,
  type Filter,
  type JsonObject,
  type StoreContent,
  type StoredDocument,
  type TokenRow,
} from './types';
import {
  addVersionColumns,
  StaleVersionError,
  type StoredItem,
  type VersionedDocument,
} from './versions';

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
  -- What the service and the app query by, so that no reminder write or live re-run is a scan.
  -- Each holds one collection's documents (the queries name the collection as the same literal),
  -- starts with the collection and ends with the id (the order of a query without one), so that
  -- it outranks the primary key's (collection, id).
  CREATE INDEX IF NOT EXISTS reminders_by_token ON documents
    (collection, json_extract(data, '$.fcm_token'), id) WHERE collection = 'reminders';
  CREATE INDEX IF NOT EXISTS reminders_by_token_event ON documents
    (collection, json_extract(data, '$.fcm_token'), json_extract(data, '$.eventId'), id)
    WHERE collection = 'reminders';
  CREATE INDEX IF NOT EXISTS reminders_by_event ON documents
    (collection, json_extract(data, '$.eventId'), id) WHERE collection = 'reminders';
  CREATE INDEX IF NOT EXISTS events_by_time ON documents
    (collection, json_extract(data, '$.time'), id) WHERE collection = 'events';
  CREATE INDEX IF NOT EXISTS verses_by_date ON documents
    (collection, json_extract(data, '$.published'), json_extract(data, '$.date_time'), id)
    WHERE collection = 'dailyVerses';
`;

/** One document's fields before and after a write; a side is missing when it did not exist. */
export interface DocumentChange {
  before?: JsonObject;
  after?: JsonObject;
}
// The pushes the service sends, by key (a reminder and its start, a verse day and token): leased
// to one instance until a time, then done. Rows of a database made before leases are done.
const SENDS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS sends (key TEXT PRIMARY KEY, sent_at TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS sends_sent_at ON sends (sent_at);
`;
const LEASE_COLUMNS: readonly [string, string][] = [
  ['state', "TEXT NOT NULL DEFAULT 'done'"],
  ['holder', 'TEXT'],
  ['lease_until', 'INTEGER'],
];

// What the embedded push channel keeps for a device whose app is closed, and the staff page's
// small records (sessions, drafts, sign-in counts), each until its time.
const KEPT_SCHEMA = `
  CREATE TABLE IF NOT EXISTS outbox (
    token TEXT NOT NULL,
    key TEXT NOT NULL,
    message TEXT NOT NULL,
    queued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (token, key)
  );
  CREATE INDEX IF NOT EXISTS outbox_expires_at ON outbox (expires_at);
  CREATE TABLE IF NOT EXISTS records (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX IF NOT EXISTS records_expires_at ON records (expires_at);
`;

interface SendRow {
  state: string;
  holder: string | null;
  lease_until: number | null;
}

interface StoreEvents {
  /**
   * After every committed write to documents, with the collection written and what changed in
   * it; without the list (a whole content set) any document of the collection may have changed.
   */
  change: [collection: Collection, changes?: readonly DocumentChange[]];
  /** After every committed write to the item list, so whatever serves it can renew its copy. */
  pellums: [];
}

interface DocumentRow {
  id: string;
  data: string;
}

type VersionedRow = DocumentRow & { version: number };

interface ItemRow {
  id: string;
  version: number;
  published: number;
  data: string;
}

function assertCollection(collection: string): asserts collection is Collection {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new InvalidQueryError(`unknown collection: ${JSON.stringify(collection)}`);
  }
}

/** A stored record's JSON as an object; undefined when it cannot be read as one. */
function parseRecord(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A database the service cannot work with; the message says which file and why. */
export class StoreError extends Error {
  override name = 'StoreError';
}

function openingProblem(file: string, error: unknown): StoreError {
  const code = (error as { code?: string }).code ?? '';
  const detail = error instanceof Error ? error.message : String(error);
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code) || /^E(ACCES|PERM|ROFS)$/.test(code)) {
    return new StoreError(
      `The database ${file} cannot be written (${detail}): check the permissions of the file and its folder`,
    );
  }
  if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) {
    return new StoreError(
      `The database ${file} is damaged (${detail}): restore it from a backup, or move it away to start afresh`,
    );
  }
  return new StoreError(`The database ${file} cannot be opened: ${detail}`);
}

function reminderFilters(token: string, eventId: string): Filter[] {
  return [
    { field: 'fcm_token', op: '==', value: token },
    { field: 'eventId', op: '==', value: eventId },
  ];
}

/** The service's SQLite store. Synchronous, like better-sqlite3 itself. */
export class Store implements ServiceStore, StaffStore {
  readonly changes = new EventEmitter<StoreEvents>();
  private readonly db: Database.Database;

  private readonly log: (line: string) => void;
  /** The records that could not be read, each named in the log once. */
  private readonly unreadable = new Set<string>();

  /** Opens the file and checks it can be read whole and written; throws a StoreError if not. */
  constructor(file: string, { log = (line: string) => console.warn(line) } = {}) {
    this.log = log;
    let db: Database.Database | undefined;
    try {
      if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      // Each commit reaches the disk before it is answered: a reminder, link or token that was
      // acknowledged survives a power cut too, at about a millisecond per write.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
      addVersionColumns(db);
      db.exec(SENDS_SCHEMA);
      // Looked at and changed under the write lock: instances started together on one file
      // would otherwise both add a column.
      const opened = db;
      opened
        .transaction(() => {
          const rows = opened.prepare('PRAGMA table_info(sends)').all() as { name: string }[];
          const sendColumns = new Set(rows.map((column) => column.name));
          for (const [name, type] of LEASE_COLUMNS) {
            if (!sendColumns.has(name)) opened.exec(`ALTER TABLE sends ADD COLUMN ${name} ${type}`);
          }
        })
        .immediate();
      db.exec(KEPT_SCHEMA);
      const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
      if (problems[0]?.quick_check !== 'ok') {
        const found = problems.slice(0, 3).map((row) => row.quick_check);
        throw Object.assign(new Error(found.join('; ')), { code: 'SQLITE_CORRUPT' });
      }
      // A file that opens for reading only shows it at the first write: make one now, of the
      // header field nothing else uses (taking a write lock alone does not find it out).
      const version = Number(db.pragma('user_version', { simple: true }));
      db.pragma(`user_version = ${version}`);
    } catch (error) {
      db?.close();
      throw openingProblem(file, error);
    }
    this.db = db;
  }

  /**
   * A record's JSON, or undefined (with one log line for the record) when it cannot be read:
   * one damaged record leaves it out of an answer rather than breaking the whole answer.
   */
  private read(where: string, text: string): JsonObject | undefined {
    const data = parseRecord(text);
    if (data === undefined && !this.unreadable.has(where)) {
      this.unreadable.add(where);
      this.log(`The record ${where} cannot be read (its JSON is damaged): it is left out`);
    }
    return data;
  }

  private toDocument(collection: string, row: DocumentRow): StoredDocument | undefined {
    const data = this.read(`${collection}/${row.id}`, row.data);
    return data && { id: row.id, data };
  }

  private toDocuments(collection: string, rows: readonly DocumentRow[]): StoredDocument[] {
    return rows.flatMap((row) => this.toDocument(collection, row) ?? []);
  }

  private toItem(row: ItemRow): StoredItem | undefined {
    const data = this.read(`pellums/${row.id}`, row.data);
    return data && { id: row.id, version: row.version, published: row.published === 1, data };
  }

  /** How many stored records cannot be read, for the start-up check. */
  countUnreadable(): number {
    let count = 0;
    const tables = [
      "SELECT 'pellums/' || id AS at, data FROM pellums",
      "SELECT 'videos/' || position AS at, data FROM videos",
      "SELECT collection || '/' || id AS at, data FROM documents",
    ];
    for (const sql of tables) {
      for (const row of this.db.prepare(sql).iterate() as Iterable<{ at: string; data: string }>) {
        if (this.read(row.at, row.data) === undefined) count += 1;
      }
    }
    return count;
  }

  /** How commits are kept: the journal mode and the sync level, for the start-up log. */
  durability(): { journalMode: string; synchronous: string } {
    const levels = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: levels[this.db.pragma('synchronous', { simple: true }) as number] ?? 'unknown',
    };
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
    const insertPellum = this.db.prepare(
      'INSERT INTO pellums (position, id, data) VALUES (?, ?, ?)',
    );
    const insertVideo = this.db.prepare('INSERT INTO videos (position, data) VALUES (?, ?)');
    const insertDoc = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)',
    );
    this.db
      .transaction(() => {
        content.pellums.forEach((item, i) =>
          insertPellum.run(i, randomUUID(), JSON.stringify(item)),
        );
        content.videos.forEach((video, i) => insertVideo.run(i, JSON.stringify(video)));
        for (const collection of COLLECTIONS) {
          for (const doc of content.documents[collection]) {
            insertDoc.run(collection, doc.id, JSON.stringify(doc.data));
          }
        }
      })
      .immediate();
    for (const collection of COLLECTIONS) {
      if (content.documents[collection].length > 0) this.changes.emit('change', collection);
    }
    if (content.pellums.length > 0) this.changes.emit('pellums');
  }

  /** The published items as one JSON array text, in stored order (made once per change). */
  pellumsJson(): string {
    const rows = this.db
      .prepare('SELECT id, data FROM pellums WHERE published = 1 ORDER BY position')
      .all() as DocumentRow[];
    // Each row is checked, so that a damaged one cannot make the whole list unreadable.
    const readable = rows.filter((row) => this.read(`pellums/${row.id}`, row.data) !== undefined);
    return `[${readable.map((row) => row.data).join(',')}]`;
  }

  videos(): JsonObject[] {
    const rows = this.db.prepare('SELECT position, data FROM videos ORDER BY position').all() as {
      position: number;
      data: string;
    }[];
    return rows.flatMap((row): JsonObject[] => {
      const video = this.read(`videos/${row.position}`, row.data);
      return video ? [video] : [];
    });
  }

  getDocument(collection: Collection, id: string): StoredDocument | undefined {
    assertCollection(collection);
    const row = this.db
      .prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as DocumentRow | undefined;
    return row && this.toDocument(collection, row);
  }

  /** Equality and range filters, one order and a limit; throws InvalidQueryError on a bad query. */
  queryDocuments(collection: Collection, query?: DocumentQuery): StoredDocument[] {
    assertCollection(collection);
    const { sql, params } = buildDocumentQuery(collection, query);
    return this.toDocuments(collection, this.prepared(sql).all(...params) as DocumentRow[]);
  }

  /** Adds a document under a fresh random id, unless `unless` finds one already; gives its id. */
  addDocument(
    collection: Collection,
    data: JsonObject,
    unless?: DocumentQuery,
  ): { id: string; added: boolean } {
    assertCollection(collection);
    const result = this.db
      .transaction(() => {
        const existing = unless && this.queryDocuments(collection, { ...unless, limit: 1 })[0];
        if (existing) return { id: existing.id, added: false };
        const id = randomUUID();
        this.db
          .prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)')
          .run(collection, id, JSON.stringify(data));
        return { id, added: true };
      })
      .immediate();
    if (result.added) this.changes.emit('change', collection, [{ after: data }]);
    return result;
  }

  /** Merges fields into an existing document; false when there is none. */
  updateDocument(collection: Collection, id: string, fields: JsonObject): boolean {
    assertCollection(collection);
    const change = this.db
      .transaction((): DocumentChange | undefined => {
        const doc = this.getDocument(collection, id);
        if (!doc) return undefined;
        const after = { ...doc.data, ...fields };
        this.db
          .prepare(
            'UPDATE documents SET data = ?, version = version + 1 WHERE collection = ? AND id = ?',
          )
          .run(JSON.stringify(after), collection, id);
        return { before: doc.data, after };
      })
      .immediate();
    if (change) this.changes.emit('change', collection, [change]);
    return change !== undefined;
  }

  /** Deletes every document the query matches (its order and limit are ignored); gives the count. */
  deleteDocuments(collection: Collection, query: DocumentQuery): number {
    assertCollection(collection);
    const deleted = this.db
      .transaction(() => {
        const docs = this.queryDocuments(collection, { where: query.where });
        const remove = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
        for (const doc of docs) remove.run(collection, doc.id);
        return docs;
      })
      .immediate();
    if (deleted.length > 0) {
      this.changes.emit(
        'change',
        collection,
        deleted.map((doc) => ({ before: doc.data })),
      );
    }
    return deleted.length;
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

  countTokens(): number {
    return this.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get() as number;
  }

  tokens(): TokenRow[] {
    return this.db.prepare('SELECT * FROM tokens ORDER BY token').all() as TokenRow[];
  }

  // The writes of the staff page: each names the version it was based on, changes one record
  // (an event's reminders go with it) in one transaction and adds one to its version.

  /** Every document of a collection with its version, in id order. */
  versionedDocuments(collection: Collection): VersionedDocument[] {
    assertCollection(collection);
    const rows = this.db
      .prepare('SELECT id, data, version FROM documents WHERE collection = ? ORDER BY id')
      .all(collection) as VersionedRow[];
    return rows.flatMap((row) => {
      const doc = this.toDocument(collection, row);
      return doc ? [{ ...doc, version: row.version }] : [];
    });
  }

  getVersionedDocument(collection: Collection, id: string): VersionedDocument | undefined {
    assertCollection(collection);
    const row = this.db
      .prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as VersionedRow | undefined;
    const doc = row && this.toDocument(collection, row);
    return doc && { ...doc, version: row.version };
  }

  /**
   * Writes a whole document in place of the one at version `expected` (0: a new one under this
   * id) and gives its new version; StaleVersionError, with nothing written, when that differs.
   */
  putDocument(collection: Collection, id: string, data: JsonObject, expected: number): number {
    assertCollection(collection);
    const { version, before } = this.db
      .transaction(() => {
        const previous = this.getVersionedDocument(collection, id);
        const current = previous?.version ?? 0;
        if (current !== expected) throw new StaleVersionError(current);
        const json = JSON.stringify(data);
        if (!previous) {
          this.db
            .prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)')
            .run(collection, id, json);
        } else {
          this.db
            .prepare('UPDATE documents SET data = ?, version = ? WHERE collection = ? AND id = ?')
            .run(json, current + 1, collection, id);
        }
        return { version: current + 1, before: previous?.data };
      })
      .immediate();
    this.changes.emit('change', collection, [{ before, after: data }]);
    return version;
  }

  /** Deletes the event at version `expected` and its reminders, or throws StaleVersionError. */
  deleteEvent(id: string, expected: number): void {
    const { event, reminders } = this.db
      .transaction(() => {
        const found = this.getVersionedDocument('events', id);
        if (!found || found.version !== expected) throw new StaleVersionError(found?.version ?? 0);
        const itsReminders = this.queryDocuments('reminders', {
          where: [{ field: 'eventId', op: '==', value: id }],
        });
        const remove = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
        remove.run('events', id);
        for (const reminder of itsReminders) remove.run('reminders', reminder.id);
        return { event: found, reminders: itsReminders };
      })
      .immediate();
    this.changes.emit('change', 'events', [{ before: event.data }]);
    if (reminders.length > 0) {
      this.changes.emit(
        'change',
        'reminders',
        reminders.map((reminder) => ({ before: reminder.data })),
      );
    }
  }

  /** How many reminders each of these events has; an event without any is left out. */
  reminderCounts(eventIds: readonly string[]): Map<string, number> {
    const rows = this.db
      .prepare(
        `SELECT json_extract(data, '$.eventId') AS eventId, COUNT(*) AS count FROM documents
           WHERE collection = 'reminders' GROUP BY json_extract(data, '$.eventId')`,
      )
      .all() as { eventId: unknown; count: number }[];
    const wanted = new Set(eventIds);
    return new Map(
      rows
        .filter(
          (row): row is { eventId: string; count: number } =>
            typeof row.eventId === 'string' && wanted.has(row.eventId),
        )
        .map((row) => [row.eventId, row.count]),
    );
  }

  /** Every item, published or not, in the order /pellums serves them. */
  items(): StoredItem[] {
    const rows = this.db
      .prepare('SELECT id, version, published, data FROM pellums ORDER BY position')
      .all() as ItemRow[];
    return rows.flatMap((row) => this.toItem(row) ?? []);
  }

  getItem(id: string): StoredItem | undefined {
    const row = this.db
      .prepare('SELECT id, version, published, data FROM pellums WHERE id = ?')
      .get(id) as ItemRow | undefined;
    return row && this.toItem(row);
  }

  /**
   * Writes an item in place of the one at version `expected`, or adds one (no id, expected 0),
   * and gives what is stored; StaleVersionError, with nothing written, when the version differs.
   * An item whose day is new or changed takes its place among the others, newest day first.
   */
  putItem(
    id: string | undefined,
    data: JsonObject,
    published: boolean,
    expected: number,
  ): StoredItem {
    const item = this.db
      .transaction((): StoredItem => {
        const row =
          id === undefined
            ? undefined
            : (this.db.prepare('SELECT data, version FROM pellums WHERE id = ?').get(id) as
                Pick<ItemRow, 'data' | 'version'> | undefined);
        const current = row?.version ?? 0;
        if (current !== expected) throw new StaleVersionError(current);
        const stored = { id: id ?? randomUUID(), version: current + 1, published, data };
        const json = JSON.stringify(data);
        const before = row && parseRecord(row.data);
        if (before && dayKeyOf(before) === dayKeyOf(data)) {
          this.db
            .prepare('UPDATE pellums SET data = ?, published = ?, version = ? WHERE id = ?')
            .run(json, published ? 1 : 0, stored.version, stored.id);
          return stored;
        }
        if (row) this.db.prepare('DELETE FROM pellums WHERE id = ?').run(stored.id);
        this.db
          .prepare(
            'INSERT INTO pellums (position, id, version, published, data) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            this.openPositionFor(dayKeyOf(data)),
            stored.id,
            stored.version,
            published ? 1 : 0,
            json,
          );
        return stored;
      })
      .immediate();
    this.changes.emit('pellums');
    return item;
  }

  deleteItem(id: string, expected: number): void {
    this.db
      .transaction(() => {
        const version = this.db
          .prepare('SELECT version FROM pellums WHERE id = ?')
          .pluck()
          .get(id) as number | undefined;
        if (version === undefined || version !== expected)
          throw new StaleVersionError(version ?? 0);
        this.db.prepare('DELETE FROM pellums WHERE id = ?').run(id);
      })
      .immediate();
    this.changes.emit('pellums');
  }

  /** Frees the position before the first item of an earlier day (or the one after the last). */
  private openPositionFor(dayKey: string): number {
    const before = this.db
      .prepare(
        `SELECT MIN(position) FROM pellums
           WHERE substr(json_extract(data, '$.publishDate'), 1, 8) < ?`,
      )
      .pluck()
      .get(dayKey) as number | null;
    if (before === null) {
      const last = this.db.prepare('SELECT MAX(position) FROM pellums').pluck().get() as
        number | null;
      return last === null ? 0 : last + 1;
    }
    // Through negative numbers, so that no two items ever hold one position on the way.
    this.db.prepare('UPDATE pellums SET position = -position - 1 WHERE position >= ?').run(before);
    this.db.prepare('UPDATE pellums SET position = -position WHERE position < 0').run();
    return before;
  }

  // A live query runs again after every write that can change it: prepare its text once.
  private readonly statements = new Map<string, Database.Statement>();
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= 256) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  removeToken(token: string): void {
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM tokens WHERE token = ?').run(token);
        this.db.prepare('DELETE FROM outbox WHERE token = ?').run(token);
        this.deleteDocuments('reminders', {
          where: [{ field: 'fcm_token', op: '==', value: token }],
        });
      })
      .immediate();
  }

  getEvent(id: string): StoredDocument | undefined {
    return this.getDocument('events', id);
  }

  setEventLink(id: string, link: string): boolean {
    return this.updateDocument('events', id, { link });
  }

  eventsStartingBetween(from: Date, to: Date): StoredDocument[] {
    const { low, high } = textBounds(from, to);
    const candidates = this.queryDocuments('events', {
      where: [
        { field: 'time', op: '>=', value: low },
        { field: 'time', op: '<', value: high },
      ],
    });
    return withinInstants(candidates, 'time', from, to);
  }

  addReminder(token: string, eventId: string, uid?: string): void {
    const where = reminderFilters(token, eventId);
    const data: JsonObject = uid
      ? { fcm_token: token, eventId, uid }
      : { fcm_token: token, eventId };
    const { id, added } = this.addDocument('reminders', data, { where });
    if (!added && uid && this.getDocument('reminders', id)?.data.uid === undefined) {
      this.updateDocument('reminders', id, { uid });
    }
  }

  removeReminders(token: string, eventId: string, uid?: string): number {
    const where = reminderFilters(token, eventId);
    if (uid === undefined) return this.deleteDocuments('reminders', { where });
    // Another member's reminder of the same token stays; one of no member goes.
    const removed = this.db
      .transaction(() => {
        const remove = this.db.prepare(
          "DELETE FROM documents WHERE collection = 'reminders' AND id = ?",
        );
        const own = this.queryDocuments('reminders', { where }).filter(
          (doc) => doc.data.uid === undefined || doc.data.uid === uid,
        );
        for (const doc of own) remove.run(doc.id);
        return own.length;
      })
      .immediate();
    if (removed > 0) this.changes.emit('change', 'reminders');
    return removed;
  }

  remindersOf(eventId: string): Reminder[] {
    const docs = this.queryDocuments('reminders', {
      where: [{ field: 'eventId', op: '==', value: eventId }],
    });
    return docs.flatMap(toReminder);
  }

  reminderEventsOf(token: string): string[] {
    const docs = this.queryDocuments('reminders', {
      where: [{ field: 'fcm_token', op: '==', value: token }],
    });
    return docs.flatMap(toReminder).map((reminder) => reminder.eventId);
  }

  publishedVersesBetween(from: Date, to: Date): StoredDocument[] {
    const { low, high } = textBounds(from, to);
    const candidates = this.queryDocuments('dailyVerses', {
      where: [
        { field: 'published', op: '==', value: true },
        { field: 'date_time', op: '>=', value: low },
        { field: 'date_time', op: '<', value: high },
      ],
      orderBy: { field: 'date_time', direction: 'desc' },
    });
    return withinInstants(candidates, 'date_time', from, to);
  }

  claimSends(keys: readonly string[], { holder, now, until }: Lease): Claim {
    const find = this.db.prepare('SELECT state, holder, lease_until FROM sends WHERE key = ?');
    const lease = this.db.prepare(
      `INSERT INTO sends (key, sent_at, state, holder, lease_until) VALUES (?, ?, 'leased', ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         sent_at = excluded.sent_at, holder = excluded.holder, lease_until = excluded.lease_until`,
    );
    return this.db
      .transaction(() => {
        const claim: Claim = { claimed: [], takenOver: [], done: [], busy: [] };
        for (const key of keys) {
          const row = find.get(key) as SendRow | undefined;
          if (row?.state === 'done') {
            claim.done.push(key);
            continue;
          }
          const runs = row !== undefined && row.holder !== holder && (row.lease_until ?? 0) > +now;
          if (runs) {
            claim.busy.push(key);
            continue;
          }
          lease.run(key, now.toISOString(), holder, until.getTime());
          claim.claimed.push(key);
          if (row && row.holder !== holder) claim.takenOver.push({ key, from: row.holder ?? '?' });
        }
        return claim;
      })
      .immediate();
  }

  completeSends(keys: readonly string[], now: Date): void {
    const done = this.db.prepare(
      `INSERT INTO sends (key, sent_at, state) VALUES (?, ?, 'done')
       ON CONFLICT (key) DO UPDATE SET
         sent_at = excluded.sent_at, state = 'done', holder = NULL, lease_until = NULL`,
    );
    this.db.transaction(() => keys.forEach((key) => done.run(key, now.toISOString()))).immediate();
  }

  releaseSends(keys: readonly string[], holder: string): void {
    const remove = this.db.prepare(
      "DELETE FROM sends WHERE key = ? AND state = 'leased' AND holder = ?",
    );
    this.db.transaction(() => keys.forEach((key) => remove.run(key, holder))).immediate();
  }

  hasSent(key: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sends WHERE key = ? AND state = 'done'").get(key) !== undefined
    );
  }

  pruneSends(before: Date): number {
    return this.db.prepare('DELETE FROM sends WHERE sent_at < ?').run(before.toISOString()).changes;
  }

  queuePush(token: string, key: string, message: JsonObject, expiresAt: Date): void {
    this.db
      .prepare(
        `INSERT INTO outbox (token, key, message, queued_at, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token, key) DO UPDATE SET
           message = excluded.message, expires_at = excluded.expires_at`,
      )
      .run(token, key, JSON.stringify(message), Date.now(), expiresAt.getTime());
  }

  queuedPushes(token: string, now: Date): QueuedPush[] {
    const rows = this.db
      .prepare(
        `SELECT key, message FROM outbox WHERE token = ? AND expires_at > ?
           ORDER BY queued_at, key`,
      )
      .all(token, now.getTime()) as { key: string; message: string }[];
    return rows.map((row) => ({ key: row.key, message: JSON.parse(row.message) as JsonObject }));
  }

  dropQueuedPushes(token: string, keys: readonly string[]): void {
    const remove = this.db.prepare('DELETE FROM outbox WHERE token = ? AND key = ?');
    this.db.transaction(() => keys.forEach((key) => remove.run(token, key))).immediate();
  }

  pruneQueuedPushes(now: Date): number {
    return this.db.prepare('DELETE FROM outbox WHERE expires_at <= ?').run(now.getTime()).changes;
  }

  putRecord(kind: RecordKind, key: string, value: JsonObject, expiresAt: Date): void {
    this.db
      .prepare(
        `INSERT INTO records (kind, key, value, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, key) DO UPDATE SET
           value = excluded.value, expires_at = excluded.expires_at`,
      )
      .run(kind, key, JSON.stringify(value), expiresAt.getTime());
  }

  getRecord(kind: RecordKind, key: string, now: Date): JsonObject | undefined {
    const value = this.db
      .prepare('SELECT value FROM records WHERE kind = ? AND key = ? AND expires_at > ?')
      .pluck()
      .get(kind, key, now.getTime()) as string | undefined;
    return value === undefined ? undefined : (JSON.parse(value) as JsonObject);
  }

  deleteRecord(kind: RecordKind, key: string): void {
    this.db.prepare('DELETE FROM records WHERE kind = ? AND key = ?').run(kind, key);
  }

  countUp(
    kind: RecordKind,
    key: string,
    now: Date,
    windowMs: number,
  ): { count: number; resetsAt: Date } {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT value, expires_at FROM records WHERE kind = ? AND key = ?')
          .get(kind, key) as { value: string; expires_at: number } | undefined;
        const running = row !== undefined && row.expires_at > now.getTime();
        const before = running ? (JSON.parse(row.value) as JsonObject).count : 0;
        const count = (typeof before === 'number' ? before : 0) + 1;
        const resetsAt = new Date(running ? row.expires_at : now.getTime() + windowMs);
        this.putRecord(kind, key, { count }, resetsAt);
        return { count, resetsAt };
      })
      .immediate();
  }

  countOf(kind: RecordKind, key: string, now: Date): number {
    const running = this.getRecord(kind, key, now);
    return running && typeof running.count === 'number' ? running.count : 0;
  }

  pruneRecords(now: Date): number {
    return this.db.prepare('DELETE FROM records WHERE expires_at <= ?').run(now.getTime()).changes;
  }

  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  close(): void {
    if (this.db.open) this.db.close();
    this.changes.removeAllListeners();
  }
}
