/*
 * Checks whose reminders reach the callbacks of listenToOwnReminders, against fake ports and three
 * reminders seeded afresh before each test. With the default fakes the listener asks by push
 * token; once a FakeIdentity is installed it asks by the member's uid. Sign-in answers through a
 * promise, so the tests start the listener, await settle and only then look at what the callbacks
 * collected.
 */
import { FakeIdentity, installFakePorts, type FakePorts } from '../../test/fakes';
import { installPorts } from '../platform/ports';
import { listenToOwnReminders } from './ownReminders';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  // Tokens and members cross: r1 and r3 share token-a, r2 and r3 share user-2. Asking by the wrong
  // key therefore gives a different list, e1 and e3 instead of e2 and e3.
  fakes.database.set('reminders', 'r1', { fcm_token: 'token-a', eventId: 'e1', uid: 'user-1' });
  fakes.database.set('reminders', 'r2', { fcm_token: 'token-b', eventId: 'e2', uid: 'user-2' });
  fakes.database.set('reminders', 'r3', { fcm_token: 'token-a', eventId: 'e3', uid: 'user-2' });
});

/**
 * Gives chained promise callbacks five turns to run, because the database listener starts only in
 * the callback of the sign-in. It moves no timers.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('listenToOwnReminders', () => {
  it.each<[string, FakeIdentity | undefined, string | undefined, string[]]>([
    ['by push token on the embedded service', undefined, 'token-a', ['e1', 'e3']],
    ['nothing on the embedded service without a token', undefined, undefined, []],
    [
      'by member where the app signs in',
      new FakeIdentity({ uid: 'user-2', idToken: 'i' }),
      'token-a',
      ['e2', 'e3'],
    ],
    [
      'by member also before a push token',
      new FakeIdentity({ uid: 'user-1', idToken: 'i' }),
      undefined,
      ['e1'],
    ],
  ])('%s', async (_name, identity, token, eventIds) => {
    if (identity) installPorts({ identity });
    const seen: string[][] = [];
    const stop = listenToOwnReminders(
      token,
      (docs) => seen.push(docs.map((doc) => String(doc.data.eventId)).sort()),
      (error) => {
        throw error;
      },
    );
    await settle();
    // Without a token no query starts and onResult never runs, so the missing last result counts
    // as an empty list.
    expect(seen.at(-1) ?? []).toEqual(eventIds);
    stop();
    expect(fakes.database.listenerCount()).toBe(0);
  });

  it.each([
    ['by push token', undefined],
    ['by member', new FakeIdentity({ uid: 'user-1', idToken: 'i' })],
  ])('passes on that the database cannot be reached, %s', async (_name, identity) => {
    if (identity) installPorts({ identity });
    const words: string[] = [];
    fakes.database.cutOff();
    listenToOwnReminders(
      'token-a',
      () => undefined,
      (error) => {
        throw error;
      },
      (error) => words.push(error.name),
    );
    await settle();
    expect(words).toEqual(['DatabaseUnreachableError']);
  });

  it('reports a failed sign-in as a failed query, and starts nothing once stopped', async () => {
    installPorts({ identity: new FakeIdentity(new Error('offline')) });
    const errors: string[] = [];
    listenToOwnReminders(
      't',
      () => undefined,
      (error) => errors.push(error.message),
    );
    await settle();
    expect(errors).toEqual(['offline']);

    installPorts({ identity: new FakeIdentity({ uid: 'user-1', idToken: 'i' }) });
    // Stops in the same turn, before the sign-in's callback can run; that callback then finds the
    // stopped flag set and opens no listener.
    listenToOwnReminders(
      't',
      () => undefined,
      () => undefined,
    )();
    await settle();
    expect(fakes.database.listenerCount()).toBe(0);
  });
});
