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

import type { Database, DocumentSnapshot, Query, Unsubscribe } from './types';
import { parseHostPort } from '../../lib/hostPort';

// Cloud Firestore through the firebase SDK's modular API. Loaded only on demand (index.ts), so
// the SDK stays out of the start-up bundle and out of the embedded mode altogether.

function toDocuments(snapshot: QuerySnapshot): DocumentSnapshot[] {
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

export class FirestoreDatabase implements Database {
  constructor(private readonly firestore: Firestore) {}

  private toFirestore(query: Query) {
    const constraints: QueryConstraint[] = (query.filters ?? []).map((filter) =>
      where(filter.field, filter.op, filter.value),
    );
    if (query.orderBy) constraints.push(orderBy(query.orderBy.field, query.orderBy.direction));
    if (query.limit !== undefined) constraints.push(limit(query.limit));
    return firestoreQuery(collection(this.firestore, query.collection), ...constraints);
  }

  async get(query: Query): Promise<DocumentSnapshot[]> {
    return toDocuments(await getDocs(this.toFirestore(query)));
  }

  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    try {
      return onSnapshot(
        this.toFirestore(query),
        (snapshot) => onResult(toDocuments(snapshot)),
        (error) => onError(error),
      );
    } catch (error) {
      // The SDK checks a query as it is built: report that the same way as a refusal.
      void Promise.resolve().then(() => onError(error as Error));
      return () => {};
    }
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
