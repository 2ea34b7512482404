/*
 * Tests staff sessions against a real store in a temporary directory, with a clock that moves only
 * when a test sets it. Each test starts at time zero with a new store, so hours in the tests count
 * from the opening of the session.
 */
import { join } from 'node:path';

import { Store } from '../store';
import { tempDir, type TempDir } from '../test/tempDir';
import { AdminSessions, digestOf } from './session';

const HOUR = 60 * 60 * 1000;

describe('AdminSessions', () => {
  let clock: number;
  let dir: TempDir;
  let store: Store;
  let sessions: AdminSessions;
  // The default is evaluated at each call, so open() after a restart uses the store assigned last.
  // The clock is read through a closure, so setting it affects instances already made.
  const open = (over = store) =>
    new AdminSessions(over, { maxAgeMs: 8 * HOUR, idleMs: HOUR, now: () => clock });

  beforeEach(() => {
    clock = 0;
    dir = tempDir();
    store = new Store(join(dir.path, 'pellum.db'));
    sessions = open();
  });

  afterEach(() => {
    store.close();
    dir.remove();
  });

  // Each number is the hour of a request. Requests at 0.9 and 1.8 move the idle end to 1.9 and
  // 2.8. After the one at 7.2 it is capped at 8, so the request at exactly 8 finds nothing.
  it.each([
    ['lives on while it is used within the idle time', [0.9, 1.8, 2.7], true],
    ['lives on when used just within the idle time, renewed once a minute', [0.99, 1.98], true],
    ['ends after an hour without a request', [1], false],
    ['ends after eight hours however busy', [0.9, 1.8, 2.7, 3.6, 4.5, 5.4, 6.3, 7.2, 8], false],
  ])('%s', async (_name, requestsAtHours, alive) => {
    const { id } = await sessions.open();
    let found = true;
    // Every find also renews the idle time, so the earlier requests matter although only the last
    // result is checked.
    for (const hours of requestsAtHours) {
      clock = hours * HOUR;
      found = (await sessions.find(id)) !== undefined;
    }
    expect(found).toBe(alive);
  });

  it('knows only the ids it gave, and forgets one that was closed', async () => {
    const { id, session } = await sessions.open();
    expect(await sessions.find(id)).toEqual(session);
    expect(await sessions.find(`${id}x`)).toBeUndefined();
    expect(await sessions.find(undefined)).toBeUndefined();
    await sessions.close(id);
    expect(await sessions.find(id)).toBeUndefined();
  });

  it('is the same session for another instance on the store, and after a restart', async () => {
    const { id, session } = await sessions.open();
    const other = open(new Store(join(dir.path, 'pellum.db')));
    clock = 0.5 * HOUR;
    expect((await other.find(id))?.csrfToken).toBe(session.csrfToken);
    store.close();
    store = new Store(join(dir.path, 'pellum.db'));
    // This is past the first idle end of 1 hour. The session is found only because the other
    // instance's request at 0.5 wrote 1.5 to the shared file.
    clock = 1.2 * HOUR;
    expect((await open().find(id))?.csrfToken).toBe(session.csrfToken);
  });

  it('gives every session its own id and form token, and the store neither of them', async () => {
    const a = await sessions.open();
    const b = await sessions.open();
    expect(a.id).not.toBe(b.id);
    expect(a.session.csrfToken).not.toBe(b.session.csrfToken);
    expect(a.session.csrfToken).not.toBe(a.id);
    expect(store.getRecord('staffSession', digestOf(a.id), new Date(clock))).toBeDefined();
    // The whole record is turned into text, so the id or token would show up in whichever field
    // held it.
    const held = JSON.stringify([store.getRecord('staffSession', digestOf(a.id), new Date(0))]);
    expect(held).not.toContain(a.id);
    expect(held).not.toContain(a.session.csrfToken);
  });
});
