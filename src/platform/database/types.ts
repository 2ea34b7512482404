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

export interface Database {
  /** One read of the query's documents, in the query's order. */
  get(query: Query): Promise<DocumentSnapshot[]>;
  /** The query's full result now and again after every change that touches it. */
  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
}
