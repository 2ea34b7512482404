import { isPlainObject } from '../lib/json';
import { keepList, readKeptList, type KeptList } from '../lib/keptCopy';
import type { DocumentSnapshot } from '../platform/database/types';
import { getPort } from '../platform/ports';

// The Events tab's last results, kept on the device: the events as the query gave them, and the
// ids of this device's reminders.

export const KEPT_EVENTS: KeptList<DocumentSnapshot> = {
  key: 'events',
  name: 'the event list',
  version: 1,
  // Weeks of a congregation's events, in time order: the soonest are kept.
  maxEntries: 200,
  maxChars: 300_000,
  isEntry: (value): value is DocumentSnapshot =>
    isPlainObject(value) && typeof value.id === 'string' && isPlainObject(value.data),
};

export const KEPT_REMINDERS: KeptList<string> = {
  key: 'eventReminders',
  name: 'the reminder list',
  version: 1,
  maxEntries: 500,
  maxChars: 50_000,
  isEntry: (value): value is string => typeof value === 'string',
};

export function keepEvents(documents: readonly DocumentSnapshot[]): Promise<void> {
  return keepList(getPort('offlineStore'), getPort('log'), KEPT_EVENTS, documents);
}

export function keepReminderIds(ids: readonly string[]): Promise<void> {
  return keepList(getPort('offlineStore'), getPort('log'), KEPT_REMINDERS, ids);
}

/** What was kept of both, each null when none is kept or it cannot be used (logged). */
export async function readKeptEvents(): Promise<{
  documents: DocumentSnapshot[] | null;
  reminderIds: string[] | null;
}> {
  const store = getPort('offlineStore');
  const log = getPort('log');
  const [events, reminders] = await Promise.all([
    readKeptList(store, log, KEPT_EVENTS),
    readKeptList(store, log, KEPT_REMINDERS),
  ]);
  return { documents: events?.entries ?? null, reminderIds: reminders?.entries ?? null };
}
