import { createHash, randomUUID } from 'node:crypto';

import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';

import {
  dayKeyOf,
  textBounds,
  toReminder,
  withinInstants,
  type Reminder,
  type ServiceStore,
  type StaffCollection,
  type StaffStore,
} from './port';
import {
  COLLECTIONS,
  type JsonObject,
  type JsonValue,
  type StoreContent,
  type StoredDocument,
  type TokenRow,
} from './types';
import { StaleVersionError, type StoredItem, type VersionedDocument } from './versions';

/** The service's own collections, beside the three the app reads. */
export const OWN_COLLECTIONS = {
  pellums: 'pellums',
  videos: 'videos',
  tokens: 'pushTokens',
  sends: 'sentPushes',
} as const;

/** Firestore's most writes in one batch: a larger seed is refused rather than half written. */
const MAX_BATCH = 500;
const ALREADY_EXISTS = 6;

/** A stored value as JSON: timestamps become UTC text, the few other special kinds null. */
function toJson(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(toJson);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJson(v)]));
  }
  return null;
}

/**
 * Where a record keeps the version of its last write through this store. The app ignores the
 * field, and the store leaves it out of what it gives; a document without it (one the console
 * wrote) is at version 1.
 */
const VERSION_FIELD = '_version';

function versionOf(snapshot: DocumentSnapshot): number {
  const version: unknown = snapshot.get(VERSION_FIELD);
  return typeof version === 'number' && Number.isSafeInteger(version) && version > 0 ? version : 1;
}

function dataOf(snapshot: DocumentSnapshot): JsonObject {
  const { [VERSION_FIELD]: _version, ...data } = snapshot.data() ?? {};
  return toJson(data) as JsonObject;
}

function toDocument(snapshot: QueryDocumentSnapshot): StoredDocument {
  return { id: snapshot.id, data: dataOf(snapshot) };
}

function toVersioned(snapshot: DocumentSnapshot): VersionedDocument {
  return { id: snapshot.id, data: dataOf(snapshot), version: versionOf(snapshot) };
}

/** An item document ({position, item}, as the seed writes it): published unless it says not. */
function toItem(snapshot: DocumentSnapshot): StoredItem {
  return {
    id: snapshot.id,
    version: versionOf(snapshot),
    published: snapshot.get('published') !== false,
    data: toJson(snapshot.get('item')) as JsonObject,
  };
}

/**
 * Whether a record id from outside can name a document of a collection: a slash would reach
 * into a subcollection, and Firestore refuses the others.
 */
function isDocumentId(id: string): boolean {
  return (
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !/^__.*__$/.test(id) &&
    Buffer.byteLength(id) <= 1500
  );
}

/** An item's place: its position and its day, where it has one (yyyyMMdd text). */
interface Place {
  ref: DocumentReference;
  position: number;
  day?: string;
}

/**
 * Where an item of `day` goes among the others (in position order): before the first of an
 * earlier day, the index given; -1: after the last.
 */
function placeFor(day: string, others: readonly Place[]): number {
  return others.findIndex((other) => other.day !== undefined && other.day < day);
}

/**
 * The position for an item placed at `at` among the others. Positions are numbers, so an item
 * goes between two without moving either; undefined when no number is left between them.
 */
function positionAt(at: number, others: readonly Place[]): number | undefined {
  if (at === -1) return others.length === 0 ? 0 : others[others.length - 1].position + 1;
  if (at === 0) return others[0].position - 1;
  const [low, high] = [others[at - 1].position, others[at].position];
  const middle = (low + high) / 2;
  return middle > low && middle < high ? middle : undefined;
}

