import type { FastifyBaseLogger } from 'fastify';

import type { ServiceStore } from '../store';
import { tokenHint, type OutgoingPush, type PushSender, type SendOutcome } from './types';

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
      this.log.error({ err: error }, `push: ${this.sender.name} failed`);
      const reason = error instanceof Error ? error.message : String(error);
      return messages.map(() => ({ status: 'failed', reason }));
    }
    for (const [i, outcome] of outcomes.entries()) {
      const { token } = messages[i];
      if (outcome.status === 'unregistered') {
        await this.forget(token, outcome.reason);
      } else if (outcome.status === 'failed') {
        this.log.warn(`push: sending to ${tokenHint(token)} failed: ${outcome.reason}`);
      }
    }
    return outcomes;
  }

  /** One message to every registered token and every device the channel reaches right now. */
  async sendToAll(message: OutgoingPush['message']): Promise<SendOutcome[]> {
    const tokens = new Set([
      ...(await this.store.tokens()).map((row) => row.token),
      ...this.sender.reachableTokens(),
    ]);
    return this.send([...tokens].map((token) => ({ token, message })));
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

/** How many devices got the messages. */
export function sentCount(outcomes: readonly SendOutcome[]): number {
  return outcomes.reduce((n, o) => n + (o.status === 'sent' ? o.receivers : 0), 0);
}
