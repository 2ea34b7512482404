import type { FastifyBaseLogger } from 'fastify';
import { DateTime } from 'luxon';
import { createHash } from 'node:crypto';

import type { Delivery } from '../push/delivery';
import type { OutgoingPush } from '../push/types';
import { instantOf, type ServiceStore } from '../store/port';
import { reminderMessage, verseMessage } from './messages';
import type { ScheduleSettings } from './settings';

const MINUTE = 60_000;
/** Marks older than this are forgotten: nothing they guard can come round again. */
const KEEP_MARKS_MS = 40 * 24 * 60 * MINUTE;

export interface SchedulerOptions {
  store: ServiceStore;
  delivery: Delivery;
  settings: ScheduleSettings;
  log: FastifyBaseLogger;
  /** The service's clock, in milliseconds since 1970; Date.now unless a test moves it. */
  now?: () => number;
  /** How often the scheduler looks for what is due. */
  tickMs?: number;
}

interface MarkedPush extends OutgoingPush {
  /** The send's mark: one key is sent at most once, ever. */
  key: string;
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

/**
 * Sends what is due on each tick: every reminder whose event starts within the lead time and
 * has not started, and the daily verse once its hour has come. All times are instants; only the
 * verse's hour and the wording are read on the congregation's clock.
 *
 * Each send is marked in the store in the same step as it goes out (claimed just before, taken
 * back when the channel says it failed), so a restart neither repeats nor drops one: what is
 * marked is done, what is not is still due and goes on the next tick, until the event starts.
 */
export class Scheduler {
  private readonly now: () => number;
  private readonly tickMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  /** The last local day whose verse went to everyone: saves asking the store every tick. */
  private verseDoneFor: string | undefined;
  private prunedFor: string | undefined;

  constructor(private readonly options: SchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.tickMs = options.tickMs ?? 30_000;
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
      if (reminders.length === 0) continue;
      const message = reminderMessage(event, start, settings.timeZone);
      const pushes = reminders.map((reminder) => ({
        key: reminderKey(reminder.token, event.id, start),
        token: reminder.token,
        message,
      }));
      // An app that is not open now may be by the start: the embedded channel tries it again.
      const { sent } = await this.sendOnce(pushes, new Date(now), { retryUnreached: true });
      if (sent > 0) log.info(`scheduler: sent ${sent} reminder(s) of event ${event.id}`);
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
    if (await store.hasSent(verseKey(day))) {
      this.verseDoneFor = day;
      return;
    }

    const verses = await store.publishedVersesBetween(
      dayStart.toJSDate(),
      dayStart.plus({ days: 1 }).toJSDate(),
    );
    const verse = verses[0];
    if (!verse) return;
    const pushes: MarkedPush[] = [];
    for (const { token, culture } of await store.tokens()) {
      const message = verseMessage(verse, culture);
      if (message) pushes.push({ key: verseKey(day, token), token, message });
    }
    if (pushes.length === 0) {
      log.warn(`scheduler: the verse ${verse.id} has no text to send`);
    }
    const { sent, failed } = await this.sendOnce(pushes, new Date(now), { retryUnreached: false });
    if (sent > 0) log.info(`scheduler: sent the verse ${verse.id} to ${sent} device(s)`);
    // Done for the day once nothing is left to retry; tokens registered later wait for tomorrow.
    if (failed === 0) {
      await store.claimSends([verseKey(day)], new Date(now));
      this.verseDoneFor = day;
    }
  }

  /**
   * Claims, sends, and takes back the claims of what failed, to be tried on a later tick; with
   * `retryUnreached` also of what reached no receiver (the embedded channel with the app closed).
   */
  private async sendOnce(
    pushes: readonly MarkedPush[],
    now: Date,
    { retryUnreached }: { retryUnreached: boolean },
  ): Promise<{ sent: number; failed: number }> {
    const { store, delivery } = this.options;
    if (pushes.length === 0) return { sent: 0, failed: 0 };
    const claimed = new Set(
      await store.claimSends(
        pushes.map((push) => push.key),
        now,
      ),
    );
    const due = pushes.filter((push) => claimed.has(push.key));
    const outcomes = await delivery.send(due);
    const failed = due.filter((_push, i) => {
      const outcome = outcomes[i];
      if (outcome?.status === 'sent') return retryUnreached && outcome.receivers === 0;
      return outcome?.status === 'failed';
    });
    if (failed.length > 0) await store.releaseSends(failed.map((push) => push.key));
    return { sent: due.length - failed.length, failed: failed.length };
  }

  private async prune(now: number): Promise<void> {
    const day = new Date(now).toISOString().slice(0, 10);
    if (this.prunedFor === day) return;
    await this.options.store.pruneSends(new Date(now - KEEP_MARKS_MS));
    this.prunedFor = day;
  }
}
