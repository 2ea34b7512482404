import type { JsonObject, ServiceStore } from '../store';
import type { OutgoingPush, PushMessage, PushSender, SendOutcome } from './types';

/** One app's open stream, however it carries the channel's messages. */
export interface ChannelStream {
  send(message: PushMessage): void;
  end(): void;
}

/** A message as a Server-Sent Events message of its own. */
export function asEvent(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`;
}

/**
 * The embedded service's push channel: the Server-Sent Events stream each registered token's app
 * keeps open, and (in the store) the messages kept for apps that were closed when they were sent. The routes in routes/push.ts fill it; the sender below
 * writes to it.
 */
export class LocalPushChannel {
  /** The open stream of each token: one at a time. */
  readonly streams = new Map<string, ChannelStream>();

  constructor(
    readonly store: ServiceStore,
    private readonly now: () => number = Date.now,
  ) {}

  async isKnown(token: string): Promise<boolean> {
    return (await this.store.getToken(token)) !== undefined;
  }

  /**
   * Hands a stream that just opened what was kept for its token, and forgets it. A process that
   * dies between the two hands it over once more at the next connection.
   */
  async deliverKept(token: string, stream: ChannelStream): Promise<number> {
    const kept = await this.store.queuedPushes(token, new Date(this.now()));
    if (kept.length === 0) return 0;
    for (const { message } of kept) stream.send(message);
    await this.store.dropQueuedPushes(
      token,
      kept.map((push) => push.key),
    );
    return kept.length;
  }
}

/**
 * Sends by writing each message to the token's open streams. A known token without an open
 * stream gets its message kept until its app connects or the message expires, as FCM keeps one
 * for a phone that is off; a token that is not registered is unregistered.
 */
export class LocalPushSender implements PushSender {
  readonly name = 'the embedded push channel';

  constructor(private readonly channel: LocalPushChannel) {}

  async send(messages: readonly OutgoingPush[]): Promise<SendOutcome[]> {
    const outcomes: SendOutcome[] = [];
    for (const { token, message, key, expiresAt } of messages) {
      const stream = this.channel.streams.get(token);
      if (stream) {
        stream.send(message);
        outcomes.push({ status: 'sent', receivers: 1 });
      } else if (await this.channel.isKnown(token)) {
        await this.channel.store.queuePush(token, key, message as JsonObject, expiresAt);
        outcomes.push({ status: 'queued' });
      } else {
        outcomes.push({ status: 'unregistered', reason: 'Unknown token' });
      }
    }
    return outcomes;
  }

  reachableTokens(): string[] {
    return [...this.channel.streams.keys()];
  }
}
