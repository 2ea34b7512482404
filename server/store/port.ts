import type { JsonObject, StoreContent, StoredDocument, TokenRow } from './types';
import type { StoredItem, VersionedDocument } from './versions';

/** A result now (SQLite) or later (Firestore); callers always await it. */
export type Awaitable<T> = T | Promise<T>;

/** Who may make a send, and until when: a claim that runs out unless the send is marked done. */
export interface Lease {
  /** The instance that claims: one id per running service. */
  holder: string;
  now: Date;
  /** When the lease runs out; after that any instance may take the send over. */
  until: Date;
}

/** What a claim of sends gave the caller. */
export interface Claim {
  /** The keys leased to the caller now, to send and then mark done or give back. */
  claimed: string[];
  /** Of the claimed, those whose lease had run out in another holder's hands. */
  takenOver: { key: string; from: string }[];
  /** The keys already marked done. */
  done: string[];
  /** The keys leased to another holder whose lease still runs. */
  busy: string[];
}

/** A message kept for a device whose app was not open when it was sent. */
export interface QueuedPush {
  key: string;
  message: JsonObject;
}

/** One member's reminder of one event, as the `reminders` collection holds it. */
export interface Reminder {
  id: string;
  token: string;
  eventId: string;
  /** The Firebase user who asked for it; absent on the embedded service, which has no accounts. */
  uid?: string;
}

/**
 * What the service itself needs of its store: the routes, the reminder and verse scheduler and
 * the push sender. SQLite (`Store`) and Cloud Firestore (`FirestoreStore`) implement it; the
 * document API and its live queries are not part of it, as they serve the embedded mode only.
 */
export interface ServiceStore {
  /** True when there is no content at all (registered tokens do not count). */
  isEmpty(): Awaitable<boolean>;
  /** Writes a whole content set: all of it or nothing. */
  fill(content: StoreContent): Awaitable<void>;

  /** The item list as one JSON array text, in stored order. */
  pellumsJson(): Awaitable<string>;
  videos(): Awaitable<JsonObject[]>;

  /** One entry per token: a repeat registration replaces culture, mode and time. */
  registerToken(token: string, culture: string, mode: string, now?: Date): Awaitable<void>;
  getToken(token: string): Awaitable<TokenRow | undefined>;
  tokens(): Awaitable<TokenRow[]>;
  /** How many tokens are registered. */
  countTokens(): Awaitable<number>;
  /** Forgets a token and every reminder that would be sent to it. */
  removeToken(token: string): Awaitable<void>;

  getEvent(id: string): Awaitable<StoredDocument | undefined>;
  /** False when there is no such event. */
  setEventLink(id: string, link: string): Awaitable<boolean>;
  /** Events whose `time` is an instant in [from, to). */
  eventsStartingBetween(from: Date, to: Date): Awaitable<StoredDocument[]>;

  /**
   * One reminder per token and event, kept by the member who asked first: a repeat changes
   * nothing but fills in a missing uid.
   */
  addReminder(token: string, eventId: string, uid?: string): Awaitable<void>;
  /**
   * Removes the token's reminder of the event, if it is `uid`'s or no member's (any, without
   * `uid`); gives how many went.
   */
  removeReminders(token: string, eventId: string, uid?: string): Awaitable<number>;
  remindersOf(eventId: string): Awaitable<Reminder[]>;
  /** The events the token has a reminder of, whoever asked for it. */
  reminderEventsOf(token: string): Awaitable<string[]>;

  /** Published verses whose `date_time` is an instant in [from, to), newest first. */
  publishedVersesBetween(from: Date, to: Date): Awaitable<StoredDocument[]>;

  /**
   * Leases these sends to `lease.holder` until `lease.until`: a key not seen before, or one
   * whose lease has run out in anyone's hands, is the caller's to send now. A key marked done,
   * or leased to another holder whose lease still runs, is not.
   */
  claimSends(keys: readonly string[], lease: Lease): Awaitable<Claim>;
  /** Marks sends done (the channel accepted them): no lease of them is given again, ever. */
  completeSends(keys: readonly string[], now: Date): Awaitable<void>;
  /** Gives back the holder's leases of sends that failed, so a later attempt may make them. */
  releaseSends(keys: readonly string[], holder: string): Awaitable<void>;
  /** Whether the send is marked done. */
  hasSent(key: string): Awaitable<boolean>;
  /** Forgets marks and leases made before `before`: their sends are long past. */
  pruneSends(before: Date): Awaitable<number>;

  /**
   * Keeps a message for a device that has no open app, until its app connects or `expiresAt`;
   * one per token and key (a repeat replaces it).
   */
  queuePush(token: string, key: string, message: JsonObject, expiresAt: Date): Awaitable<void>;
  /** The token's kept messages that have not expired, oldest first. */
  queuedPushes(token: string, now: Date): Awaitable<QueuedPush[]>;
  /** Forgets the token's kept messages of these keys (they were delivered). */
  dropQueuedPushes(token: string, keys: readonly string[]): Awaitable<void>;
  /** Forgets every kept message that expired before `now`. */
  pruneQueuedPushes(now: Date): Awaitable<number>;

  /** Answers when the store can be read; throws otherwise (the readiness probe). */
  ping(): Awaitable<void>;

  close(): Awaitable<void>;
}

/** The collections the staff page writes documents of. */
export type StaffCollection = 'events' | 'dailyVerses';

