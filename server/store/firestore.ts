import { createHash, randomUUID } from 'node:crypto';

import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';

import { LiveResult, type LiveLog } from './firestoreLive';
import {
  dayKeyOf,
  instantOf,
  toReminder,
  withinInstants,
  type Claim,
  type Lease,
  type QueuedPush,
  type RecordKind,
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
  outbox: 'pushOutbox',
} as const;

/** The staff page's records, a collection of their own for each kind. */
export const RECORD_COLLECTIONS: Record<RecordKind, string> = {
  staffSession: 'staffSessions',
  staffDraft: 'staffDrafts',
  wrongKeys: 'wrongAdminKeys',
};

const DAY_MS = 86_400_000;
/** Sends claimed in one transaction: its reads and writes stay well inside Firestore's limits. */
const CLAIM_CHUNK = 200;
/** A kept query of an event's reminders that nothing asked for this long is let go. */
const REMINDERS_KEPT_MS = 60 * 60_000;

/** Firestore's most writes in one batch: a larger seed is refused rather than half written. */
const MAX_BATCH = 500;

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

/**
 * The service's store on Cloud Firestore, through firebase-admin (which the security rules do
 * not bind: only the service writes). `dailyVerses`, `events` and `reminders` hold the documents
 * the app reads, a verse's or event's `_version` beside its fields; items, videos, push tokens and sent marks sit in collections of
 * their own that no rule lets a client read.
 */
export class FirestoreStore implements ServiceStore, StaffStore {
  /** Documents read so far, as Firestore bills them (a query at least one). */
  reads = 0;
  private readonly log: LiveLog;
  private liveItems: LiveResult | undefined;
  private liveVideos: LiveResult | undefined;
  private pellums: { version: number; json: string } | undefined;
  private liveEvents: { low: number; live: LiveResult } | undefined;
  private liveVerses: { low: number; texts: LiveResult; stamps: LiveResult } | undefined;
  private readonly liveReminders = new Map<string, { live: LiveResult; usedAt: number }>();

  constructor(
    private readonly db: Firestore,
    { log = (line: string) => console.warn(line) }: { log?: LiveLog } = {},
  ) {
    this.log = log;
  }

  private counted<T extends { size: number }>(snapshot: T): T {
    this.reads += Math.max(1, snapshot.size);
    return snapshot;
  }

  private live(query: Query, what: string): LiveResult {
    return new LiveResult(query, (reads) => (this.reads += reads), this.log, what);
  }

  private ordered(collection: string): Query {
    return this.db.collection(collection).orderBy('position');
  }

