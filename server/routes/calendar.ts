import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import ical, { type ICalCalendar } from 'ical-generator';
import { Type } from 'typebox';

import { DEFAULT_DURATION_MS, Event, LONGEST_EVENT_MS } from '../../src/lib/event';
import { parseDateTime } from '../../src/lib/dates';
import { effortFor, encodeBody, sendEncoded, type EncodedBody } from '../encoded';
import { HttpError } from '../http';
import { EventId, withSchemas } from '../schemas';
import { Store, type ServiceStore } from '../store';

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
  link?: string;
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
  return {
    id: event.eventId,
    title: event.title,
    start,
    end,
    ...(event.link === undefined ? {} : { link: event.link }),
  };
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
const HOUR_MS = 60 * 60 * 1000;

/** The feed's events at `now`, and the moment from which that list may no longer hold. */
interface ComingEntries {
  entries: CalendarEntry[];
  until: number;
}

/**
 * Every event that has not ended at `now`, in order of start; unreadable ones are logged. The
 * list reaches back as far as the app's own does, from the whole hour, so that it stays the same
 * until a listed event ends or the next hour moves that bound on.
 */
async function comingEntries(
  store: ServiceStore,
  now: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<ComingEntries> {
  const from = Math.floor((now - LONGEST_EVENT_MS) / HOUR_MS) * HOUR_MS;
  const documents = await store.eventsStartingBetween(new Date(from), new Date(now + HORIZON_MS));
  const entries: CalendarEntry[] = [];
  for (const doc of documents) {
    try {
      const event = Event.fromDocSnapshot(doc);
      if (!event.isEnded(now)) entries.push(toEntry(event));
    } catch (error) {
      log.warn(`Event ${doc.id} left out of the calendar: ${String(error)}`);
    }
  }
  entries.sort((a, b) => a.start.getTime() - b.start.getTime());
  // An event counts as ended from the millisecond after its end.
  const until = Math.min(
    from + LONGEST_EVENT_MS + HOUR_MS,
    ...entries.map((e) => e.end.getTime() + 1),
  );
  return { entries, until };
}

/**
 * A calendar kept encoded and made again only when the events it holds differ from the last
 * ones. Its DTSTAMP is the moment they were first seen, so that the same events keep the same
 * bytes, and so the same ETag.
 */
class KeptCalendar {
  private kept: { key: string; body: Promise<EncodedBody> } | undefined;

  encoded(entries: readonly CalendarEntry[], now: number): Promise<EncodedBody> {
    const key = JSON.stringify(entries);
    if (this.kept?.key === key) return this.kept.body;
    const calendar = newCalendar();
    for (const entry of entries) addEntry(calendar, entry, new Date(now));
    const bytes = Buffer.from(calendar.toString());
    const kept = { key, body: encodeBody(bytes, effortFor(bytes.length)) };
    // A failed compression is not kept: the next request tries again.
    kept.body.catch(() => {
      if (this.kept === kept) this.kept = undefined;
    });
    this.kept = kept;
    return kept.body;
  }
}

type Clock = () => number;

/**
 * The feed of coming events, encoded once per change of the events. The embedded store says
 * when its events change: until then, or until the moment the list itself moves on, the feed
 * made last is current. Any other store (Cloud Firestore, written by more than one service) is
 * read every time, and the feed made again only when what it lists differs.
 */
export function comingEventsFeed(
  store: ServiceStore,
  log: Pick<FastifyBaseLogger, 'warn'>,
  clock: Clock,
): () => Promise<EncodedBody> {
  const calendar = new KeptCalendar();
  if (!(store instanceof Store)) {
    return async () => {
      const now = clock();
      return calendar.encoded((await comingEntries(store, now, log)).entries, now);
    };
  }
  let current: { until: number; body: Promise<EncodedBody> } | undefined;
  // Counts the changes, so that a list read before a change is not kept after it.
  let changes = 0;
  store.changes.on('change', (collection) => {
    if (collection !== 'events') return;
    changes += 1;
    current = undefined;
  });
  return async () => {
    const now = clock();
    if (current && now < current.until) return current.body;
    const seen = changes;
    const { entries, until } = await comingEntries(store, now, log);
    const body = calendar.encoded(entries, now);
    if (seen === changes) current = { until, body };
    return body;
  };
}

/** How many events' own files are kept encoded at most; more are made again when asked. */
const KEPT_EVENT_FILES = 1000;

/**
 * The file of one event, kept encoded while the event stays the same. Each request reads the
 * event (one lookup by id): a change shows at once, whichever service made it.
 */
function eventFiles(store: ServiceStore, clock: Clock) {
  const files = new Map<string, KeptCalendar>();
  return async (eventId: string): Promise<EncodedBody> => {
    const doc = await store.getEvent(eventId);
    if (!doc) {
      files.delete(eventId);
      throw new HttpError(404, 'No event with this eventId');
    }
    let entry: CalendarEntry;
    try {
      entry = toEntry(Event.fromDocSnapshot(doc));
    } catch (error) {
      files.delete(eventId);
      throw new HttpError(
        422,
        `The event cannot be put in a calendar: ${(error as Error).message}`,
      );
    }
    let file = files.get(eventId);
    if (!file) {
      // The first kept is the first let go: a bound, not a measure of use.
      if (files.size >= KEPT_EVENT_FILES) files.delete(files.keys().next().value!);
      files.set(eventId, (file = new KeptCalendar()));
    }
    return file.encoded([entry], clock());
  };
}

function sendCalendar(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  filename: string,
): FastifyReply {
  reply.header('content-disposition', `inline; filename="${filename}"`);
  // Calendar apps poll a subscribed feed: no-cache with an ETag makes most polls a 304.
  return sendEncoded(request, reply, body, {
    type: 'text/calendar; charset=utf-8',
    cacheControl: 'no-cache',
  });
}

/** An event's own calendar file: its id in the address. */
const EventCall = Type.Object({ eventId: EventId });

export const calendarRoutes: FastifyPluginAsync<{ store: ServiceStore; clock?: Clock }> = async (
  plugin,
  { store, clock = Date.now },
) => {
  const app = withSchemas(plugin);
  const feed = comingEventsFeed(store, app.log, clock);
  const eventFile = eventFiles(store, clock);

  app.get('/calendar.ics', { compress: false }, async (request, reply) =>
    sendCalendar(request, reply, await feed(), 'okh-pellum.ics'),
  );

  app.get(
    '/calendar/:eventId.ics',
    { compress: false, schema: { params: EventCall } },
    async (request, reply) =>
      sendCalendar(request, reply, await eventFile(request.params.eventId), 'event.ics'),
  );
};
