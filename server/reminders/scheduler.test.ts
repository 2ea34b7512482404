/*
 * Drives the reminder scheduler over a real database file, with a clock set by hand and a fake
 * push channel, and compares what went out, to whom and at what time. A test seeds documents, adds
 * reminders or tokens, moves the clock with one tick per step, and then reads the list of messages
 * the channel took. A restart replaces the store and the scheduler but keeps the fake channel and
 * the log, so that list runs on across restarts while the scheduler knows only what the database
 * kept. Each test gets a fresh directory and database.
 */
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { Delivery } from '../push/delivery';
import type { OutgoingPush, PushSender, SendOutcome } from '../push/types';
import { Store, type JsonObject } from '../store';
import { tempDir, type TempDir } from '../test/tempDir';
import { CHUNK, LEASE_MS, Scheduler } from './scheduler';
import { DEFAULT_SCHEDULE } from './settings';

const MINUTE = 60_000;

/** Records what would go out; a test decides what the channel answers per token. */
class FakeSender implements PushSender {
  readonly name = 'fake sender';
  /**
   * Holds only what the channel took, that is sent or queued, with the clock's time. Failed and
   * unregistered messages leave no trace here.
   */
  readonly sent: (OutgoingPush & { at: string })[] = [];
  answer: (token: string) => SendOutcome = () => ({ status: 'sent', receivers: 1 });
  /** Before it answers a batch: a test may hold it here, as a process that dies would. */
  beforeAnswer: (batch: readonly OutgoingPush[]) => Promise<void> = async () => undefined;
  /**
   * The clock comes as a function because the service's time changes between ticks.
   */
  constructor(private readonly clock: () => number) {}
  async send(messages: readonly OutgoingPush[]): Promise<SendOutcome[]> {
    const outcomes = messages.map((push) => {
      const outcome = this.answer(push.token);
      if (outcome.status === 'sent' || outcome.status === 'queued') {
        this.sent.push({ ...push, at: new Date(this.clock()).toISOString() });
      }
      return outcome;
    });
    // The batch is recorded before this wait, so a batch held here counts as taken by the channel
    // although the scheduler never hears of it.
    await this.beforeAnswer(messages);
    return outcomes;
  }
  reachableTokens(): string[] {
    return [];
  }
}

/**
 * Keeps the log's text so that a test can look for a line. Only these three methods exist, hence
 * the cast: code under test that calls another log method would fail.
 */
function recordingLog() {
  const lines: string[] = [];
  const log = {
    info: (line: string) => lines.push(line),
    warn: (line: string) => lines.push(line),
    error: (_error: unknown, line: string) => lines.push(line),
  } as unknown as FastifyBaseLogger;
  return { lines, log };
}

/** A service's store and scheduler over one database file, which outlives a "restart". */
class Service {
  now = 0;
  /**
   * Made once, before the constructor's body runs, and reused by each later start, so the messages
   * of all runs end up in one list.
   */
  readonly sender = new FakeSender(() => this.now);
  readonly log = recordingLog();
  store!: Store;
  private scheduler!: Scheduler;

  /**
   * The holder names the instance that takes a lease. Two services on the same file with different
   * holders behave as two running instances.
   */
  constructor(
    private readonly file: string,
    private readonly holder = 'instance-1',
  ) {
    this.start();
  }

  /**
   * Builds everything a new process would build; the database file is the only state it reads from
   * the run before.
   */
  private start() {
    this.store = new Store(this.file);
    this.scheduler = new Scheduler({
      store: this.store,
      delivery: new Delivery(this.sender, this.store, this.log.log),
      settings: DEFAULT_SCHEDULE,
      log: this.log.log,
      now: () => this.now,
      holder: this.holder,
    });
  }

  /** Starts a tick without waiting for it (it may never end: a process about to die). */
  startTick(at: number) {
    this.now = at;
    void this.scheduler.tick();
  }

  /**
   * The scheduler stops before its store is closed, as it works on that store. The new pair opens
   * the same file.
   */
  async restart() {
    await this.scheduler.stop();
    this.store.close();
    this.start();
  }

  /**
   * Takes an ISO time or epoch milliseconds. It waits for the whole tick, so a check right after
   * it sees all that the tick sent.
   */
  async at(iso: string | number) {
    this.now = typeof iso === 'number' ? iso : Date.parse(iso);
    await this.scheduler.tick();
  }

