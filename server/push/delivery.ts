import type { FastifyBaseLogger } from 'fastify';

import type { ServiceStore } from '../store';
import { tokenHint, type OutgoingPush, type PushSender, type SendOutcome } from './types';

/** What became of one message to many devices, as the staff page and /push/send tell it. */
export interface SendReport {
  /** The devices it was sent to: registered ones, and open apps of the embedded channel. */
  devices: number;
  /** Taken by the channel for delivery now (FCM), or by an open app (the embedded channel). */
  sent: number;
  /** Kept by the embedded channel for apps that are closed, until they open (within its time). */
  waiting: number;
  /** Not taken: the reasons below. */
  failed: number;
  /** Devices the channel says no longer have the app: forgotten with their reminders. */
  removed: number;
  /** Why the failed ones failed, each reason once. */
  reasons: string[];
}

export function reportOf(outcomes: readonly SendOutcome[]): SendReport {
  const report: SendReport = {
    devices: outcomes.length,
    sent: 0,
    waiting: 0,
    failed: 0,
    removed: 0,
    reasons: [],
  };
  for (const outcome of outcomes) {
    if (outcome.status === 'sent') report.sent += 1;
    else if (outcome.status === 'queued') report.waiting += 1;
    else if (outcome.status === 'unregistered') report.removed += 1;
    else {
      report.failed += 1;
      if (!report.reasons.includes(outcome.reason)) report.reasons.push(outcome.reason);
    }
  }
  return report;
}

/** A channel's failure in words for the staff page and the log: what to do about it, where known. */
export function failureReason(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'app/invalid-credential' || /credential/i.test(message)) {
    return `no credentials for the push channel (${message})`;
  }
  return message;
}

/**
 * The sender with the store's side of it: a token the channel calls unregistered is forgotten
 * with its reminders, so nothing is sent to it again.
 */
export class Delivery {
  constructor(
    readonly sender: PushSender,
    private readonly store: ServiceStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(messages: readonly OutgoingPush[]): Promise<SendOutcome[]> {
    if (messages.length === 0) return [];
    let outcomes: SendOutcome[];
    try {
      outcomes = await this.sender.send(messages);
    } catch (error) {
      // The channel itself failed (credentials, network): every message may go later.
      const reason = failureReason(error);
      this.log.error(`push: ${this.sender.name} is down: ${reason}`);
      return messages.map(() => ({ status: 'failed', reason: `channel down: ${reason}` }));
    }
    const failures = new Map<string, string[]>();
    for (const [i, outcome] of outcomes.entries()) {
      const { token } = messages[i];
      if (outcome.status === 'unregistered') {
        await this.forget(token, outcome.reason);
      } else if (outcome.status === 'failed') {
        failures.set(outcome.reason, [...(failures.get(outcome.reason) ?? []), token]);
      }
    }
    // One line per reason: a channel that refuses everything writes one line, not thousands.
    for (const [reason, tokens] of failures) {
      const which = tokens.length === 1 ? tokenHint(tokens[0]) : `${tokens.length} devices`;
      this.log.warn(`push: sending to ${which} failed: ${reason}`);
    }
    return outcomes;
  }

  /** One message to every registered token and every device the channel reaches right now. */
  async sendToAll(
    message: OutgoingPush['message'],
    { key, expiresAt }: Pick<OutgoingPush, 'key' | 'expiresAt'>,
  ): Promise<SendReport> {
    const tokens = new Set([
      ...(await this.store.tokens()).map((row) => row.token),
      ...this.sender.reachableTokens(),
    ]);
    const messages = [...tokens].map((token) => ({ token, message, key, expiresAt }));
    return reportOf(await this.send(messages));
  }

  /** How many devices `sendToAll` would send to now, counted without reading every token. */
  async audienceSize(): Promise<number> {
    let unregistered = 0;
    for (const token of this.sender.reachableTokens()) {
      if ((await this.store.getToken(token)) === undefined) unregistered += 1;
    }
    return (await this.store.countTokens()) + unregistered;
  }

  private async forget(token: string, reason: string): Promise<void> {
    try {
      await this.store.removeToken(token);
      this.log.info(`push: forgot token ${tokenHint(token)} and its reminders (${reason})`);
    } catch (error) {
      this.log.error({ err: error }, `push: could not forget token ${tokenHint(token)}`);
    }
  }
}
