// The Events tab's rules, as pure functions of the latest results and the clock.
import type { DocumentSnapshot, Query } from '../platform/database/types';
import { DateUtils } from './dateWords';
import { Event, getImage, LONGEST_EVENT_MS } from '../lib/event';

const MINUTE = 60 * 1000;

const HOUR_MS = 60 * 60 * 1000;

/** The earliest start the Events tab lists when opened at `now`: a day before, to the second. */
export function eventsBound(now: number): string {
  return new Date(now - LONGEST_EVENT_MS).toISOString().slice(0, 19);
}

/**
 * The events query of a tab opened at `now`: from the whole hour before its bound
 * (yyyy-MM-ddTHH:00:00 in UTC), so that members who open Events within the same hour ask the
 * same query, which the service runs once for all of them. What that hour brings in beyond the
 * bound, `fromBound` leaves out again.
 */
export function eventsQuery(now: number): Query {
  const from = Math.floor((now - LONGEST_EVENT_MS) / HOUR_MS) * HOUR_MS;
  const bound = new Date(from).toISOString().slice(0, 19);
  return {
    collection: 'events',
    filters: [{ field: 'time', op: '>=', value: bound }],
    orderBy: { field: 'time', direction: 'asc' },
  };
}

/** The documents of the events query that start at or after the tab's own bound (as text). */
export function fromBound(
  documents: readonly DocumentSnapshot[],
  bound: string,
): DocumentSnapshot[] {
  return documents.filter((doc) => typeof doc.data.time === 'string' && doc.data.time >= bound);
}

export function remindersQuery(token: string): Query {
  return { collection: 'reminders', filters: [{ field: 'fcm_token', op: '==', value: token }] };
}

/** A signed-in member's reminders, the only ones Firestore's rules let them read. */
export function memberRemindersQuery(uid: string): Query {
  return { collection: 'reminders', filters: [{ field: 'uid', op: '==', value: uid }] };
}

/** The text form of each reminder's event id; a missing one reads "null" and matches nothing. */
export function reminderIdsOf(documents: readonly DocumentSnapshot[]): string[] {
  return documents.map((doc) => String(doc.data.eventId ?? null));
}

/** Switch positions the user chose on this page that the reminders query does not show yet. */
export interface PendingReminders {
  subscribedIds: readonly string[];
  unsubscribedIds: readonly string[];
}

export const NO_PENDING: PendingReminders = { subscribedIds: [], unsubscribedIds: [] };

/** Takes back one mark of a switch change whose call failed: the switch shows the record again. */
export function withdrawPending(
  pending: PendingReminders,
  eventId: string,
  on: boolean,
): PendingReminders {
  const list = on ? pending.subscribedIds : pending.unsubscribedIds;
  const position = list.indexOf(eventId);
  if (position < 0) return pending;
  const rest = [...list.slice(0, position), ...list.slice(position + 1)];
  return on ? { ...pending, subscribedIds: rest } : { ...pending, unsubscribedIds: rest };
}

/** Drops the pending marks that a reminders result has confirmed. */
export function confirmPending(
  pending: PendingReminders,
  reminderIds: readonly string[],
): PendingReminders {
  const held = new Set(reminderIds);
  return {
    subscribedIds: pending.subscribedIds.filter((id) => !held.has(id)),
    unsubscribedIds: pending.unsubscribedIds.filter((id) => held.has(id)),
  };
}

/** The switch's position: the user's pending choice first, then what the service recorded. */
export function isReminderOn(
  eventId: string,
  isSubscribed: boolean,
  pending: PendingReminders,
): boolean {
  if (pending.subscribedIds.includes(eventId)) return true;
  if (pending.unsubscribedIds.includes(eventId)) return false;
  return isSubscribed;
}

/** From 15 whole minutes before the start (less than 16 away) until the end, with a link. */
export function canShowJoinButton(event: Event, now: number): boolean {
  return (
    event.link !== undefined &&
    event.time !== undefined &&
    Math.trunc(DateUtils.getDurationToStart(event, now) / MINUTE) <= 15 &&
    !event.isEnded(now)
  );
}

export type EventAction =
  { kind: 'join'; link: string } | { kind: 'remind'; on: boolean } | { kind: 'none' };

export interface EventCard {
  event: Event;
  title: string;
  month: string;
  day: string;
  dateLine: string;
  image: string;
  action: EventAction;
  /** Whether the card offers to add the event to the member's calendar: until it starts. */
  offersCalendar: boolean;
}

function getJoinLink(
  event: Event,
  isSubscribed: boolean,
  pending: PendingReminders,
  now: number,
): EventAction {
  if (canShowJoinButton(event, now)) return { kind: 'join', link: event.link! };
  if (!event.isStarted(now)) {
    return { kind: 'remind', on: isReminderOn(event.eventId, isSubscribed, pending) };
  }
  return { kind: 'none' };
}

function prepareCard(
  event: Event,
  isSubscribed: boolean,
  pending: PendingReminders,
  now: number,
): EventCard {
  const { time, title, end } = event;
  if (title === undefined) throw new TypeError(`Event ${event.eventId} has no title`);
  // Listed events always have a time: one without counts as ended.
  const start = time!;
  const endTime = end === undefined ? '' : ` - ${DateUtils.getLocalTime(end)}`;
  return {
    event,
    title,
    month: DateUtils.getMonthName(start),
    day: DateUtils.getLocalDate(start),
    dateLine: `${DateUtils.getDayOfWeek(start, now)}${DateUtils.getLocalTime(start)}${endTime}`,
    image: getImage(title),
    action: getJoinLink(event, isSubscribed, pending, now),
    offersCalendar: !event.isStarted(now),
  };
}

export interface EventList {
  cards: EventCard[];
  /** Documents that could not be shown, with the reason. */
  skipped: { eventId: string; error: unknown }[];
}

/**
 * The cards for the latest results, in result order: the events not yet ended. A document that
 * cannot be shown (a value that is not text, a time that cannot be read, no title) is left out
 * on its own, so that it does not hide the others.
 */
export function buildEventList(
  documents: readonly DocumentSnapshot[],
  reminderIds: readonly string[],
  pending: PendingReminders,
  now: number,
): EventList {
  const held = new Set(reminderIds);
  const list: EventList = { cards: [], skipped: [] };
  for (const doc of documents) {
    try {
      const event = Event.fromDocSnapshot(doc);
      if (event.isEnded(now)) continue;
      list.cards.push(prepareCard(event, held.has(event.eventId), pending, now));
    } catch (error) {
      list.skipped.push({ eventId: doc.id, error });
    }
  }
  return list;
}