function digest(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

/**
 * Token documents are named by a digest: a token may be longer than a document id may, or than
 * Firestore compares in a query (1,500 bytes). Reminders likewise: one document per token and
 * event, named by both, with the token's digest to find a token's reminders by.
 */
const tokenId = (token: string) => digest(token);
const reminderId = (token: string, eventId: string) => digest(token, eventId);

function reminderData(token: string, eventId: string, uid?: string): DocumentData {
  return { fcm_token: token, eventId, ...(uid ? { uid } : {}), tokenDigest: tokenId(token) };
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * The service's store on Cloud Firestore, through firebase-admin (which the security rules do
 * not bind: only the service writes). `dailyVerses`, `events` and `reminders` hold the documents
 * the app reads, a verse's or event's `_version` beside its fields; items, videos, push tokens and sent marks sit in collections of
 * their own that no rule lets a client read.
 */
export class FirestoreStore implements ServiceStore, StaffStore {
  constructor(private readonly db: Firestore) {}

  private ordered(collection: string): Query {
    return this.db.collection(collection).orderBy('position');
  }

  async isEmpty(): Promise<boolean> {
    const names = [OWN_COLLECTIONS.pellums, OWN_COLLECTIONS.videos, ...COLLECTIONS];
    const found = await Promise.all(names.map((name) => this.db.collection(name).limit(1).get()));
    return found.every((snapshot) => snapshot.empty);
  }

  async fill(content: StoreContent): Promise<void> {
    const batch = this.db.batch();
    let writes = 0;
    const put = (collection: string, id: string, data: DocumentData) => {
      batch.create(this.db.collection(collection).doc(id), data);
      writes++;
    };
    const positioned = (collection: string, items: JsonObject[]) =>
      items.forEach((item, i) =>
        put(collection, String(i).padStart(6, '0'), { position: i, item }),
      );
    positioned(OWN_COLLECTIONS.pellums, content.pellums);
    positioned(OWN_COLLECTIONS.videos, content.videos);
    for (const collection of COLLECTIONS) {
      if (collection === 'reminders') continue;
      for (const doc of content.documents[collection]) put(collection, doc.id, doc.data);
    }
    // A seed's reminders are named as the service names them, so it can find them again.
    for (const { data } of content.documents.reminders) {
      const { fcm_token: token, eventId, uid } = data;
      if (typeof token !== 'string' || typeof eventId !== 'string') continue;
      const id = reminderId(token, eventId);
      put('reminders', id, reminderData(token, eventId, typeof uid === 'string' ? uid : undefined));
    }
    if (writes > MAX_BATCH) {
      throw new Error(
        `A content set for Firestore holds at most ${MAX_BATCH} documents, not ${writes}`,
      );
    }
    if (writes > 0) await batch.commit();
  }

  async pellumsJson(): Promise<string> {
    const items = await this.items();
    return JSON.stringify(items.filter((item) => item.published).map((item) => item.data));
  }

  async videos(): Promise<JsonObject[]> {
    const snapshot = await this.ordered(OWN_COLLECTIONS.videos).get();
    return snapshot.docs.map((doc) => toJson(doc.get('item')) as JsonObject);
  }

  async registerToken(token: string, culture: string, mode: string, now = new Date()) {
    const row: TokenRow = { token, culture, mode, updated_at: now.toISOString() };
    await this.db.collection(OWN_COLLECTIONS.tokens).doc(tokenId(token)).set(row);
  }

  async getToken(token: string): Promise<TokenRow | undefined> {
    const snapshot = await this.db.collection(OWN_COLLECTIONS.tokens).doc(tokenId(token)).get();
    return snapshot.exists ? (snapshot.data() as TokenRow) : undefined;
  }

  async tokens(): Promise<TokenRow[]> {
    const snapshot = await this.db.collection(OWN_COLLECTIONS.tokens).get();
    return snapshot.docs
      .map((doc) => doc.data() as TokenRow)
      .sort((a, b) => (a.token < b.token ? -1 : a.token > b.token ? 1 : 0));
  }

  async countTokens(): Promise<number> {
    const snapshot = await this.db.collection(OWN_COLLECTIONS.tokens).count().get();
    return snapshot.data().count;
  }

  async removeToken(token: string): Promise<void> {
    const reminders = await this.db
      .collection('reminders')
      .where('tokenDigest', '==', tokenId(token))
      .get();
    const refs = [this.db.collection(OWN_COLLECTIONS.tokens).doc(tokenId(token))];
    refs.push(...reminders.docs.map((doc) => doc.ref));
    await this.deleteAll(refs);
  }

  private documentRef(collection: string, id: string): DocumentReference | undefined {
    return isDocumentId(id) ? this.db.collection(collection).doc(id) : undefined;
  }

  async getEvent(id: string): Promise<StoredDocument | undefined> {
    const found = await this.getVersionedDocument('events', id);
    return found && { id: found.id, data: found.data };
  }

  /** A write like the staff page's: a staff edit read before it is refused, not lost. */
  async setEventLink(id: string, link: string): Promise<boolean> {
    const ref = this.documentRef('events', id);
    if (!ref) return false;
    return this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      if (!found.exists) return false;
      tx.update(ref, { link, [VERSION_FIELD]: versionOf(found) + 1 });
      return true;
    });
  }

  async eventsStartingBetween(from: Date, to: Date): Promise<StoredDocument[]> {
    const { low, high } = textBounds(from, to);
    const snapshot = await this.db
      .collection('events')
      .where('time', '>=', low)
      .where('time', '<', high)
      .get();
    return withinInstants(snapshot.docs.map(toDocument), 'time', from, to);
  }

  async addReminder(token: string, eventId: string, uid?: string): Promise<void> {
    const ref = this.db.collection('reminders').doc(reminderId(token, eventId));
    await this.db.runTransaction(async (tx) => {
      const existing = await tx.get(ref);
      if (!existing.exists) tx.create(ref, reminderData(token, eventId, uid));
      else if (uid && existing.get('uid') === undefined) tx.update(ref, { uid });
    });
  }

  async removeReminders(token: string, eventId: string, uid?: string): Promise<number> {
    const ref = this.db.collection('reminders').doc(reminderId(token, eventId));
    return this.db.runTransaction(async (tx) => {
      const existing = await tx.get(ref);
      const owner: unknown = existing.get('uid');
      // Another member's reminder of the same token stays; one of no member goes.
      const own = existing.exists && (uid === undefined || owner === undefined || owner === uid);
      if (own) tx.delete(ref);
      return own ? 1 : 0;
    });
  }

  async remindersOf(eventId: string): Promise<Reminder[]> {
    const snapshot = await this.db.collection('reminders').where('eventId', '==', eventId).get();
    return snapshot.docs.map(toDocument).flatMap(toReminder);
  }

  async reminderEventsOf(token: string): Promise<string[]> {
    const snapshot = await this.db
      .collection('reminders')
      .where('tokenDigest', '==', tokenId(token))
      .get();
    return snapshot.docs
      .map(toDocument)
      .flatMap(toReminder)
      .map((reminder) => reminder.eventId);
  }

  async publishedVersesBetween(from: Date, to: Date): Promise<StoredDocument[]> {
    // Whoever writes the verses picks the type of date_time: UTC text or a timestamp. A range
    // filter matches one type only, so both are asked; the app's own index serves both.
    const { low, high } = textBounds(from, to);
    const verses = this.db.collection('dailyVerses').where('published', '==', true);
    const [texts, stamps] = await Promise.all([
      verses
        .where('date_time', '>=', low)
        .where('date_time', '<', high)
        .orderBy('date_time', 'desc')
        .get(),
      verses
        .where('date_time', '>=', Timestamp.fromDate(from))
        .where('date_time', '<', Timestamp.fromDate(to))
        .orderBy('date_time', 'desc')
        .get(),
    ]);
    const found = withinInstants(
      [...texts.docs, ...stamps.docs].map(toDocument),
      'date_time',
      from,
      to,
    );
    return found.sort(
      (a, b) => Date.parse(b.data.date_time as string) - Date.parse(a.data.date_time as string),
    );
  }

  async claimSends(keys: readonly string[], now: Date): Promise<string[]> {
    const sends = this.db.collection(OWN_COLLECTIONS.sends);
    const sentAt = Timestamp.fromDate(now);
    // create() fails on a document that exists: each key is claimed by one caller only.
    const claimed = await Promise.all(
      keys.map(async (key) => {
        try {
          await sends.doc(key).create({ sent_at: sentAt });
          return key;
        } catch (error) {
          if (errorCode(error) === ALREADY_EXISTS) return undefined;
          throw error;
        }
      }),
    );
    return claimed.filter((key): key is string => key !== undefined);
  }

  async releaseSends(keys: readonly string[]): Promise<void> {
    const sends = this.db.collection(OWN_COLLECTIONS.sends);
    await this.deleteAll(keys.map((key) => sends.doc(key)));
  }

  async hasSent(key: string): Promise<boolean> {
    return (await this.db.collection(OWN_COLLECTIONS.sends).doc(key).get()).exists;
  }

  async pruneSends(before: Date): Promise<number> {
    const old = this.db
      .collection(OWN_COLLECTIONS.sends)
      .where('sent_at', '<', Timestamp.fromDate(before))
      .orderBy('sent_at')
      .select()
      .limit(MAX_BATCH);
    let pruned = 0;
    for (;;) {
      const snapshot = await old.get();
      if (snapshot.empty) return pruned;
      await this.deleteAll(snapshot.docs.map((doc) => doc.ref));
      pruned += snapshot.size;
    }
  }

  // The writes of the staff page: each is one transaction that reads the record's version,
  // compares it with the one the edit was based on, and writes the record (and, for an event,
  // deletes its reminders) only when they agree.

  async versionedDocuments(collection: StaffCollection): Promise<VersionedDocument[]> {
    const snapshot = await this.db.collection(collection).get();
    return snapshot.docs.map(toVersioned);
  }

  async getVersionedDocument(
    collection: StaffCollection,
    id: string,
  ): Promise<VersionedDocument | undefined> {
    const snapshot = await this.documentRef(collection, id)?.get();
    return snapshot?.exists ? toVersioned(snapshot) : undefined;
  }

  async putDocument(
    collection: StaffCollection,
    id: string,
    data: JsonObject,
    expected: number,
  ): Promise<number> {
    const ref = this.documentRef(collection, id);
    if (!ref) throw new StaleVersionError(0);
    return this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      const current = found.exists ? versionOf(found) : 0;
      if (current !== expected) throw new StaleVersionError(current);
      tx.set(ref, { ...data, [VERSION_FIELD]: current + 1 });
      return current + 1;
    });
  }

  async deleteEvent(id: string, expected: number): Promise<void> {
    const ref = this.documentRef('events', id);
    if (!ref) throw new StaleVersionError(0);
    await this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      const current = found.exists ? versionOf(found) : 0;
      if (current === 0 || current !== expected) throw new StaleVersionError(current);
      const reminders = await tx.get(this.db.collection('reminders').where('eventId', '==', id));
      tx.delete(ref);
      for (const reminder of reminders.docs) tx.delete(reminder.ref);
    });
  }

  async reminderCounts(eventIds: readonly string[]): Promise<Map<string, number>> {
    const reminders = this.db.collection('reminders');
    const counts = await Promise.all(
      [...new Set(eventIds)].map(async (id): Promise<[string, number]> => {
        const snapshot = await reminders.where('eventId', '==', id).count().get();
        return [id, snapshot.data().count];
      }),
    );
    return new Map(counts.filter(([, count]) => count > 0));
  }

  async items(): Promise<StoredItem[]> {
    const snapshot = await this.ordered(OWN_COLLECTIONS.pellums).get();
    return snapshot.docs.map(toItem);
  }

  async getItem(id: string): Promise<StoredItem | undefined> {
    const snapshot = await this.documentRef(OWN_COLLECTIONS.pellums, id)?.get();
    return snapshot?.exists ? toItem(snapshot) : undefined;
  }

  async putItem(
    id: string | undefined,
    data: JsonObject,
    published: boolean,
    expected: number,
  ): Promise<StoredItem> {
    const ref = this.documentRef(OWN_COLLECTIONS.pellums, id ?? randomUUID());
    if (!ref) throw new StaleVersionError(0);
    return this.db.runTransaction(async (tx) => {
      const found = id === undefined ? undefined : await tx.get(ref);
      const current = found?.exists ? versionOf(found) : 0;
      if (current !== expected) throw new StaleVersionError(current);
      const stored: StoredItem = { id: ref.id, version: current + 1, published, data };
      const record = { item: data, published, [VERSION_FIELD]: stored.version };
      if (found?.exists && dayKeyOf(toJson(found.get('item')) as JsonObject) === dayKeyOf(data)) {
        tx.update(ref, record);
        return stored;
      }
      const listed = await tx.get(
        this.ordered(OWN_COLLECTIONS.pellums).select('position', 'item.publishDate'),
      );
      const others = listed.docs
        .filter((doc) => doc.id !== ref.id)
        .map((doc): Place => {
          const publishDate: unknown = doc.get('item.publishDate');
          return {
            ref: doc.ref,
            position: doc.get('position') as number,
            ...(typeof publishDate === 'string' ? { day: publishDate.slice(0, 8) } : {}),
          };
        });
      const at = placeFor(dayKeyOf(data), others);
      let position = positionAt(at, others);
      if (position === undefined) {
        // No number left between the two neighbours: number them all again, leaving a gap. Only
        // their positions change, not their versions.
        others.forEach((other, i) => tx.update(other.ref, { position: i < at ? i : i + 1 }));
        position = at;
      }
      tx.set(ref, { position, ...record });
      return stored;
    });
  }

  private async deleteAll(refs: DocumentReference[]): Promise<void> {
    for (let i = 0; i < refs.length; i += MAX_BATCH) {
      const batch = this.db.batch();
      for (const ref of refs.slice(i, i + MAX_BATCH)) batch.delete(ref);
      await batch.commit();
    }
  }

  async close(): Promise<void> {
    await this.db.terminate();
  }
}
