import type { FastifyBaseLogger } from 'fastify';

import { firebaseAdminApp, type BackendSettings } from './backend';
import { Delivery } from './push/delivery';
import { LocalPushChannel, LocalPushSender } from './push/localChannel';
import type { PushSender } from './push/types';
import type { MemberCheck } from './routes/events';
import { Store, type ServiceStore } from './store';

/** The store the settings name. firebase-admin is loaded only for Firestore. */
export async function openServiceStore(
  backend: BackendSettings,
  dbFile: string,
  log: (line: string) => void,
): Promise<ServiceStore> {
  if (backend.store === 'sqlite') return new Store(dbFile, { log });
  const [{ getFirestore }, { FirestoreStore }, app] = await Promise.all([
    import('firebase-admin/firestore'),
    import('./store/firestore'),
    firebaseAdminApp(),
  ]);
  return new FirestoreStore(getFirestore(app), { log });
}

export interface DeliveryParts {
  delivery: Delivery;
  /** The embedded channel, when it is the one messages go through. */
  channel?: LocalPushChannel;
  /** Who asks for a reminder; only where the app signs in (Firestore mode). */
  identifyMember?: MemberCheck;
}

/** The push sender the settings name (or the one given), with what goes with it. */
export async function openDelivery(
  backend: BackendSettings,
  store: ServiceStore,
  log: FastifyBaseLogger,
  given?: PushSender,
  now: () => number = Date.now,
): Promise<DeliveryParts> {
  let channel: LocalPushChannel | undefined;
  let sender = given;
  if (!sender && backend.push === 'local') {
    channel = new LocalPushChannel(store, now);
    sender = new LocalPushSender(channel);
  }
  if (!sender) {
    const { fcmPushSender } = await import('./push/fcm');
    sender = await fcmPushSender(await firebaseAdminApp());
  }
  let identifyMember: MemberCheck | undefined;
  if (backend.store === 'firestore') {
    const { firebaseMemberCheck } = await import('./members');
    identifyMember = await firebaseMemberCheck(await firebaseAdminApp());
  }
  return { delivery: new Delivery(sender, store, log), channel, identifyMember };
}
