import type Database from 'better-sqlite3';

import type { JsonObject, StoredDocument } from './types';

/** A document with the version its last write gave it; every write adds one. */
export interface VersionedDocument extends StoredDocument {
  version: number;
}

/** One item of the list /pellums serves, published or not. */
export interface StoredItem {
  id: string;
  version: number;
  published: boolean;
  data: JsonObject;
}

/**
 * A write that named the version it was based on, when the record has moved on since (or is
 * gone, or was expected not to exist yet): nothing was written.
 */
export class StaleVersionError extends Error {
  override name = 'StaleVersionError';

  /** The record's version now; 0 when there is no such record. */
  constructor(readonly current: number) {
    super(current === 0 ? 'the record does not exist' : `the record is at version ${current}`);
  }
}

function columns(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/**
 * Gives documents and items a version, and items an id and a published flag. Databases made
 * before these columns existed get them here, their records at version 1 and items published.
 */
export function addVersionColumns(db: Database.Database): void {
  db.transaction(() => {
    if (!columns(db, 'documents').has('version')) {
      db.exec('ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
    }
    const itemColumns = columns(db, 'pellums');
    if (!itemColumns.has('id')) db.exec('ALTER TABLE pellums ADD COLUMN id TEXT');
    if (!itemColumns.has('version')) {
      db.exec('ALTER TABLE pellums ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
    }
    if (!itemColumns.has('published')) {
      db.exec('ALTER TABLE pellums ADD COLUMN published INTEGER NOT NULL DEFAULT 1');
    }
    db.exec(`UPDATE pellums SET id = lower(hex(randomblob(16))) WHERE id IS NULL`);
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS pellums_id ON pellums (id)');
  }).immediate();
}
