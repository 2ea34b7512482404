/*
 * Checks the rules that turn query results and a clock reading into event cards, with plain
 * documents and no page or database. The time-dependent rules get their clock reading as an
 * argument, so the cases here rest on fixed instants. The query tests compare the rounded hourly
 * bound with the exact one, the middle groups test the join window and the pending reminder marks
 * alone, and the last group runs documents through buildEventList, which combines those rules.
 */
import type { DocumentSnapshot } from '../platform/database/types';
import { Event } from '../lib/event';
import {
  buildEventList,
  canShowJoinButton,
  confirmPending,
  eventsBound,
  eventsQuery,
  fromBound,
  isReminderOn,
  NO_PENDING,
  type PendingReminders,
} from './eventList';

// Europe/Amsterdam; "now" is Wednesday 10 June 2026, 12:00 local (10:00 UTC).
const NOW = Date.parse('2026-06-10T10:00:00Z');
const MINUTE = 60_000;
/**
 * Minutes count from NOW: positive lies ahead, negative has passed. at(-30) is 11:30 local time.
 */
const at = (minutes: number) => new Date(NOW + minutes * MINUTE).toISOString();
const doc = (id: string, data: Record<string, unknown>): DocumentSnapshot => ({ id, data });

describe('eventsQuery', () => {
  // Members who open the tab within the same hour share one query; what it brings in beyond the
  // tab's own bound (a day back, to the second) is left out again.
  it.each([
    ['2026-03-29T01:30:15.250Z', '2026-03-28T01:00:00'],
    ['2026-03-29T01:00:00.000Z', '2026-03-28T01:00:00'],
    ['2026-03-29T00:59:59.999Z', '2026-03-28T00:00:00'],
  ])('opened at %s asks from %s, by time', (now, from) => {
    // The first row goes back a day to 01:30:15.250 and is floored to 01:00:00. One millisecond
    // before the hour, the last row falls into the previous hour's query. Comparing the whole
    // object also catches an added or lost filter.
    expect(eventsQuery(Date.parse(now))).toEqual({
      collection: 'events',
      filters: [{ field: 'time', op: '>=', value: from }],
      orderBy: { field: 'time', direction: 'asc' },
    });
  });

  // These instants walk across an hour. At 10:00:00 the rounded and exact bounds coincide; at
  // 10:59:59 they lie almost an hour apart, so the query brings in the most surplus.
  it.each([
    '2026-06-10T09:59:59.999Z',
    '2026-06-10T10:00:00Z',
    '2026-06-10T10:29:59Z',
    '2026-06-10T10:59:59Z',
    '2026-06-10T11:00:00Z',
  ])('lists at %s what a query from the exact bound listed', (opened) => {
    const now = Date.parse(opened);
    // Negative hours lie ahead. The bound has no "Z", so a start in the same second is the longer
    // text and sorts after it, which keeps 'at-bound' in.
    const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString().slice(0, 19) + 'Z';
    // Starts around the bound, some still running (a day-long retreat), some long over.
    const docs = [
      doc('long-over', { time: hoursAgo(24.9), title: 'Over' }),
      doc('retreat', { time: hoursAgo(24.4), end: hoursAgo(-2), title: 'Retreat' }),
      doc('just-before', { time: hoursAgo(24.01), title: 'Before' }),
      doc('at-bound', { time: hoursAgo(24), end: hoursAgo(-1), title: 'At' }),
      // Within the day, over by the ended rule: with an end, and after two hours without one.
      doc('ended-with-end', { time: hoursAgo(23.99), end: hoursAgo(0.01), title: 'Ended' }),
      doc('two-hours-over', { time: hoursAgo(2.01), title: 'Over too' }),
      doc('ends-soon', { time: hoursAgo(1.99), title: 'Ends soon' }),
      doc('running', { time: hoursAgo(1), title: 'Running' }),
      doc('coming', { time: hoursAgo(-5), title: 'Coming' }),
    ];
    // Stands in for the service's filter, comparing times as text just as fromBound does.
    const asked = (value: string) => docs.filter((d) => (d.data.time as string) >= value);
    // Only fromBound can remove 'retreat' when the rounded query brings it in: it is still
    // running, so the ended rule would let it through.
    const rounded = fromBound(
      asked(eventsQuery(now).filters![0].value as string),
      eventsBound(now),
    );
    const shown = (list: DocumentSnapshot[]) =>
      buildEventList(list, [], NO_PENDING, now).cards.map((card) => card.event.eventId);
    expect(shown(rounded)).toEqual(shown(asked(eventsBound(now))));
    // The literal list keeps two equally wrong results from passing the comparison above.
    expect(shown(rounded)).toEqual(['at-bound', 'ends-soon', 'running', 'coming']);
  });
});

