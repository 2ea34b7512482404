import { createHash } from 'node:crypto';

import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';

import { textBounds, toReminder, withinInstants, type Reminder, type ServiceStore } from './port';
import {
  COLLECTIONS,
  type JsonObject,
  type JsonValue,
  type StoreContent,
  type StoredDocument,
  type TokenRow,
} from './types';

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
const NOT_FOUND = 5;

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

function toDocument(snapshot: QueryDocumentSnapshot): StoredDocument {
  return { id: snapshot.id, data: toJson(snapshot.data()) as JsonObject };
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
 * not bind: only the service writes). `dailyVerses`, `events` and `reminders` hold exactly the
 * documents the app reads; items, videos, push tokens and sent marks sit in collections of
 * their own that no rule lets a client read.
 */
export class FirestoreStore implements ServiceStore {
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

  private async items(collection: string): Promise<JsonObject[]> {
    const snapshot = await this.ordered(collection).get();
    return snapshot.docs.map((doc) => toJson(doc.get('item')) as JsonObject);
  }

  async pellumsJson(): Promise<string> {
    return JSON.stringify(await this.items(OWN_COLLECTIONS.pellums));
  }

  videos(): Promise<JsonObject[]> {
    return this.items(OWN_COLLECTIONS.videos);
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

  async removeToken(token: string): Promise<void> {
    const reminders = await this.db
      .collection('reminders')
      .where('tokenDigest', '==', tokenId(token))
      .get();
    const refs = [this.db.collection(OWN_COLLECTIONS.tokens).doc(tokenId(token))];
    refs.push(...reminders.docs.map((doc) => doc.ref));
    await this.deleteAll(refs);
  }

  async getEvent(id: string): Promise<StoredDocument | undefined> {
    const snapshot = await this.db.collection('events').doc(id).get();
    return snapshot.exists ? { id, data: toJson(snapshot.data()) as JsonObject } : undefined;
  }

  async setEventLink(id: string, link: string): Promise<boolean> {
    try {
      await this.db.collection('events').doc(id).update({ link });
      return true;
    } catch (error) {
      if (errorCode(error) === NOT_FOUND) return false;
      throw error;
    }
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