  async isEmpty(): Promise<boolean> {
    const names = [OWN_COLLECTIONS.pellums, OWN_COLLECTIONS.videos, ...COLLECTIONS];
    const found = await Promise.all(
      names.map(async (name) => this.counted(await this.db.collection(name).limit(1).get())),
    );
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

  /** From a listener: one read per item that changes, none per request. */
  async pellumsJson(): Promise<string> {
    this.liveItems ??= this.live(this.ordered(OWN_COLLECTIONS.pellums), 'the item list');
    const docs = await this.liveItems.current();
    const { version } = this.liveItems;
    if (this.pellums?.version !== version) {
      const published = docs.map(toItem).filter((item) => item.published);
      this.pellums = { version, json: JSON.stringify(published.map((item) => item.data)) };
    }
    return this.pellums.json;
  }

  async videos(): Promise<JsonObject[]> {
    this.liveVideos ??= this.live(this.ordered(OWN_COLLECTIONS.videos), 'the video list');
    const docs = await this.liveVideos.current();
    return docs.map((doc) => toJson(doc.get('item')) as JsonObject);
  }

  async registerToken(token: string, culture: string, mode: string, now = new Date()) {
    const row: TokenRow = { token, culture, mode, updated_at: now.toISOString() };
    await this.db.collection(OWN_COLLECTIONS.tokens).doc(tokenId(token)).set(row);
  }

  async getToken(token: string): Promise<TokenRow | undefined> {
    const snapshot = await this.db.collection(OWN_COLLECTIONS.tokens).doc(tokenId(token)).get();
    this.reads += 1;
    return snapshot.exists ? (snapshot.data() as TokenRow) : undefined;
  }

  async tokens(): Promise<TokenRow[]> {
    const snapshot = this.counted(await this.db.collection(OWN_COLLECTIONS.tokens).get());
    return snapshot.docs
      .map((doc) => doc.data() as TokenRow)
      .sort((a, b) => (a.token < b.token ? -1 : a.token > b.token ? 1 : 0));
  }

  async countTokens(): Promise<number> {
    const snapshot = await this.db.collection(OWN_COLLECTIONS.tokens).count().get();
    const { count } = snapshot.data();
    // An aggregation is billed a read per 1,000 index entries it counts.
    this.reads += Math.max(1, Math.ceil(count / 1000));
    return count;
  }

  async removeToken(token: string): Promise<void> {
    const digestOfToken = tokenId(token);
    const [reminders, queued] = await Promise.all(
      ['reminders', OWN_COLLECTIONS.outbox].map(async (collection) =>
        this.counted(
          await this.db.collection(collection).where('tokenDigest', '==', digestOfToken).get(),
        ),
      ),
    );
    const refs = [this.db.collection(OWN_COLLECTIONS.tokens).doc(digestOfToken)];
    refs.push(...[...reminders.docs, ...queued.docs].map((doc) => doc.ref));
    await this.deleteAll(refs);
    if (!reminders.empty) this.remindersChanged();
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
    const updated = await this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      this.reads += 1;
      if (!found.exists) return false;
      tx.update(ref, { link, [VERSION_FIELD]: versionOf(found) + 1 });
      return true;
    });
    this.liveEvents?.live.invalidate();
    return updated;
  }

  /**
   * From a listener on every event from a day before `from` on (the scheduler asks each tick,
   * the calendar on each change), renewed as the days go by.
   */
  async eventsStartingBetween(from: Date, to: Date): Promise<StoredDocument[]> {
    const wanted = from.getTime();
    const kept = this.liveEvents;
    if (!kept || wanted < kept.low || wanted - kept.low > 3 * DAY_MS) {
      kept?.live.close();
      const low = Math.floor(wanted / DAY_MS) * DAY_MS - DAY_MS;
      const query = this.db.collection('events').where('time', '>=', new Date(low).toISOString());
      this.liveEvents = { low, live: this.live(query, 'the coming events') };
    }
    const docs = await this.liveEvents!.live.current();
    return withinInstants(docs.map(toDocument), 'time', from, to);
  }

  async addReminder(token: string, eventId: string, uid?: string): Promise<void> {
    const ref = this.db.collection('reminders').doc(reminderId(token, eventId));
    await this.db.runTransaction(async (tx) => {
      const existing = await tx.get(ref);
      this.reads += 1;
      if (!existing.exists) tx.create(ref, reminderData(token, eventId, uid));
      else if (uid && existing.get('uid') === undefined) tx.update(ref, { uid });
    });
    this.remindersChanged(eventId);
  }

  async removeReminders(token: string, eventId: string, uid?: string): Promise<number> {
    const ref = this.db.collection('reminders').doc(reminderId(token, eventId));
    const removed = await this.db.runTransaction(async (tx) => {
      const existing = await tx.get(ref);
      this.reads += 1;
      const owner: unknown = existing.get('uid');
      // Another member's reminder of the same token stays; one of no member goes.
      const own = existing.exists && (uid === undefined || owner === undefined || owner === uid);
      if (own) tx.delete(ref);
      return own ? 1 : 0;
    });
    if (removed > 0) this.remindersChanged(eventId);
    return removed;
  }

  /** From a listener per event, kept while the scheduler keeps asking (its send window). */
  async remindersOf(eventId: string): Promise<Reminder[]> {
    const now = Date.now();
    for (const [id, kept] of this.liveReminders) {
      if (now - kept.usedAt > REMINDERS_KEPT_MS) {
        kept.live.close();
        this.liveReminders.delete(id);
      }
    }
    let kept = this.liveReminders.get(eventId);
    if (!kept) {
      const query = this.db.collection('reminders').where('eventId', '==', eventId);
      kept = { live: this.live(query, `the reminders of event ${eventId}`), usedAt: now };
      this.liveReminders.set(eventId, kept);
    }
    kept.usedAt = now;
    return (await kept.live.current()).map(toDocument).flatMap(toReminder);
  }

  /** After a write of reminders: the kept results read afresh (of one event, or of all). */
  private remindersChanged(eventId?: string): void {
    if (eventId === undefined) {
      for (const kept of this.liveReminders.values()) kept.live.invalidate();
    } else {
      this.liveReminders.get(eventId)?.live.invalidate();
    }
  }

  async reminderEventsOf(token: string): Promise<string[]> {
    const snapshot = this.counted(
      await this.db.collection('reminders').where('tokenDigest', '==', tokenId(token)).get(),
    );
    return snapshot.docs
      .map(toDocument)
      .flatMap(toReminder)
      .map((reminder) => reminder.eventId);
  }

  /**
   * From listeners on the published verses from a day before `from` on: whoever writes the
   * verses picks the type of date_time (UTC text or a timestamp), and a range filter matches one
   * type only, so both are kept; the app's own index serves both.
   */
  async publishedVersesBetween(from: Date, to: Date): Promise<StoredDocument[]> {
    const wanted = from.getTime();
    const kept = this.liveVerses;
    if (!kept || wanted < kept.low || wanted - kept.low > 3 * DAY_MS) {
      kept?.texts.close();
      kept?.stamps.close();
      const low = Math.floor(wanted / DAY_MS) * DAY_MS - DAY_MS;
      const published = this.db.collection('dailyVerses').where('published', '==', true);
      const since = (bound: string | Timestamp) =>
        published.where('date_time', '>=', bound).orderBy('date_time', 'desc');
      this.liveVerses = {
        low,
        texts: this.live(since(new Date(low).toISOString()), 'the daily verses'),
        stamps: this.live(since(Timestamp.fromMillis(low)), 'the daily verses (timestamps)'),
      };
    }
    const [texts, stamps] = await Promise.all([
      this.liveVerses!.texts.current(),
      this.liveVerses!.stamps.current(),
    ]);
    const found = withinInstants([...texts, ...stamps].map(toDocument), 'date_time', from, to);
    return found.sort(
      (a, b) => Date.parse(b.data.date_time as string) - Date.parse(a.data.date_time as string),
    );
  }

  async claimSends(keys: readonly string[], { holder, now, until }: Lease): Promise<Claim> {
    const sends = this.db.collection(OWN_COLLECTIONS.sends);
    const lease = { state: 'leased', holder, sent_at: Timestamp.fromDate(now), leaseUntil: until };
    const claim: Claim = { claimed: [], takenOver: [], done: [], busy: [] };
    for (let i = 0; i < keys.length; i += CLAIM_CHUNK) {
      const chunk = keys.slice(i, i + CLAIM_CHUNK);
      // One transaction per chunk: two instances that claim the same key, one gets it.
      const part = await this.db.runTransaction(async (tx) => {
        const refs = chunk.map((key) => sends.doc(key));
        const found = await tx.getAll(...refs);
        this.reads += found.length;
        const got: Claim = { claimed: [], takenOver: [], done: [], busy: [] };
        found.forEach((snapshot, at) => {
          const key = chunk[at];
          if (!snapshot.exists) {
            tx.create(refs[at], lease);
            got.claimed.push(key);
            return;
          }
          // Marks made before leases carry no state: they were done.
          if ((snapshot.get('state') ?? 'done') === 'done') {
            got.done.push(key);
            return;
          }
          const from: unknown = snapshot.get('holder');
          const runsUntil = instantOf(snapshot.get('leaseUntil')) ?? 0;
          if (from !== holder && runsUntil > now.getTime()) {
            got.busy.push(key);
            return;
          }
          tx.set(refs[at], lease);
          got.claimed.push(key);
          if (from !== holder) got.takenOver.push({ key, from: String(from) });
        });
        return got;
      });
      claim.claimed.push(...part.claimed);
      claim.takenOver.push(...part.takenOver);
      claim.done.push(...part.done);
      claim.busy.push(...part.busy);
    }
    return claim;
  }

  async completeSends(keys: readonly string[], now: Date): Promise<void> {
    const sends = this.db.collection(OWN_COLLECTIONS.sends);
    const done = { state: 'done', sent_at: Timestamp.fromDate(now) };
    for (let i = 0; i < keys.length; i += MAX_BATCH) {
      const batch = this.db.batch();
      for (const key of keys.slice(i, i + MAX_BATCH)) batch.set(sends.doc(key), done);
      await batch.commit();
    }
  }

  async releaseSends(keys: readonly string[], holder: string): Promise<void> {
    const sends = this.db.collection(OWN_COLLECTIONS.sends);
    for (let i = 0; i < keys.length; i += CLAIM_CHUNK) {
      const refs = keys.slice(i, i + CLAIM_CHUNK).map((key) => sends.doc(key));
      await this.db.runTransaction(async (tx) => {
        const found = await tx.getAll(...refs);
        this.reads += found.length;
        found.forEach((snapshot, at) => {
          if (snapshot.get('state') === 'leased' && snapshot.get('holder') === holder) {
            tx.delete(refs[at]);
          }
        });
      });
    }
  }

  async hasSent(key: string): Promise<boolean> {
    const snapshot = await this.db.collection(OWN_COLLECTIONS.sends).doc(key).get();
    this.reads += 1;
    return snapshot.exists && (snapshot.get('state') ?? 'done') === 'done';
  }

  async pruneSends(before: Date): Promise<number> {
    return this.pruneWhere(OWN_COLLECTIONS.sends, 'sent_at', '<', Timestamp.fromDate(before));
  }

  /** Deletes, a batch at a time, every document of the collection whose field passes. */
  private async pruneWhere(
    collection: string,
    field: string,
    op: '<' | '<=',
    bound: Timestamp,
  ): Promise<number> {
    const old = this.db
      .collection(collection)
      .where(field, op, bound)
      .orderBy(field)
      .select()
      .limit(MAX_BATCH);
    let pruned = 0;
    for (;;) {
      const snapshot = this.counted(await old.get());
      if (snapshot.empty) return pruned;
      await this.deleteAll(snapshot.docs.map((doc) => doc.ref));
      pruned += snapshot.size;
    }
  }

  async queuePush(token: string, key: string, message: JsonObject, expiresAt: Date) {
    await this.db
      .collection(OWN_COLLECTIONS.outbox)
      .doc(digest(token, key))
      .set({
        tokenDigest: tokenId(token),
        key,
        // As text: a message's data may hold what Firestore would store otherwise than sent.
        message: JSON.stringify(message),
        queuedAt: FieldValue.serverTimestamp(),
        expiresAt: Timestamp.fromDate(expiresAt),
      });
  }

  async queuedPushes(token: string, now: Date): Promise<QueuedPush[]> {
    const snapshot = this.counted(
      await this.db
        .collection(OWN_COLLECTIONS.outbox)
        .where('tokenDigest', '==', tokenId(token))
        .get(),
    );
    return snapshot.docs
      .filter((doc) => (instantOf(doc.get('expiresAt')) ?? 0) > now.getTime())
      .sort((a, b) => (instantOf(a.get('queuedAt')) ?? 0) - (instantOf(b.get('queuedAt')) ?? 0))
      .map((doc) => ({
        key: String(doc.get('key')),
        message: JSON.parse(String(doc.get('message'))) as JsonObject,
      }));
  }

  async dropQueuedPushes(token: string, keys: readonly string[]): Promise<void> {
    const outbox = this.db.collection(OWN_COLLECTIONS.outbox);
    await this.deleteAll(keys.map((key) => outbox.doc(digest(token, key))));
  }

  async pruneQueuedPushes(now: Date): Promise<number> {
    return this.pruneWhere(OWN_COLLECTIONS.outbox, 'expiresAt', '<=', Timestamp.fromDate(now));
  }

  private recordRef(kind: RecordKind, key: string): DocumentReference {
    // Keys may hold characters a document id may not (an IPv6 network's "/").
    return this.db.collection(RECORD_COLLECTIONS[kind]).doc(digest(key));
  }

  async putRecord(kind: RecordKind, key: string, value: JsonObject, expiresAt: Date) {
    await this.recordRef(kind, key).set({ value, expiresAt: Timestamp.fromDate(expiresAt) });
  }

  async getRecord(kind: RecordKind, key: string, now: Date): Promise<JsonObject | undefined> {
    const snapshot = await this.recordRef(kind, key).get();
    this.reads += 1;
    if (!snapshot.exists || (instantOf(snapshot.get('expiresAt')) ?? 0) <= now.getTime()) {
      return undefined;
    }
    return toJson(snapshot.get('value')) as JsonObject;
  }

  async deleteRecord(kind: RecordKind, key: string): Promise<void> {
    await this.recordRef(kind, key).delete();
  }

  async countUp(kind: RecordKind, key: string, now: Date, windowMs: number) {
    const ref = this.recordRef(kind, key);
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      this.reads += 1;
      const endsAt = instantOf(snapshot.get('expiresAt'));
      const running = snapshot.exists && endsAt !== undefined && endsAt > now.getTime();
      const before: unknown = running ? snapshot.get('value.count') : 0;
      const count = (typeof before === 'number' ? before : 0) + 1;
      const resetsAt = new Date(running ? endsAt : now.getTime() + windowMs);
      tx.set(ref, { value: { count }, expiresAt: Timestamp.fromDate(resetsAt) });
      return { count, resetsAt };
    });
  }

  async countOf(kind: RecordKind, key: string, now: Date): Promise<number> {
    const value = await this.getRecord(kind, key, now);
    return typeof value?.count === 'number' ? value.count : 0;
  }

  async pruneRecords(now: Date): Promise<number> {
    const bound = Timestamp.fromDate(now);
    const pruned = await Promise.all(
      Object.values(RECORD_COLLECTIONS).map((collection) =>
        this.pruneWhere(collection, 'expiresAt', '<=', bound),
      ),
    );
    return pruned.reduce((a, b) => a + b, 0);
  }

  async ping(): Promise<void> {
    await this.db.collection(OWN_COLLECTIONS.tokens).doc('_ready').get();
    this.reads += 1;
  }

  // The writes of the staff page: each is one transaction that reads the record's version,
  // compares it with the one the edit was based on, and writes the record (and, for an event,
  // deletes its reminders) only when they agree.

  async versionedDocuments(collection: StaffCollection): Promise<VersionedDocument[]> {
    const snapshot = this.counted(await this.db.collection(collection).get());
    return snapshot.docs.map(toVersioned);
  }

  async getVersionedDocument(
    collection: StaffCollection,
    id: string,
  ): Promise<VersionedDocument | undefined> {
    const snapshot = await this.documentRef(collection, id)?.get();
    if (snapshot) this.reads += 1;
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
    const version = await this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      this.reads += 1;
      const current = found.exists ? versionOf(found) : 0;
      if (current !== expected) throw new StaleVersionError(current);
      tx.set(ref, { ...data, [VERSION_FIELD]: current + 1 });
      return current + 1;
    });
    this.ownWrite(collection);
    return version;
  }

  /** After a write of the staff page: what this instance keeps of the collection reads afresh. */
  private ownWrite(collection: StaffCollection | 'pellums'): void {
    if (collection === 'events') this.liveEvents?.live.invalidate();
    if (collection === 'dailyVerses') {
      this.liveVerses?.texts.invalidate();
      this.liveVerses?.stamps.invalidate();
    }
    if (collection === 'pellums') this.liveItems?.invalidate();
  }

  async deleteEvent(id: string, expected: number): Promise<void> {
    const ref = this.documentRef('events', id);
    if (!ref) throw new StaleVersionError(0);
    await this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      const current = found.exists ? versionOf(found) : 0;
      if (current === 0 || current !== expected) throw new StaleVersionError(current);
      const reminders = this.counted(
        await tx.get(this.db.collection('reminders').where('eventId', '==', id)),
      );
      this.reads += 1;
      tx.delete(ref);
      for (const reminder of reminders.docs) tx.delete(reminder.ref);
    });
    this.ownWrite('events');
    this.remindersChanged(id);
  }

  async reminderCounts(eventIds: readonly string[]): Promise<Map<string, number>> {
    const reminders = this.db.collection('reminders');
    const counts = await Promise.all(
      [...new Set(eventIds)].map(async (id): Promise<[string, number]> => {
        const snapshot = await reminders.where('eventId', '==', id).count().get();
        const { count } = snapshot.data();
        this.reads += Math.max(1, Math.ceil(count / 1000));
        return [id, count];
      }),
    );
    return new Map(counts.filter(([, count]) => count > 0));
  }

  async items(): Promise<StoredItem[]> {
    const snapshot = this.counted(await this.ordered(OWN_COLLECTIONS.pellums).get());
    return snapshot.docs.map(toItem);
  }

  async getItem(id: string): Promise<StoredItem | undefined> {
    const snapshot = await this.documentRef(OWN_COLLECTIONS.pellums, id)?.get();
    if (snapshot) this.reads += 1;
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
    const stored = await this.db.runTransaction(async (tx) => {
      const found = id === undefined ? undefined : await tx.get(ref);
      if (found) this.reads += 1;
      const current = found?.exists ? versionOf(found) : 0;
      if (current !== expected) throw new StaleVersionError(current);
      const stored: StoredItem = { id: ref.id, version: current + 1, published, data };
      const record = { item: data, published, [VERSION_FIELD]: stored.version };
      if (found?.exists && dayKeyOf(toJson(found.get('item')) as JsonObject) === dayKeyOf(data)) {
        tx.update(ref, record);
        return stored;
      }
      const listed = this.counted(
        await tx.get(this.ordered(OWN_COLLECTIONS.pellums).select('position', 'item.publishDate')),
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
    this.ownWrite('pellums');
    return stored;
  }

  async deleteItem(id: string, expected: number): Promise<void> {
    const ref = this.documentRef(OWN_COLLECTIONS.pellums, id);
    if (!ref) throw new StaleVersionError(0);
    await this.db.runTransaction(async (tx) => {
      const found = await tx.get(ref);
      this.reads += 1;
      const current = found.exists ? versionOf(found) : 0;
      if (current === 0 || current !== expected) throw new StaleVersionError(current);
      tx.delete(ref);
    });
    this.ownWrite('pellums');
  }

  private async deleteAll(refs: DocumentReference[]): Promise<void> {
    for (let i = 0; i < refs.length; i += MAX_BATCH) {
      const batch = this.db.batch();
      for (const ref of refs.slice(i, i + MAX_BATCH)) batch.delete(ref);
      await batch.commit();
    }
  }

  async close(): Promise<void> {
    this.stopListening();
    await this.db.terminate();
  }

  /** Ends every listener, leaving the client open (for a client this store does not own). */
  stopListening(): void {
    const kept = [
      this.liveItems,
      this.liveVideos,
      this.liveEvents?.live,
      this.liveVerses?.texts,
      this.liveVerses?.stamps,
      ...[...this.liveReminders.values()].map((entry) => entry.live),
    ];
    for (const live of kept) live?.close();
    this.liveReminders.clear();
  }
}
