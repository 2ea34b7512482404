import type { FastifyBaseLogger } from 'fastify';
import { DateTime } from 'luxon';
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import type { Delivery, SendReport } from '../push/delivery';
import type { OutgoingPush } from '../push/types';
import type { StoredDocument } from '../store';
import { instantOf, isStaffStore, type ServiceStore } from '../store/port';
import { reminderMessage, verseMessage } from './messages';
import { endOfLocalDay, type ScheduleSettings } from './settings';

const MINUTE = 60_000;
/** Marks older than this are forgotten: nothing they guard can come round again. */
const KEEP_MARKS_MS = 40 * 24 * 60 * MINUTE;
/**
 * How long a claim of a send holds. Longer than a send takes (a chunk below, to FCM), short
 * enough that another instance soon takes over what a process that died was holding.
 */
export const LEASE_MS = 2 * MINUTE;
/** Sends leased, sent and marked at a time: what a crash can repeat at most. */
export const CHUNK = 100;
/** Keys known done, kept so as not to ask the store about them again; renewed daily. */
const MAX_KNOWN_DONE = 200_000;

export interface SchedulerOptions {
  store: ServiceStore;
  delivery: Delivery;
  settings: ScheduleSettings;
  log: FastifyBaseLogger;
  /** The service's clock, in milliseconds since 1970; Date.now unless a test moves it. */
  now?: () => number;
  /** How often the scheduler looks for what is due. */
  tickMs?: number;
  /** This instance's name in the leases it takes; one of its own by default. */
  holder?: string;
  leaseMs?: number;
}

/** A send the scheduler makes: the message, its token, its key and when it stops mattering. */
type DuePush = OutgoingPush;

/** What a round of sends came to. */
interface Round {
  sent: number;
  waiting: number;
  failed: number;
  /** Held by another instance whose lease still runs: it is sending them, or will time out. */
  busy: number;
  /** Devices the channel says are gone (forgotten). */
  removed: number;
  reasons: string[];
}

function digest(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('base64url');
}

/** One reminder of one event at one start: a moved start is a new key, so it is sent again. */
export function reminderKey(token: string, eventId: string, start: number): string {
  return `reminder:${digest(token, eventId, new Date(start).toISOString())}`;
}

export function verseKey(day: string, token?: string): string {
  return token === undefined ? `verse:${day}` : `verse:${day}:${digest(token)}`;
}

/** A name for this process in the leases it takes, unlike any other's. */
export function instanceName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * Sends what is due on each tick: every reminder whose event starts within the lead time and
 * has not started, and the daily verse once its hour has come. All times are instants; only the
 * verse's hour and the wording are read on the congregation's clock.
 *
 * Each send is leased in the store before it goes out (one lease per token, a chunk at a time)
 * and marked done only once the channel took it; a failed one is given back at once, and the
 * lease of a process that died runs out and is taken over, by any instance. So nothing due is
 * lost: a message goes twice only when a process dies between the channel's taking it and the
 * mark, and then only what it had in flight.
 */
export class Scheduler {
  private readonly now: () => number;
  private readonly tickMs: number;
  readonly holder: string;
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  /** The last local day whose verse went to everyone: saves asking the store every tick. */
  private verseDoneFor: string | undefined;
  private prunedFor: string | undefined;
  private knownDone = new Set<string>();
  /** Looks taken so far: a witness for whoever must know one has come and gone. */
  ticks = 0;

  constructor(private readonly options: SchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.tickMs = options.tickMs ?? 30_000;
    this.holder = options.holder ?? instanceName();
    this.leaseMs = options.leaseMs ?? LEASE_MS;
  }

