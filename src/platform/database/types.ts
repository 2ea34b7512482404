// The document database the pages read: Cloud Firestore in production, the embedded service's
// document API by default, an in-memory store in tests. Read-only for the app.

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  data: DocumentData;
}

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';

export interface Filter {
  field: string;
  op: FilterOp;
  value: string | number | boolean;
}

export interface Query {
  collection: string;
  filters?: readonly Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type Unsubscribe = () => void;

/**
 * The database cannot be reached (no connection, or no answer): what the client could give now
 * would be a copy of its own, not the database's result.
 */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

export interface Database {
  /**
   * One read of the query's documents, in the query's order. Fails with a
   * `DatabaseUnreachableError` when the database cannot be reached, never with a cached copy.
   */
  get(query: Query): Promise<DocumentSnapshot[]>;
  /**
   * The query's full result now and again after every change that touches it; only results the
   * database gave, never a copy the client kept. While the database cannot be reached the query
   * says so once through `onUnreachable` and keeps trying: the next result comes when it can be
   * reached again, even when nothing changed meanwhile. `onError` ends the query.
   */
  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
    onUnreachable?: (error: DatabaseUnreachableError) => void,
  ): Unsubscribe;
}
