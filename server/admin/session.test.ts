/*
 * Tests how long a session lives, which ids find it and which session gives way when the store is
 * full. Each test gets a new store and a clock at 0 that moves only when the test sets it.
 */
import { AdminSessions } from './session';

const HOUR = 60 * 60 * 1000;

describe('AdminSessions', () => {
  let clock: number;
  let sessions: AdminSessions;

  beforeEach(() => {
    clock = 0;
    sessions = new AdminSessions({
      maxAgeMs: 8 * HOUR,
      idleMs: HOUR,
      maxSessions: 3,
      now: () => clock,
    });
  });

  it.each([
    ['lives on while it is used within the idle time', [0.9, 1.8, 2.7], true],
    ['ends after an hour without a request', [1], false],
    ['ends after eight hours however busy', [0.9, 1.8, 2.7, 3.6, 4.5, 5.4, 6.3, 7.2, 8], false],
  ])('%s', (_name, requestsAtHours, alive) => {
    const { id } = sessions.open();
    let found = true;
    for (const hours of requestsAtHours) {
      // Each `find` renews the idle time, so gaps count from the request before: 0.9 to 1.8
      // passes. From 7.2 to 8 is only 0.8 hours, so there the age limit ends the session.
      clock = hours * HOUR;
      found = sessions.find(id) !== undefined;
    }
    expect(found).toBe(alive);
  });

  it('knows only the ids it gave, and forgets one that was closed', () => {
    const { id, session } = sessions.open();
    expect(sessions.find(id)).toBe(session);
    expect(sessions.find(`${id}x`)).toBeUndefined();
    expect(sessions.find(undefined)).toBeUndefined();
    sessions.close(id);
    expect(sessions.find(id)).toBeUndefined();
  });

  it('ends the oldest session when too many are open', () => {
    // The clock stands still, so nothing has expired: the fourth `open` has to drop the first.
    const ids = [1, 2, 3, 4].map(() => sessions.open().id);
    expect(ids.map((id) => sessions.find(id) !== undefined)).toEqual([false, true, true, true]);
  });

  it('gives every session its own id and form token', () => {
    const a = sessions.open();
    const b = sessions.open();
    expect(a.id).not.toBe(b.id);
    expect(a.session.csrfToken).not.toBe(b.session.csrfToken);
    expect(a.session.csrfToken).not.toBe(a.id);
  });
});
