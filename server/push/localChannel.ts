import type { ServiceStore } from '../store';
import type { OutgoingPush, PushSender, SendOutcome } from './types';

export interface ChannelStream {
  send(text: string): void;
  end(): void;
}

/**
 * The embedded service's push channel: the tokens it handed out since it started and the
 * Server-Sent Events streams the apps keep open. The routes in routes/push.ts fill it; the
 * sender below writes to it.
 */
export class LocalPushChannel {
  readonly issued = new Set<string>();
  readonly streams = new Map<string, Set<ChannelStream>>();
}

/**
 * Sends by writing each message to the token's open streams. A token the channel never handed
 * out and nobody registered is unregistered; a known one without an open stream reaches no one
 * (nothing is queued: the app is closed).
 */
export class LocalPushSender implements PushSender {
  readonly name = 'the embedded push channel';

  constructor(
    private readonly channel: LocalPushChannel,
    private readonly store: ServiceStore,
  ) {}

  async isKnown(token: string): Promise<boolean> {
    return this.channel.issued.has(token) || (await this.store.getToken(token)) !== undefined;
  }

  async send(messages: readonly OutgoingPush[]): Promise<SendOutcome[]> {
    const outcomes: SendOutcome[] = [];
    for (const { token, message } of messages) {
      const receivers = [...(this.channel.streams.get(token) ?? [])];
      if (receivers.length === 0 && !(await this.isKnown(token))) {
        outcomes.push({ status: 'unregistered', reason: 'Unknown token' });
        continue;
      }
      const event = `data: ${JSON.stringify(message)}\n\n`;
      for (const stream of receivers) stream.send(event);
      outcomes.push({ status: 'sent', receivers: receivers.length });
    }
    return outcomes;
  }

  reachableTokens(): string[] {
    return [...this.channel.streams.keys()];
  }
}
