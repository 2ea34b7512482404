export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const COLLECTIONS = ['dailyVerses', 'events', 'reminders'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export interface StoredDocument {
  id: string;
  data: JsonObject;
}

/** A value a filter can compare with; only scalars can be compared. */
export type FilterValue = string | number | boolean | null;

export type RangeOp = '>=' | '>' | '<=' | '<';

export interface Filter {
  field: string;
  op: '==' | RangeOp;
  value: FilterValue;
}

export interface DocumentQuery {
  where?: Filter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export interface TokenRow {
  token: string;
  culture: string;
  mode: string;
  updated_at: string;
}

/** The whole content of a fresh store, written in one go. */
export interface StoreContent {
  pellums: JsonObject[];
  videos: JsonObject[];
  documents: Record<Collection, StoredDocument[]>;
}