  start(): void {
    if (this.timer) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.tickMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One look at what is due; a tick that overlaps the one before waits for it instead. */
  tick(): Promise<void> {
    this.running ??= this.work().finally(() => (this.running = undefined));
    return this.running;
  }

  private async work(): Promise<void> {
    const now = this.now();
    for (const [what, step] of [
      ['reminders', () => this.sendReminders(now)],
      ['daily verse', () => this.sendDailyVerse(now)],
      ['clean-up', () => this.prune(now)],
    ] as const) {
      try {
        await step();
      } catch (error) {
        this.options.log.error({ err: error }, `scheduler: the ${what} step failed`);
      }
    }
    this.ticks += 1;
  }

  private async sendReminders(now: number): Promise<void> {
    const { store, settings, log } = this.options;
    const lead = settings.reminderMinutes * MINUTE;
    // Events that start after now and no later than one lead time from now: their send time
    // has come (or passed while the service was down) and their start has not.
    const events = await store.eventsStartingBetween(new Date(now + 1), new Date(now + lead + 1));
    for (const event of events) {
      const start = instantOf(event.data.time);
      if (start === undefined || start <= now || start - lead > now) continue;
      const reminders = await store.remindersOf(event.id);
      const message = reminderMessage(event, start, settings.timeZone);
      const pushes = reminders
        .map((reminder) => ({
          key: reminderKey(reminder.token, event.id, start),
          token: reminder.token,
          message,
          // Nobody needs a reminder of an event that has begun.
          expiresAt: new Date(start),
        }))
        .filter((push) => !this.knownDone.has(push.key));
      if (pushes.length === 0) continue;
      const round = await this.sendLeased(pushes);
      const said = describe(round, 'reminder(s)');
      if (said) log.info(`scheduler: event ${event.id}: ${said}`);
    }
  }

  private async sendDailyVerse(now: number): Promise<void> {
    const { store, settings, log } = this.options;
    const local = DateTime.fromMillis(now, { zone: settings.timeZone });
    const dayStart = local.startOf('day');
    const day = dayStart.toISODate() as string;
    if (this.verseDoneFor === day) return;
    // On the evening the clocks change, luxon moves an hour that does not exist forward.
    const sendAt = dayStart.set(settings.dailyVerseTime);
    if (now < sendAt.toMillis()) return;
    // The day's verse first (Firestore keeps it by a listener): a day without one costs no read.
    const dayEnd = dayStart.plus({ days: 1 }).toJSDate();
    const verses = await store.publishedVersesBetween(dayStart.toJSDate(), dayEnd);
    const verse = verses[0];
    if (!verse) return;
    if (await store.hasSent(verseKey(day))) {
      this.verseDoneFor = day;
      return;
    }
    // The day's verse is worth having until the day ends.
    const { pushes, withoutText } = await this.versePushes(verse, day, dayEnd);
    if (withoutText > 0 && pushes.length === 0) {
      log.warn(`scheduler: the verse ${verse.id} has no text to send`);
    }
    const round = await this.sendLeased(pushes);
    const said = describe(round, 'device(s)');
    if (said) log.info(`scheduler: the verse ${verse.id}: ${said}`);
    // Done for the day once nothing is left to retry, here or in another instance's hands;
    // tokens registered later wait for tomorrow.
    if (round.failed === 0 && round.busy === 0) {
      await store.completeSends([verseKey(day)], new Date(this.now()));
      this.verseDoneFor = day;
    }
  }

  /** The verse's message for every registered device that has not had it, in its language. */
  private async versePushes(verse: StoredDocument, day: string, expiresAt: Date) {
    const pushes: DuePush[] = [];
    let withoutText = 0;
    for (const { token, culture } of await this.options.store.tokens()) {
      const key = verseKey(day, token);
      if (this.knownDone.has(key)) continue;
      const message = verseMessage(verse, culture);
      if (message) pushes.push({ key, token, message, expiresAt });
      else withoutText += 1;
    }
    return { pushes, withoutText };
  }

  /** The start of a date's day and of the next, on the congregation's clock. */
  private dayOf(date: string): { start: DateTime; end: Date } {
    const start = DateTime.fromISO(date, { zone: this.options.settings.timeZone }).startOf('day');
    return { start, end: start.plus({ days: 1 }).toJSDate() };
  }

  /**
   * Whether publishing the verse of `date` (yyyy-MM-dd) now wants a choice to be made: its
   * morning send is past (a day before today, or today after the send time) and it has not
   * gone out, so the scheduler would send it at once.
   */
  async verseNeedsChoice(date: string): Promise<boolean> {
    const now = this.now();
    const { start } = this.dayOf(date);
    if (!start.isValid) return false;
    const sendAt = start.set(this.options.settings.dailyVerseTime).toMillis();
    if (now < sendAt) return false;
    return !(await this.options.store.hasSent(verseKey(date)));
  }

  /** The day's verse goes out as no push: the scheduler leaves the day be. */
  async keepVerseQuiet(date: string): Promise<void> {
    await this.options.store.completeSends([verseKey(date)], new Date(this.now()));
    const today = DateTime.fromMillis(this.now(), { zone: this.options.settings.timeZone });
    if (date === today.toISODate()) this.verseDoneFor = date;
  }

  /**
   * Sends a verse to every registered device now, as the morning send would (the same marks: a
   * device that had it does not get it again), and says what became of it.
   */
  async sendVerseNow(verse: StoredDocument, date: string): Promise<SendReport> {
    const { end } = this.dayOf(date);
    const today = endOfLocalDay(this.now(), this.options.settings.timeZone);
    // A past day's verse sent now is worth having until today ends.
    const expiresAt = end > today ? end : today;
    const { pushes } = await this.versePushes(verse, date, expiresAt);
    const round = await this.sendLeased(pushes);
    if (round.failed === 0 && round.busy === 0) {
      await this.options.store.completeSends([verseKey(date)], new Date(this.now()));
    }
    const said = describe(round, 'device(s)');
    if (said) this.options.log.info(`scheduler: the verse ${verse.id}, sent by staff: ${said}`);
    return {
      devices: pushes.length,
      sent: round.sent,
      waiting: round.waiting,
      failed: round.failed + round.busy,
      removed: round.removed,
      reasons:
        round.busy > 0 ? [...round.reasons, 'another instance is sending to some'] : round.reasons,
    };
  }

  /**
   * Leases, sends and marks a chunk at a time; what failed is given back for a later tick, what
   * another instance holds is left to it (or to its lease running out).
   */
  private async sendLeased(pushes: readonly DuePush[]): Promise<Round> {
    const { store, delivery, log } = this.options;
    const round: Round = { sent: 0, waiting: 0, failed: 0, busy: 0, removed: 0, reasons: [] };
    for (let i = 0; i < pushes.length; i += CHUNK) {
      const chunk = pushes.slice(i, i + CHUNK);
      const at = this.now();
      const claim = await store.claimSends(
        chunk.map((push) => push.key),
        { holder: this.holder, now: new Date(at), until: new Date(at + this.leaseMs) },
      );
      claim.done.forEach((key) => this.remember(key));
      round.busy += claim.busy.length;
      if (claim.takenOver.length > 0) {
        const from = [...new Set(claim.takenOver.map((taken) => taken.from))].join(', ');
        log.warn(
          `scheduler: took over ${claim.takenOver.length} send(s) whose lease ran out (held by ${from})`,
        );
      }
      const claimed = new Set(claim.claimed);
      const due = chunk.filter((push) => claimed.has(push.key));
      if (due.length === 0) continue;
      const outcomes = await delivery.send(due);
      const accepted: string[] = [];
      const failed: string[] = [];
      due.forEach((push, n) => {
        const outcome = outcomes[n];
        if (outcome?.status === 'failed' || outcome === undefined) {
          failed.push(push.key);
          const reason = outcome?.reason ?? 'no answer';
          if (!round.reasons.includes(reason)) round.reasons.push(reason);
        } else {
          accepted.push(push.key);
          if (outcome.status === 'sent') round.sent += 1;
          if (outcome.status === 'queued') round.waiting += 1;
          if (outcome.status === 'unregistered') round.removed += 1;
        }
      });
      // A token the channel calls gone is done with too: it was forgotten with its reminders.
      if (accepted.length > 0) await store.completeSends(accepted, new Date(this.now()));
      if (failed.length > 0) await store.releaseSends(failed, this.holder);
      accepted.forEach((key) => this.remember(key));
      round.failed += failed.length;
    }
    return round;
  }

  private remember(key: string): void {
    if (this.knownDone.size >= MAX_KNOWN_DONE) this.knownDone.clear();
    this.knownDone.add(key);
  }

  private async prune(now: number): Promise<void> {
    const day = new Date(now).toISOString().slice(0, 10);
    if (this.prunedFor === day) return;
    const { store } = this.options;
    await store.pruneSends(new Date(now - KEEP_MARKS_MS));
    await store.pruneQueuedPushes(new Date(now));
    // The staff page's sessions, drafts and sign-in counts that have run out.
    if (isStaffStore(store)) await store.pruneRecords(new Date(now));
    this.knownDone = new Set();
    this.prunedFor = day;
  }
}

/** A round in words for the log; nothing when nothing happened. */
function describe({ sent, waiting, failed }: Round, what: string): string {
  const parts = [
    sent > 0 && `${sent} sent`,
    waiting > 0 && `${waiting} kept until their app opens`,
    failed > 0 && `${failed} failed, to be tried again`,
  ].filter(Boolean);
  return parts.length === 0 ? '' : `${parts.join(', ')} (${what})`;
}