  close() {
    this.store.close();
  }
}

let dir: TempDir;
let service: Service;

/**
 * Splits each flat document into its id and the rest, the form the store takes; a list left out
 * counts as empty. The verse tests register their tokens before they call this, so filling must
 * leave tokens in place.
 */
function seed(documents: { events?: JsonObject[]; verses?: JsonObject[] }) {
  const docs = (list: JsonObject[] = []) =>
    list.map(({ id, ...data }) => ({ id: id as string, data }));
  service.store.fill({
    pellums: [],
    videos: [],
    documents: {
      events: docs(documents.events),
      dailyVerses: docs(documents.verses),
      reminders: [],
    },
  });
}

beforeEach(() => {
  dir = tempDir();
  service = new Service(join(dir.path, 'pellum.db'));
});

// The database is closed before its directory is removed.
afterEach(() => {
  service.close();
  dir.remove();
});

describe('event reminders', () => {
  // Sunday 6 December 2026, 10:30 in Amsterdam (winter time).
  const START = Date.parse('2026-12-06T09:30:00Z');
  // A step ticks at a minute counted from the original start, negative before it, and then applies
  // its change, which the next tick is the first to see.
  type Step = { at: number; then?: 'restart' | 'remove' | { moveBy: number } };
  const minutes = (m: number) => START + m * MINUTE;

  // Each row gives a name, the steps and the expected sends as minute and text. Minutes count from
  // the original start even after a move: an hour later means a start at 60 and a reminder at 45.
  // Moving the start after the reminder went makes a new reminder due, so with a move of 30 the
  // second one goes at 15.
  it.each<[string, Step[], [number, string][]]>([
    ['on time', [{ at: -16 }, { at: -15 }, { at: -14 }, { at: -1 }], [[-15, 'Starts at 10:30']]],
    [
      'a restart before the send time',
      [{ at: -20, then: 'restart' }, { at: -15 }, { at: -10 }],
      [[-15, 'Starts at 10:30']],
    ],
    [
      'a restart after the send',
      [{ at: -15, then: 'restart' }, { at: -14 }, { at: -5, then: 'restart' }, { at: -1 }],
      [[-15, 'Starts at 10:30']],
    ],
    [
      'down through the send time, back before the start',
      [{ at: -30, then: 'restart' }, { at: -4 }, { at: -3 }],
      [[-4, 'Starts at 10:30']],
    ],
    ['down until the start', [{ at: -30, then: 'restart' }, { at: 0 }, { at: 1 }], []],
    ['down until after the start', [{ at: -30, then: 'restart' }, { at: 5 }], []],
    ['removed before its time', [{ at: -20, then: 'remove' }, { at: -15 }, { at: -1 }], []],
    [
      'the start moved an hour later',
      [{ at: -20, then: { moveBy: 60 } }, { at: -15 }, { at: 44 }, { at: 45 }, { at: 50 }],
      [[45, 'Starts at 11:30']],
    ],
    [
      'the start moved after the reminder went',
      [{ at: -10, then: { moveBy: 30 } }, { at: -5 }, { at: 15 }, { at: 16 }],
      [
        [-10, 'Starts at 10:30'],
        [15, 'Starts at 11:00'],
      ],
    ],
    [
      'the start moved earlier, into the past',
      [{ at: -20, then: { moveBy: -30 } }, { at: -15 }],
      [],
    ],
  ])('%s', async (_name, steps, expected) => {
    seed({ events: [{ id: 'ev1', title: 'Prayer Tower', time: '2026-12-06T09:30:00Z' }] });
    service.store.addReminder('token-a', 'ev1');
    for (const { at, then } of steps) {
      await service.at(minutes(at));
      if (then === 'restart') await service.restart();
      if (then === 'remove') service.store.removeReminders('token-a', 'ev1');
      if (typeof then === 'object') {
        // Written without milliseconds, in the form the seed uses: a move of 60 gives
        // 2026-12-06T10:30:00Z.
        const time = new Date(START + then.moveBy * MINUTE).toISOString().replace('.000Z', 'Z');
        service.store.updateDocument('events', 'ev1', { time });
      }
    }
    expect(
      service.sender.sent.map((push) => [
        (Date.parse(push.at) - START) / MINUTE,
        (push.message.notification as { body: string }).body,
      ]),
    ).toEqual(expected);
  });

  it('sends the message the app routes, once to each token of the event', async () => {
    seed({
      events: [
        { id: 'ev1', title: 'Prayer Tower', time: '2026-12-06T09:30:00.000Z' },
        { id: 'ev2', title: 'Other', time: '2026-12-06T09:40:00Z' },
      ],
    });
    // The second token-a is deliberate: adding the same reminder twice must still lead to one
    // message.
    for (const token of ['token-a', 'token-b', 'token-a']) service.store.addReminder(token, 'ev1');
    // This event starts ten minutes later, so its reminder is due at minute -5. The ticks at -15
    // and -14 must leave token-c alone.
    service.store.addReminder('token-c', 'ev2');
    await service.at(minutes(-15));
    await service.at(minutes(-14));
    const sent = service.sender.sent.map(({ token, message }) => ({ token, message }));
    // Sorted by token, as the order within a tick is not part of what is tested.
    expect(sent.sort((a, b) => a.token.localeCompare(b.token))).toEqual(
      ['token-a', 'token-b'].map((token) => ({
        token,
        message: {
          data: { type: 'eventReminder', eventId: 'ev1' },
          notification: { title: 'Prayer Tower', body: 'Starts at 10:30' },
        },
      })),
    );
  });

  // The evenings the clocks change in Amsterdam: a reminder is 15 real minutes before the
  // start, whatever the wall clock does in between, and the start reads in the new time.
  it.each([
    // 25 October 2026: 03:00 summer time becomes 02:00 winter time at 01:00 UTC.
    [
      'clocks back, start after the change',
      '2026-10-25T01:10:00Z',
      '2026-10-25T00:55:00Z',
      '02:10',
    ],
    [
      'clocks back, start before the change',
      '2026-10-25T00:50:00Z',
      '2026-10-25T00:35:00Z',
      '02:50',
    ],
    // 29 March 2026: 02:00 winter time becomes 03:00 summer time at 01:00 UTC.
    ['clocks forward', '2026-03-29T01:10:00Z', '2026-03-29T00:55:00Z', '03:10'],
  ])('clock-change evening, %s', async (_name, start, sendAt, local) => {
    seed({ events: [{ id: 'ev1', title: 'Night of Prayer', time: start }] });
    service.store.addReminder('token-a', 'ev1');
    // One tick a minute early must send nothing, the one on time sends, and the late one must not
    // repeat it. In the first row the wall clock reads 02:55 at the send and 02:10 at the start,
    // so counting on local time would go wrong.
    await service.at(Date.parse(sendAt) - MINUTE);
    await service.at(sendAt);
    await service.at(Date.parse(sendAt) + 5 * MINUTE);
    expect(service.sender.sent.map((push) => [push.at, push.message.notification])).toEqual([
      [new Date(sendAt).toISOString(), { title: 'Night of Prayer', body: `Starts at ${local}` }],
    ]);
  });

  it('counts a message the channel keeps for a closed app as sent, and sends it once', async () => {
    seed({ events: [{ id: 'ev1', title: 'Prayer Tower', time: '2026-12-06T09:30:00Z' }] });
    service.store.addReminder('token-a', 'ev1');
    service.sender.answer = () => ({ status: 'queued' });
    // All three ticks lie inside the reminder's window, so a queued message treated as unsent
    // would show up again at -10 or -5.
    for (const at of [-15, -10, -5]) await service.at(minutes(at));
    expect(service.sender.sent.map((push) => [push.at, push.expiresAt])).toEqual([
      // Worth delivering until the event begins, not after.
      [new Date(minutes(-15)).toISOString(), new Date(START)],
    ]);
  });

  it('loses nothing when a process dies holding leases: another takes them over once they run out', async () => {
    seed({ events: [{ id: 'ev1', title: 'Prayer Tower', time: '2026-12-06T09:30:00Z' }] });
    // The padded numbers make text order equal to numeric order, which the comparison of sorted
    // lists below relies on. There are enough tokens to leave some over after two batches.
    const tokens = Array.from({ length: 250 }, (_, i) => `token-${String(i).padStart(3, '0')}`);
    for (const token of tokens) service.store.addReminder(token, 'ev1');
    // The first instance's channel takes its first batch, then the second; the process dies
    // before it hears that the second was taken, so that batch was in flight.
    let batches = 0;
    // The promise for the second batch never settles, so the first instance's tick hangs there
    // with that batch's leases still held.
    service.sender.beforeAnswer = () =>
      ++batches === 2 ? new Promise<void>(() => undefined) : Promise.resolve();
    // Not awaited, because this tick never ends.
    service.startTick(minutes(-15));
    // Gives the event loop turns until two batches are recorded. The limit of 1000 turns lets a
    // broken scheduler fail at the length check below and not hang.
    for (let i = 0; i < 1000 && service.sender.sent.length < 2 * CHUNK; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const first = service.sender.sent.map((push) => push.token);
    expect(first).toHaveLength(2 * CHUNK);

    // Has its own connection, channel and log on the same file, so its list shows only what the
    // second instance sent.
    const other = new Service(join(dir.path, 'pellum.db'), 'instance-2');
    try {
      await other.at(minutes(-14));
      // What no one held yet goes at once; what the first instance holds waits for its lease.
      const sorted = (list: string[]) => [...list].sort();
      expect(sorted(other.sender.sent.map((push) => push.token))).toEqual(
        tokens.filter((token) => !first.includes(token)),
      );
      // The first instance took its leases with the clock at minute -15, so this is one second
      // after they run out.
      await other.at(minutes(-15) + LEASE_MS + 1000);
      await other.at(minutes(-5));
      const second = other.sender.sent.map((push) => push.token);
      expect(new Set([...first, ...second])).toEqual(new Set(tokens));
      // Twice only what was in flight when the process died.
      expect(sorted(first.filter((token) => second.includes(token)))).toEqual(
        sorted(first.slice(CHUNK)),
      );
      // The count is one batch: the first batch was already confirmed, and only the second was
      // still under lease.
      expect(other.log.lines).toContainEqual(
        `scheduler: took over ${CHUNK} send(s) whose lease ran out (held by instance-1)`,
      );
    } finally {
      other.close();
    }
  });

  it('tries a failed send again on the next tick, and forgets a token FCM calls unregistered', async () => {
    seed({ events: [{ id: 'ev1', title: 'Prayer Tower', time: '2026-12-06T09:30:00Z' }] });
    // Only token-gone is registered. A reminder works for token-a without registration, and
    // registering the other lets the test see it disappear.
    service.store.registerToken('token-gone', 'en', 'live');
    for (const token of ['token-a', 'token-gone']) service.store.addReminder(token, 'ev1');
    service.sender.answer = (token) =>
      token === 'token-gone'
        ? { status: 'unregistered', reason: 'messaging/registration-token-not-registered' }
        : { status: 'failed', reason: 'unavailable' };
    await service.at(minutes(-15));
    // Delivery removes the token along with its reminder, while the merely failed token-a keeps
    // its reminder for the next try.
    expect(service.store.getToken('token-gone')).toBeUndefined();
    expect(service.store.remindersOf('ev1').map((r) => r.token)).toEqual(['token-a']);

    service.sender.answer = () => ({ status: 'sent', receivers: 1 });
    // This tick succeeds for token-a, and the one after it shows that the reminder does not go
    // twice.
    await service.at(minutes(-14));
    await service.at(minutes(-13));
    expect(service.sender.sent.map((push) => [push.token, push.at])).toEqual([
      ['token-a', new Date(minutes(-14)).toISOString()],
    ]);
  });
});

describe('the daily verse', () => {
  // In the text map the key id is a language, as en and nl are; the id above it is the document's
  // own.
  const verse = (id: string, dateTime: string, published = true): JsonObject => ({
    id,
    published,
    date_time: dateTime,
    text: {
      en: '<p>&ldquo;The Lord is my shepherd.&rdquo;</p><p><b>Psalm 23:1</b></p>',
      nl: '<p>&ldquo;De HEERE is mijn Herder.&rdquo;</p>',
      id: '<p>&ldquo;TUHAN adalah gembalaku.&rdquo;</p>',
    },
  });

  // One token per language, so a send to everyone gives two messages whose texts differ.
  beforeEach(() => {
    service.store.registerToken('token-en', 'en', 'live');
    service.store.registerToken('token-nl', 'nl', 'live');
  });

  const bodies = () =>
    service.sender.sent.map((push) => [
      push.at,
      push.token,
      (push.message.notification as { body: string }).body,
    ]);

  it('goes at 07:00 in Amsterdam to every token in its language, once a day across restarts', async () => {
    seed({ verses: [verse('v1', '2026-12-15T05:00:00Z')] });
    await service.at('2026-12-15T05:59:00Z'); // 06:59
    await service.at('2026-12-15T06:00:00Z'); // 07:00
    // The record of what was sent has to come from the database now, as the new scheduler starts
    // with no memory of the send a minute ago.
    await service.restart();
    await service.at('2026-12-15T06:01:00Z');
    await service.at('2026-12-15T20:00:00Z');
    // The expected texts show the HTML turned into one line: tags gone, quotes decoded, and the
    // two English paragraphs joined by a space.
    expect(bodies()).toEqual([
      ['2026-12-15T06:00:00.000Z', 'token-en', '“The Lord is my shepherd.” Psalm 23:1'],
      ['2026-12-15T06:00:00.000Z', 'token-nl', '“De HEERE is mijn Herder.”'],
    ]);
    for (const push of service.sender.sent) {
      expect(push.message).toMatchObject({
        data: { type: 'dailyVerse' },
        notification: { title: 'Bible Minute' },
      });
    }
  });

  // Each row gives the verses, the times at which the first verse is published and a tick follows,
  // and the distinct times at which anything went out.
  it.each([
    ['no verse of that day', [verse('v0', '2026-12-14T05:00:00Z')], [], []],
    ['only an unpublished one', [verse('v1', '2026-12-15T05:00:00Z', false)], [], []],
    [
      // 00:30 in Amsterdam on the 15th is still the 14th in UTC.
      'a verse just after local midnight',
      [verse('v1', '2026-12-14T23:30:00Z')],
      [],
      ['2026-12-15T06:00:00.000Z'],
    ],
    [
      'a verse published after 07:00 goes when it is published',
      [verse('v1', '2026-12-15T05:00:00Z', false)],
      ['2026-12-15T09:00:00Z'],
      ['2026-12-15T09:00:00.000Z'],
    ],
  ])('%s', async (_name, verses, publishAt, expected) => {
    seed({ verses });
    await service.at('2026-12-15T06:00:00Z');
    for (const at of publishAt) {
      service.store.updateDocument('dailyVerses', verses[0].id as string, { published: true });
      await service.at(at);
    }
    // This is 23:59 in Amsterdam, the last minute of the verse's day.
    await service.at('2026-12-15T22:59:00Z');
    await service.at('2026-12-15T23:00:00Z'); // midnight: the 16th has no verse
    // Both tokens get their message in the same tick, so equal times fold into one.
    expect([...new Set(service.sender.sent.map((push) => push.at))]).toEqual(expected);
  });

  it('goes at 07:00 summer time too (05:00 UTC)', async () => {
    // Amsterdam is two hours ahead of UTC in July, so this verse is dated 06:00 local time and the
    // ticks below fall at 06:59 and 07:00.
    seed({ verses: [verse('v1', '2026-07-01T04:00:00Z')] });
    await service.at('2026-07-01T04:59:00Z');
    await service.at('2026-07-01T05:00:00Z');
    expect(service.sender.sent).toHaveLength(2);
    expect(service.sender.sent[0].at).toBe('2026-07-01T05:00:00.000Z');
  });

  it('retries only the tokens that failed, then stops for the day', async () => {
    seed({ verses: [verse('v1', '2026-12-15T05:00:00Z')] });
    // In the first tick token-en is taken and token-nl fails, so the day's send is only half done.
    service.sender.answer = (token) =>
      token === 'token-nl'
        ? { status: 'failed', reason: 'unavailable' }
        : { status: 'sent', receivers: 1 };
    await service.at('2026-12-15T06:00:00Z');
    service.sender.answer = () => ({ status: 'sent', receivers: 1 });
    await service.at('2026-12-15T06:01:00Z');
    // Registered after the retry completed the day's send, so the next tick must not send it
    // today's verse.
    service.store.registerToken('token-late', 'en', 'live');
    await service.at('2026-12-15T06:02:00Z');
    expect(bodies().map(([at, token]) => [at, token])).toEqual([
      ['2026-12-15T06:00:00.000Z', 'token-en'],
      ['2026-12-15T06:01:00.000Z', 'token-nl'],
    ]);
  });
});