describe('canShowJoinButton (the join window)', () => {
  const withLink = (start: number, extra: Record<string, unknown> = {}) =>
    Event.fromDocSnapshot(doc('e', { time: at(start), title: 'Bible Study', link: '', ...extra }));

  // Whole minutes are cut, not rounded: 15 minutes 59 seconds counts as 15 and passes, while 16
  // does not.
  it.each([
    ['16 minutes before the start', 16, false],
    ['15 minutes 59 seconds before', 15 + 59 / 60, true],
    ['15 minutes before', 15, true],
    ['just after the start', -0.5, true],
    ['119 minutes after the start, without an end', -119, true],
    ['just after the two hours are over', -120.01, false],
  ])('%s: %s', (_case, start, shown) => {
    expect(canShowJoinButton(withLink(start), NOW)).toBe(shown);
  });

  it('needs a link, and closes at the end', () => {
    const noLink = Event.fromDocSnapshot(doc('e', { time: at(5), title: 'Study' }));
    expect(canShowJoinButton(noLink, NOW)).toBe(false);
    // Ten minutes after its start this event would still be open under the two-hour rule; its own
    // end closes it sooner.
    expect(canShowJoinButton(withLink(-10, { end: at(-1) }), NOW)).toBe(false);
  });
});

describe('the reminder switch rules', () => {
  const pending = (subscribedIds: string[], unsubscribedIds: string[]): PendingReminders => ({
    subscribedIds,
    unsubscribedIds,
  });

  it.each([
    ['recorded, nothing pending', true, pending([], []), true],
    ['not recorded, nothing pending', false, pending([], []), false],
    ['turned on, not recorded yet', false, pending(['x'], []), true],
    ['turned off, still recorded', true, pending([], ['x']), false],
    ['turned on and off again: on wins', false, pending(['x'], ['x']), true],
    ['pending marks of other events only', true, pending(['y'], ['z']), true],
  ])('%s', (_case, recorded, marks, on) => {
    expect(isReminderOn('x', recorded, marks)).toBe(on);
  });

  it('a reminders result confirms: held ids leave subscribedIds, missing ones unsubscribedIds', () => {
    // 'a' is marked twice, and one result holding it clears both marks.
    const marks = pending(['a', 'b', 'a'], ['c', 'd']);
    // 'c' is still recorded, so its "off" stays pending; 'd' is gone from the result, so its mark
    // is dropped.
    expect(confirmPending(marks, ['a', 'c'])).toEqual(pending(['b'], ['c']));
    expect(confirmPending(marks, [])).toEqual(pending(['a', 'b', 'a'], []));
  });
});

describe('buildEventList', () => {
  // 'ended' and 'no-time' count as ended and are passed over silently, so they appear in neither
  // cards nor skipped.
  const documents = [
    doc('running', { time: at(-30), end: at(60), title: 'Sunday Gathering and Celebration' }),
    doc('bad-time', { time: 'soon', title: 'Broken' }),
    doc('ended', { time: at(-100), end: at(-1), title: 'Morning Prayer' }),
    doc('numeric', { time: at(30), title: 42 }),
    doc('untitled', { time: at(40) }),
    doc('soon', { time: at(10), title: 'Online Bible Study', link: 'https://meet/1' }),
    doc('later', { time: at(60 * 24 * 3), title: 'Prayer Tower' }),
    doc('no-time', { title: 'Someday' }),
  ];

  it('leaves out each document that cannot be shown, and shows the others in order', () => {
    const list = buildEventList(documents, ['later'], NO_PENDING, NOW);
    expect(list.cards.map((card) => card.event.eventId)).toEqual(['running', 'soon', 'later']);
    expect(list.skipped.map((s) => [s.eventId, String(s.error)])).toEqual([
      ['bad-time', 'DateFormatError: Invalid date format'],
      ['numeric', 'TypeError: Event numeric: "title" must be text, not number'],
      ['untitled', 'TypeError: Event untitled has no title'],
    ]);
  });

  it('prepares the tile, date line, picture and action of each card', () => {
    const { cards } = buildEventList(documents, ['later'], NO_PENDING, NOW);
    // 'running' has started and has no link, hence no action. 'later' is three days on, so its
    // line names the weekday, and its switch is on because its id is among the reminder ids.
    expect(
      cards.map(({ month, day, dateLine, image, action }) => [month, day, dateLine, image, action]),
    ).toEqual([
      ['Jun', '10', 'Today, 11:30 - 13:00', 'images/sunday.jpg', { kind: 'none' }],
      ['Jun', '10', 'Today, 12:10', 'images/event.jpg', { kind: 'join', link: 'https://meet/1' }],
      ['Jun', '13', 'Saturday, 12:00', 'images/tower.jpg', { kind: 'remind', on: true }],
    ]);
  });
});
