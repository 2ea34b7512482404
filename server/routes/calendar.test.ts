/*
 * Runs the calendar feed and the single-event files against a seeded service and reads the answers
 * back with ical.js, so most checks rest on parsed events rather than on text. The first two
 * groups share one app, `t`, apart from the test that needs a logger. The caching group builds an
 * app per test, because it writes to the store and moves the clock through `shift`. The last group
 * calls comingEventsFeed directly with a stub that is no Store, which takes the branch that reads
 * the events on each call.
 */
import ICAL from 'ical.js';

import type { ServiceStore } from '../store';
import {
  decodedBody,
  ENCODINGS,
  expectError,
  tempDir,
  testApp,
  type TempDir,
  type TestApp,
} from '../test/helpers';
import { comingEventsFeed } from './calendar';

/**
 * `ended` and `retreat` start at the same time, so only their ends tell them apart: without an end
 * two hours are assumed, which puts `ended` an hour in the past, while `retreat` has an hour to
 * go. The study title holds characters that iCalendar escapes, and an en dash of three bytes in
 * UTF-8. Tests reach the study as SEED.events[2], so a new entry belongs after it.
 */
const SEED = {
  events: [
    { id: 'ended', title: 'Morning Prayer', time: 'now-3h' },
    // Began more than two hours ago and still running.
    { id: 'retreat', title: 'Day Retreat', time: 'now-3h', end: 'now+1h' },
    {
      id: 'study',
      title: 'Bible Study; Romans 8, verses 1–11 "in Christ" \\ all welcome',
      time: 'now+1d',
      end: 'now+1d',
      link: 'https://meet.example.org/okh-study?room=1&x=2',
    },
    { id: 'concert', title: 'Christmas Concert', time: '2099-12-24T19:00:00Z' },
    { id: 'bad-time', title: 'Someday', time: 'next week' },
    { id: 'no-title', time: 'now+2h' },
  ],
};

let t: TestApp;
/**
 * Outlives the first app: tests that build an app of their own write the same seed here again, so
 * it goes only when the whole file is done.
 */
let seedDir: TempDir;
beforeAll(async () => {
  seedDir = tempDir();
  t = await testApp({ seedFile: seedDir.file('seed.json', SEED) });
});
afterAll(async () => {
  await t.close();
  seedDir.remove();
});

function parse(text: string): ICAL.Component {
  return new ICAL.Component(ICAL.parse(text));
}

