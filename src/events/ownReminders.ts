import type {
  DatabaseUnreachableError,
  DocumentSnapshot,
  Unsubscribe,
} from '../platform/database/types';
import { getPort } from '../platform/ports';
import { memberRemindersQuery, remindersQuery } from './eventList';

/**
 * Listens to this device's reminders: by its push token on the embedded service, by the
 * signed-in member where the app signs in (Firestore's rules allow no other read there).
 * Without a token on the embedded service there is nothing to ask for.
 */
export function listenToOwnReminders(
  token: string | undefined,
  onResult: (documents: DocumentSnapshot[]) => void,
  onError: (error: Error) => void,
  onUnreachable?: (error: DatabaseUnreachableError) => void,
): Unsubscribe {
  const identity = getPort('identity');
  const database = getPort('database');
  if (!identity.signsIn) {
    return token === undefined
      ? () => {}
      : database.listen(remindersQuery(token), onResult, onError, onUnreachable);
  }
  let stopped = false;
  let stop: Unsubscribe = () => {};
  identity.current().then(
    (member) => {
      if (!stopped) {
        stop = database.listen(memberRemindersQuery(member.uid), onResult, onError, onUnreachable);
      }
    },
    (error: unknown) => {
      if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
    },
  );
  return () => {
    stopped = true;
    stop();
  };
}
