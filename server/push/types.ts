/** A push message as the app reads it: `data` (text values on FCM) and `notification`. */
export type PushMessage = Record<string, unknown>;

export interface OutgoingPush {
  token: string;
  message: PushMessage;
  /**
   * The send's key: a device gets one message per key however often it is sent (a reminder of
   * one event at one start, the verse of one day).
   */
  key: string;
  /** When the message is no longer worth delivering: a reminder at its event's start. */
  expiresAt: Date;
}

/**
 * What became of one message: `sent` to how many receivers (open apps on the embedded channel,
 * one device on FCM), `queued` when the embedded channel keeps it for an app that is closed,
 * `unregistered` when the channel says this token reaches no one and never will, `failed` for
 * anything that may go better later.
 */
export type SendOutcome =
  | { status: 'sent'; receivers: number }
  | { status: 'queued' }
  | { status: 'unregistered'; reason: string }
  | { status: 'failed'; reason: string };

/** One port for every push the service sends: the embedded channel or FCM. */
export interface PushSender {
  readonly name: string;
  /** One outcome per message, in order. Never rejects for a single message's failure. */
  send(messages: readonly OutgoingPush[]): Promise<SendOutcome[]>;
  /** Tokens the channel reaches that need not be registered (the embedded channel's own). */
  reachableTokens(): string[];
}

/** A token for a log line: enough to tell two apart, never the whole secret. */
export function tokenHint(token: string): string {
  return token.length <= 12 ? '…' : `${token.slice(0, 6)}…${token.slice(-4)}`;
}
