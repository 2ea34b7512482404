import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify';
import ical, { type ICalCalendar } from 'ical-generator';
import { Type } from 'typebox';

import { DEFAULT_DURATION_MS, Event, LONGEST_EVENT_MS } from '../../src/lib/event';
import { parseDateTime } from '../../src/lib/dates';
import { HttpError } from '../http';
import { EventId, withSchemas } from '../schemas';
import type { ServiceStore } from '../store';

const CALENDAR_NAME = 'OKH Pellum events';
const PRODUCT = { company: 'OKH Pellum', product: 'Congregation service', language: 'EN' };

/**
 * The UID of an event, the same in every feed and file for as long as the event exists, so
 * that a calendar updates an event it already holds instead of adding it again.
 */
export function eventUid(eventId: string): string {
  return `event-${encodeURIComponent(eventId)}@okh-pellum`;
}

interface CalendarEntry {
  id: string;
  title: string;
  start: Date;
  end: Date;
  link: string | undefined;
}

/** An event as a calendar holds it; throws when it has no title or a time that cannot be read. */
function toEntry(event: Event): CalendarEntry {
  if (event.time === undefined) throw new TypeError('it has no time');
  if (event.title === undefined) throw new TypeError('it has no title');
  const start = parseDateTime(event.time);
  const end =
    event.end === undefined
      ? new Date(start.getTime() + DEFAULT_DURATION_MS)
      : parseDateTime(event.end);
  return { id: event.eventId, title: event.title, start, end, link: event.link };
}

function newCalendar(): ICalCalendar {
  // ttl: calendar apps that poll a subscribed feed are told that once an hour is enough.
  return ical({ name: CALENDAR_NAME, prodId: PRODUCT, ttl: 3600 });
}

function addEntry(calendar: ICalCalendar, entry: CalendarEntry, stamp: Date): void {
  calendar.createEvent({
    id: eventUid(entry.id),
    summary: entry.title,
    // No zone: ical-generator writes UTC ("...Z"), which every calendar app reads.
    start: entry.start,
    end: entry.end,
    stamp,
    ...(entry.link
      ? { url: entry.link, location: entry.link, description: `Join: ${entry.link}` }
      : {}),
  });
}

// How far ahead the feed looks: every event planned, in practice.
const HORIZON_MS = 100 * 365 * 24 * 60 * 60 * 1000;

/** Every event that has not ended at `now`, in order of start; unreadable ones are logged. */
export async function comingEventsCalendar(
  store: ServiceStore,
  now: Date,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<string> {
  // Reaching back as far as the app's own list, for events still running.
  const from = new Date(now.getTime() - LONGEST_EVENT_MS);
  const documents = await store.eventsStartingBetween(from, new Date(now.getTime() + HORIZON_MS));
  const entries: CalendarEntry[] = [];
  for (const doc of documents) {
    try {
      const event = Event.fromDocSnapshot(doc);
      if (!event.isEnded(now.getTime())) entries.push(toEntry(event));
    } catch (error) {
      log.warn(`Event ${doc.id} left out of the calendar: ${String(error)}`);
    }
  }
  const calendar = newCalendar();
  entries.sort((a, b) => a.start.getTime() - b.start.getTime());
  for (const entry of entries) addEntry(calendar, entry, now);
  return calendar.toString();
}

function sendCalendar(reply: FastifyReply, text: string, filename: string): FastifyReply {
  return reply
    .type('text/calendar; charset=utf-8')
    .header('content-disposition', `inline; filename="${filename}"`)
    .header('cache-control', 'no-cache')
    .send(text);
}

/** An event's own calendar file: its id in the address. */
const EventCall = Type.Object({ eventId: EventId });

export const calendarRoutes: FastifyPluginAsync<{ store: ServiceStore }> = async (
  plugin,
  { store },
) => {
  const app = withSchemas(plugin);
  app.get('/calendar.ics', async (request, reply) =>
    sendCalendar(
      reply,
      await comingEventsCalendar(store, new Date(), request.log),
      'okh-pellum.ics',
    ),
  );

  app.get('/calendar/:eventId.ics', { schema: { params: EventCall } }, async (request, reply) => {
    const { eventId } = request.params;
    const doc = await store.getEvent(eventId);
    if (!doc) throw new HttpError(404, 'No event with this eventId');
    let entry: CalendarEntry;
    try {
      entry = toEntry(Event.fromDocSnapshot(doc));
    } catch (error) {
      throw new HttpError(
        422,
        `The event cannot be put in a calendar: ${(error as Error).message}`,
      );
    }
    const calendar = newCalendar();
    addEntry(calendar, entry, new Date());
    return sendCalendar(reply, calendar.toString(), 'event.ics');
  });
};
