import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query as firestoreQuery,
  where,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from 'firebase/firestore';

import {
  DatabaseUnreachableError,
  type Database,
  type DocumentSnapshot,
  type Query,
  type Unsubscribe,
} from './types';
import { parseHostPort } from '../../lib/hostPort';

// Cloud Firestore through the firebase SDK's modular API. Loaded only on demand (index.ts), so
// the SDK stays out of the start-up bundle and out of the embedded mode altogether.

function toDocuments(snapshot: QuerySnapshot): DocumentSnapshot[] {
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

/**
 * How long a result from the SDK's cache may go without the server's before the query counts as
 * cut off. Online, the SDK hands out what its cache holds at once and the server's result soon
 * after; offline it says nothing more, so only the wait can tell the two apart.
 */
export const UNCONFIRMED_CACHE_MS = 3000;
/**
 * How long a new query may go without any result before it counts as cut off: a connection that
 * hangs rather than fails keeps the SDK from saying anything for a while.
 */
export const NO_RESULT_MS = 10_000;

export class FirestoreDatabase implements Database {
  constructor(
    private readonly firestore: Firestore,
    private readonly waits = { unconfirmedMs: UNCONFIRMED_CACHE_MS, noResultMs: NO_RESULT_MS },
  ) {}

  private toFirestore(query: Query) {
    const constraints: QueryConstraint[] = (query.filters ?? []).map((filter) =>
      where(filter.field, filter.op, filter.value),
    );
    if (query.orderBy) constraints.push(orderBy(query.orderBy.field, query.orderBy.direction));
    if (query.limit !== undefined) constraints.push(limit(query.limit));
    return firestoreQuery(collection(this.firestore, query.collection), ...constraints);
  }

  // Offline the SDK does not fail a read: it waits until it knows it is offline, then answers
  // from its own cache (which holds only what this run brought, empty as a rule), saying so in
  // the snapshot's metadata.
  async get(query: Query): Promise<DocumentSnapshot[]> {
    const snapshot = await getDocs(this.toFirestore(query));
    if (snapshot.metadata.fromCache) {
      throw new DatabaseUnreachableError(
        `Firestore cannot be reached: ${query.collection} was answered from the cache`,
      );
    }
    return toDocuments(snapshot);
  }

  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
    onUnreachable?: (error: DatabaseUnreachableError) => void,
  ): Unsubscribe {
    // With the metadata changes the SDK also tells when the result goes from the server's to its
    // cache's (the connection was lost) and back, whether documents changed or not.
    let delivered = false;
    let changed = false;
    let unreachable = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waitingFor: 'a result' | 'the server' | null = null;
    const wait = (what: 'a result' | 'the server', ms: number, reason: string) => {
      clearTimeout(timer);
      waitingFor = what;
      timer = setTimeout(() => {
        timer = undefined;
        waitingFor = null;
        unreachable = true;
        onUnreachable?.(
          new DatabaseUnreachableError(
            `Firestore cannot be reached: ${query.collection} ${reason}`,
          ),
        );
      }, ms);
    };
    const stopWaiting = () => {
      clearTimeout(timer);
      timer = undefined;
      waitingFor = null;
    };
    const onSnapshotResult = (snapshot: QuerySnapshot) => {
      changed ||= snapshot.docChanges().length > 0;
      if (snapshot.metadata.fromCache) {
        if (!unreachable && waitingFor !== 'the server') {
          wait('the server', this.waits.unconfirmedMs, 'is answered from the cache');
        }
        return;
      }
      stopWaiting();
      // The server's result again, as delivered last: nothing to hand over.
      if (delivered && !unreachable && !changed) return;
      delivered = true;
      changed = false;
      unreachable = false;
      onResult(toDocuments(snapshot));
    };
    wait('a result', this.waits.noResultMs, 'has had no answer');
    let stop: Unsubscribe;
    try {
      stop = onSnapshot(
        this.toFirestore(query),
        { includeMetadataChanges: true },
        onSnapshotResult,
        (error) => {
          stopWaiting();
          onError(error);
        },
      );
    } catch (error) {
      stopWaiting();
      // The SDK checks a query as it is built: report that the same way as a refusal.
      void Promise.resolve().then(() => onError(error as Error));
      return () => {};
    }
    return () => {
      stopWaiting();
      stop();
    };
  }
}

/**
 * The app's Firestore, on the default firebase app (which the push adapters share); Google's
 * emulator instead when the build names one (`host:port`).
 */
export function connectFirestore(
  config: Record<string, string> | null,
  emulator: string | null = null,
): FirestoreDatabase {
  if (!config) {
    throw new Error("The database mode is 'firestore' but the build has no firebase settings");
  }
  const address = emulator === null ? undefined : parseHostPort(emulator);
  if (emulator !== null && !address) {
    throw new Error(`The build's Firestore emulator is not host:port: "${emulator}"`);
  }
  const app = getApps().length > 0 ? getApp() : initializeApp(config as FirebaseOptions);
  const firestore = getFirestore(app);
  // Before the first query: the SDK takes its host only until it has started.
  if (address) connectFirestoreEmulator(firestore, address.host, address.port);
  return new FirestoreDatabase(firestore);
}