/**
 * What the staff page needs of its store: versioned records, each write naming the version it
 * was based on and refused with a StaleVersionError, nothing written, when that has moved on.
 * SQLite (`Store`) and Cloud Firestore (`FirestoreStore`) implement it.
 */
export interface StaffStore {
  /** Every document of the collection with its version, in id order. */
  versionedDocuments(collection: StaffCollection): Awaitable<VersionedDocument[]>;
  getVersionedDocument(
    collection: StaffCollection,
    id: string,
  ): Awaitable<VersionedDocument | undefined>;
  /**
   * Writes a whole document in place of the one at version `expected` (0: a new one under this
   * id) and gives its new version.
   */
  putDocument(
    collection: StaffCollection,
    id: string,
    data: JsonObject,
    expected: number,
  ): Awaitable<number>;
  /** Deletes the event at version `expected` and its reminders, together. */
  deleteEvent(id: string, expected: number): Awaitable<void>;
  /** How many reminders each of these events has; an event without any is left out. */
  reminderCounts(eventIds: readonly string[]): Awaitable<Map<string, number>>;

  /** Every item, published or not, in the order /pellums serves them. */
  items(): Awaitable<StoredItem[]>;
  getItem(id: string): Awaitable<StoredItem | undefined>;
  /**
   * Writes an item in place of the one at version `expected`, or adds one (no id, expected 0),
   * and gives what is stored. An item whose day is new or changed takes its place among the
   * others, newest day first.
   */
  putItem(
    id: string | undefined,
    data: JsonObject,
    published: boolean,
    expected: number,
  ): Awaitable<StoredItem>;

  /** Deletes the item at version `expected`, or throws StaleVersionError (nothing deleted). */
  deleteItem(id: string, expected: number): Awaitable<void>;

  /**
   * Keeps a small record of the staff page (a session, a draft) under a key until `expiresAt`;
   * a repeat replaces it. Keys are digests: what the store holds cannot be replayed.
   */
  putRecord(kind: RecordKind, key: string, value: JsonObject, expiresAt: Date): Awaitable<void>;
  /** The record, unless it has expired by `now`. */
  getRecord(kind: RecordKind, key: string, now: Date): Awaitable<JsonObject | undefined>;
  deleteRecord(kind: RecordKind, key: string): Awaitable<void>;
  /**
   * Adds one to the key's count in the current window (a new one of `windowMs` starts when the
   * last has ended) and gives the count with the end of its window, for limits that must hold
   * across instances.
   */
  countUp(
    kind: RecordKind,
    key: string,
    now: Date,
    windowMs: number,
  ): Awaitable<{ count: number; resetsAt: Date }>;
  /** The key's count in its current window, 0 when none runs. */
  countOf(kind: RecordKind, key: string, now: Date): Awaitable<number>;
  /** Forgets every record that expired before `now`. */
  pruneRecords(now: Date): Awaitable<number>;
}

/** The kinds of the staff page's records: kept apart, each with its own expiry. */
export const RECORD_KINDS = ['staffSession', 'staffDraft', 'wrongKeys'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

const STAFF_METHODS: readonly (keyof StaffStore)[] = [
  'versionedDocuments',
  'getVersionedDocument',
  'putDocument',
  'deleteEvent',
  'reminderCounts',
  'items',
  'getItem',
  'putItem',
  'deleteItem',
  'putRecord',
  'getRecord',
  'deleteRecord',
  'countUp',
  'countOf',
  'pruneRecords',
];

/** Whether a service store also serves the staff page. */
export function isStaffStore<T extends object>(store: T): store is T & StaffStore {
  return STAFF_METHODS.every(
    (method) => typeof (store as Partial<Record<string, unknown>>)[method] === 'function',
  );
}

/** The day an item belongs to: the first eight characters of its publishDate (yyyyMMdd). */
export function dayKeyOf(data: JsonObject): string {
  return typeof data.publishDate === 'string' ? data.publishDate.slice(0, 8) : '';
}

/** An instant from a stored time value: ISO 8601 text or a database timestamp; else undefined. */
export function instantOf(value: unknown): number | undefined {
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? undefined : ms;
  }
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && value !== null && 'toMillis' in value) {
    const toMillis = (value as { toMillis: unknown }).toMillis;
    if (typeof toMillis === 'function') return (toMillis as () => number).call(value);
  }
  return undefined;
}

/** The documents whose `field` holds an instant in [from, to). */
export function withinInstants(
  documents: readonly StoredDocument[],
  field: string,
  from: Date,
  to: Date,
): StoredDocument[] {
  return documents.filter((doc) => {
    const ms = instantOf(doc.data[field]);
    return ms !== undefined && ms >= from.getTime() && ms < to.getTime();
  });
}

/**
 * Text bounds a day wider than [from, to): a text range then finds every time written in UTC,
 * with or without a fraction of a second, and `withinInstants` keeps the exact ones.
 */
export function textBounds(from: Date, to: Date): { low: string; high: string } {
  const day = 86_400_000;
  return {
    low: new Date(from.getTime() - day).toISOString(),
    high: new Date(to.getTime() + day).toISOString(),
  };
}

/** A reminders document as a reminder; one without a text token or event id is none. */
export function toReminder(doc: StoredDocument): Reminder[] {
  const { fcm_token: token, eventId, uid } = doc.data;
  if (typeof token !== 'string' || typeof eventId !== 'string') return [];
  return [{ id: doc.id, token, eventId, ...(typeof uid === 'string' ? { uid } : {}) }];
}