function events(calendar: ICAL.Component): ICAL.Event[] {
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

describe('GET /calendar.ics', () => {
  it('is an iCalendar feed of the events that have not ended, in order, times in UTC', async () => {
    const res = await t.app.inject('/calendar.ics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    // RFC 5545: lines end in CRLF and are folded at 75 octets.
    const lines = res.body.split('\r\n');
    // With each CRLF taken out, a line feed that is left would be a bare one.
    expect(res.body.replace(/\r\n/g, '')).not.toContain('\n');
    // The limit counts octets, not characters, hence byteLength: the en dash in the study title is
    // one character but three octets.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(75);

    const calendar = parse(res.body);
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toBeTruthy();
    const listed = events(calendar);
    expect(listed.map((event) => event.uid)).toEqual([
      'event-retreat@okh-pellum',
      'event-study@okh-pellum',
      'event-concert@okh-pellum',
    ]);
    for (const event of listed) {
      // UTC, not floating local time.
      expect(event.startDate.zone.tzid).toBe('UTC');
      expect(event.endDate.zone.tzid).toBe('UTC');
      expect(event.component.getFirstPropertyValue('dtstamp')).toBeTruthy();
    }
    const concert = listed[2];
    expect(concert.summary).toBe('Christmas Concert');
    expect(concert.startDate.toJSDate().toISOString()).toBe('2099-12-24T19:00:00.000Z');
    // Without an end an event lasts two hours.
    expect(concert.endDate.toJSDate().toISOString()).toBe('2099-12-24T21:00:00.000Z');
  });

  it('keeps a title with commas, semicolons, quotes and a backslash, and carries the link', async () => {
    // Position 1 holds because the feed is in order of start: retreat, study, concert.
    const study = events(parse((await t.app.inject('/calendar.ics')).body))[1];
    expect(study.summary).toBe(SEED.events[2].title);
    expect(study.component.getFirstPropertyValue('url')).toBe(SEED.events[2].link);
    expect(study.location).toBe(SEED.events[2].link);
    expect(study.description).toContain(SEED.events[2].link);
  });

  it('leaves out an event it cannot show, with a log line', async () => {
    const warnings: string[] = [];
    // The logger writes one JSON object per line; only its message is kept.
    const stream = { write: (line: string) => warnings.push(JSON.parse(line).msg) };
    const logged = await testApp({
      seedFile: seedDir.file('seed.json', SEED),
      logger: { level: 'warn', stream },
    });
    try {
      await logged.app.inject('/calendar.ics');
    } finally {
      await logged.close();
    }
    // The store itself passes over a time that is no instant (bad-time).
    expect(warnings).toEqual([
      expect.stringMatching(/^Event no-title left out of the calendar: .*no title/),
    ]);
  });
});

describe('GET /calendar/<eventId>.ics', () => {
  it('holds that one event, under the same UID as in the feed', async () => {
    const res = await t.app.inject('/calendar/study.ics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const [study] = events(parse(res.body));
    expect(events(parse(res.body))).toHaveLength(1);
    expect(study.uid).toBe('event-study@okh-pellum');
    expect(study.summary).toBe(SEED.events[2].title);
  });

  // The feed never gets to see bad-time, but here the event is looked up by its id, so the
  // unreadable time reaches toEntry and comes back as a 422. An event that exists but cannot be
  // shown is thus told apart from one that does not exist.
  it.each([
    ['an unknown event', '/calendar/nothing.ics', 404],
    ['an event without a title', '/calendar/no-title.ics', 422],
    ['an event whose time cannot be read', '/calendar/bad-time.ics', 422],
  ])('refuses %s in the one error shape', async (_case, url, status) => {
    expectError(await t.app.inject(url), status);
  });
});

describe('the calendar files, made once per change of the events', () => {
  const HOUR = 3_600_000;
  let shift = 0;
  let own: TestApp;
  beforeEach(async () => {
    shift = 0;
    own = await testApp({
      seedFile: seedDir.file('seed.json', SEED),
      // Moves the calendar's idea of now without waiting; `shift` goes back to 0 before each test.
      clock: () => Date.now() + shift,
    });
  });
  afterEach(() => own.close());

  // Asks for Brotli each time, so that the ETags compared belong to the same encoding.
  const ask = (url: string, etag?: string) =>
    own.app.inject({
      url,
      headers: { 'accept-encoding': 'br', ...(etag ? { 'if-none-match': etag } : {}) },
    });
  const uids = (body: Buffer) => events(parse(body.toString())).map((event) => event.uid);

  it.each([
    [
      '/calendar.ics',
      'a new event',
      () =>
        own.store.putDocument(
          'events',
          'supper',
          { title: 'Supper', time: new Date(Date.now() + 5 * HOUR).toISOString() },
          0,
        ),
      (body: Buffer) => expect(uids(body)).toContain('event-supper@okh-pellum'),
    ],
    [
      '/calendar/study.ics',
      'a new link',
      () => own.store.setEventLink('study', 'https://meet.example.org/other'),
      (body: Buffer) => expect(body.toString()).toContain('https://meet.example.org/other'),
    ],
  ])(
    '%s: a 304 while the events stay the same, a new ETag after %s',
    async (url, _, change, shows) => {
      const first = await ask(url);
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      expect(first.headers['content-disposition']).toMatch(/^inline; filename=".+\.ics"$/);

      // Later, with nothing changed: the same bytes, though the stamp is a moment.
      shift = 60_000;
      const same = await ask(url, etag);
      expect(same.statusCode).toBe(304);
      expect(same.rawPayload.length).toBe(0);
      expect(same.headers.etag).toBe(etag);

      // No time passes between the write and the next request, so the 200 can come only from the
      // change itself: the feed drops its kept list on the store's change event, and the single
      // file compares the event it has just read.
      change();
      const changed = await ask(url, etag);
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      shows(decodedBody(changed));
    },
  );

  it('leaves out an event once it has ended, with no write, and only then', async () => {
    const first = await ask('/calendar.ics');
    expect(uids(decodedBody(first))).toContain('event-retreat@okh-pellum');
    // The retreat ends an hour from now; the feed's bound moves on each whole hour.
    shift = HOUR - 60_000;
    // 59 minutes on, the retreat still has about a minute left. The feed may have read the store
    // again if a whole hour went by, but the same entries give the same key and so the same bytes.
    expect((await ask('/calendar.ics')).headers.etag).toBe(first.headers.etag);
    // 61 minutes on, the retreat is over. No write has announced a change, so it is the `until` of
    // the kept list, at most one millisecond past the earliest end in it, that makes the feed read
    // again.
    shift = HOUR + 60_000;
    const later = await ask('/calendar.ics', first.headers.etag as string);
    expect(later.statusCode).toBe(200);
    expect(uids(decodedBody(later))).toEqual([
      'event-study@okh-pellum',
      'event-concert@okh-pellum',
    ]);
  });

  it.each(ENCODINGS)('Accept-Encoding %p: %p, the same calendar', async (accept, encoding) => {
    // Asked without an Accept-Encoding header, so its raw bytes are the uncompressed calendar that
    // each decoded answer must equal.
    const plain = await own.app.inject('/calendar.ics');
    const res = await own.app.inject({
      url: '/calendar.ics',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decodedBody(res).equals(plain.rawPayload)).toBe(true);
  });
});

describe('comingEventsFeed over a store that does not announce changes', () => {
  it('makes the feed again only when the events it lists differ, an ended one included', async () => {
    let now = Date.parse('2026-06-10T10:00:00Z');
    const docs = [
      { id: 'a', data: { title: 'Prayer', time: '2026-06-10T09:00:00Z' } },
      { id: 'b', data: { title: 'Study', time: '2026-06-10T12:00:00Z' } },
    ];
    // The stub hands back both documents whatever bounds it is asked for, so leaving out the ended
    // one rests on the isEnded check alone.
    const store = { eventsStartingBetween: async () => docs } as unknown as ServiceStore;
    const feed = comingEventsFeed(store, { warn: () => {} }, () => now);
    const first = await feed();
    now += 30 * 60_000;
    // toBe asks for the very same object: at 10:30 both events are still listed, so nothing may be
    // encoded a second time, not even to equal bytes.
    expect(await feed()).toBe(first);
    // Prayer (two hours from 09:00) is over at 11:00.
    now = Date.parse('2026-06-10T11:00:01Z');
    // One second past the end of Prayer the entries shrink to one, which changes the key although
    // the store returned the same documents.
    const later = await feed();
    expect(later.etags.identity).not.toBe(first.etags.identity);
    expect(uids(later.identity)).toEqual(['event-b@okh-pellum']);
  });

  function uids(body: Buffer) {
    return events(parse(body.toString())).map((event) => event.uid);
  }
});
