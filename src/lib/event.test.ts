/*
 * Covers how an event document becomes an Event, when that event counts as started or ended, and
 * which picture its title selects. The helper builds events through fromDocSnapshot, so the time
 * tests pass through the same field checks as stored documents. Those tests set a fake clock,
 * which isStarted and isEnded read through their Date.now() default at each call.
 */
import { Event, getImage } from './event';

function event(data: Record<string, unknown>, id = 'e1'): Event {
  return Event.fromDocSnapshot({ id, data });
}

describe('Event.fromDocSnapshot', () => {
  it('takes the four texts and the document id; missing or null keys are absent', () => {
    const made = event({ time: '2026-06-10T10:00:00Z', title: 'Prayer', link: '', end: null }, 'x');
    // Spreading copies the instance's own fields into a plain object. The empty link stays an
    // empty string, while the null end becomes undefined.
    expect({ ...made }).toEqual({
      time: '2026-06-10T10:00:00Z',
      title: 'Prayer',
      link: '',
      end: undefined,
      eventId: 'x',
    });
  });

  // Each row overrides one field of an otherwise valid document. The message uses typeof, so the
  // array is reported as "object".
  it.each([
    ['time', 20260610],
    ['title', ['Prayer']],
    ['link', true],
    ['end', { seconds: 1781085600, nanoseconds: 0 }],
  ])('fails with a TypeError naming the document when "%s" is not text', (key, value) => {
    expect(() => event({ time: '2026-06-10T10:00:00Z', title: 'T', [key]: value }, 'bad')).toThrow(
      new TypeError(`Event bad: "${key}" must be text, not ${typeof value}`),
    );
  });
});

describe('isStarted and isEnded', () => {
  afterEach(() => jest.useRealTimers());
  // The fake timers must be in place before the system time is set. A test may call this again to
  // move the clock on; ms gives the steps around a boundary.
  const at = (iso: string, ms = 0) => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date(iso).getTime() + ms);
  };

  it('an event without a time has not started and counts as ended', () => {
    at('2026-06-10T10:00:00Z');
    const e = event({ title: 'No time', end: '2030-01-01T00:00:00Z' });
    expect(e.isStarted()).toBe(false);
    expect(e.isEnded()).toBe(true);
  });

  // Both comparisons are strict: at 10:00:00.000 the event has not started, and at 12:00:00.000,
  // the start plus two hours, it has not ended. One millisecond later each flips.
  it.each([
    ['at the start', '2026-06-10T10:00:00Z', 0, false, false],
    ['a millisecond after the start', '2026-06-10T10:00:00Z', 1, true, false],
    ['exactly two hours after the start', '2026-06-10T12:00:00Z', 0, true, false],
    ['a millisecond later', '2026-06-10T12:00:00Z', 1, true, true],
  ])('without an end, %s: started %s, ended %s', (_case, iso, ms, started, ended) => {
    at(iso, ms);
    const e = event({ time: '2026-06-10T10:00:00Z' });
    expect([e.isStarted(), e.isEnded()]).toEqual([started, ended]);
  });

  // 15:00+02:00 is 13:00Z, an hour past the 12:00Z that the default duration would give.
  it('with an end, ends a millisecond after it, and the two-hour rule is not used', () => {
    const e = event({ time: '2026-06-10T10:00:00Z', end: '2026-06-10T15:00:00+02:00' });
    at('2026-06-10T13:00:00Z');
    expect(e.isEnded()).toBe(false);
    at('2026-06-10T13:00:00Z', 1);
    expect(e.isEnded()).toBe(true);
  });

  it('an end before the start ends the event once the end has passed, before the start', () => {
    at('2026-06-10T09:00:00Z');
    const e = event({ time: '2026-06-10T10:00:00Z', end: '2026-06-10T08:00:00Z' });
    expect([e.isStarted(), e.isEnded()]).toEqual([false, true]);
  });

  // "soon" would throw if it were parsed, so a plain true proves the start was left alone.
  it('reads only the end when there is one', () => {
    at('2026-06-10T09:00:00Z');
    expect(event({ time: 'soon', end: '2026-06-10T08:00:00Z' }).isEnded()).toBe(true);
  });

  // Building the event checks only that fields are text; the date is parsed when isEnded runs.
  it.each([
    ['time', { time: 'tomorrow' }],
    ['end', { time: '2026-06-10T10:00:00Z', end: '2026-06-10 late' }],
  ])('a %s that cannot be read fails with "Invalid date format"', (_field, data) => {
    expect(() => event(data).isEnded()).toThrow('Invalid date format');
  });
});

describe('getImage', () => {
  // The order of the checks matters: "Prayer Tower" also contains "pray", so the tower test must
  // come first. The last two rows each hold one word of a required pair and fall through to the
  // default.
  it.each([
    ['Youth Gathering and Celebration', 'images/sunday.jpg'],
    ['Ladder of Success Workshop', 'images/study.jpg'],
    ['Prayer Tower', 'images/tower.jpg'],
    ['Avond bij de Gebedstoren', 'images/tower.jpg'],
    ['Fresh Anointing Worship Evening', 'images/freshanointing.jpg'],
    ['Eagles Rising', 'images/jc.jpg'],
    ['JC Generation night', 'images/jc.jpg'],
    ['Pray for the nations', 'images/pray.jpg'],
    ['Prayer meeting', 'images/pray.jpg'],
    ['Concert', 'images/event.jpg'],
    ['Gathering', 'images/event.jpg'],
    ['JC night', 'images/event.jpg'],
  ])('%s gives %s', (title, image) => {
    expect(getImage(title)).toBe(image);
  });
});
