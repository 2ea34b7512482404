import type { App } from 'firebase-admin/app';
import type { Message, Messaging, SendResponse } from 'firebase-admin/messaging';

import type { OutgoingPush, PushMessage, PushSender, SendOutcome } from './types';

/** FCM takes at most this many messages in one sendEach. */
const BATCH = 500;

/** FCM's answers that a token will never reach a device again. */
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

function texts(map: unknown): Record<string, string> | undefined {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
  // FCM's data values are text only; the app reads them as text too.
  return Object.fromEntries(
    Object.entries(map).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

/**
 * Our message map as an FCM HTTP v1 message to one token. A phone that is off gets it when it
 * comes on, until `expiresAt`: a reminder after its event has started would only mislead.
 */
export function toFcmMessage(
  token: string,
  message: PushMessage,
  expiresAt: Date,
  now = Date.now(),
): Message {
  const data = texts(message.data);
  const notification = texts(message.notification);
  const ttlSeconds = Math.max(0, Math.floor((expiresAt.getTime() - now) / 1000));
  return {
    token,
    ...(data ? { data } : {}),
    ...(notification
      ? { notification: { title: notification.title, body: notification.body } }
      : {}),
    // High priority, so that a reminder shows while the phone dozes.
    android: { priority: 'high', ttl: ttlSeconds * 1000 },
    apns: {
      headers: {
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(expiresAt.getTime() / 1000)),
      },
    },
    webpush: { headers: { TTL: String(ttlSeconds) } },
  };
}

function outcomeOf(response: SendResponse): SendOutcome {
  if (response.success) return { status: 'sent', receivers: 1 };
  const code = response.error?.code ?? 'unknown';
  const reason = `${code}: ${response.error?.message ?? 'no message'}`;
  // An invalid-argument answer names a token that is no FCM token at all (a malformed one).
  const gone =
    GONE.has(code) ||
    (code === 'messaging/invalid-argument' &&
      /registration token/i.test(response.error?.message ?? ''));
  return gone ? { status: 'unregistered', reason } : { status: 'failed', reason };
}

/** Firebase Cloud Messaging, HTTP v1, through firebase-admin. */
export class FcmPushSender implements PushSender {
  readonly name = 'Firebase Cloud Messaging';

  constructor(private readonly messaging: Messaging) {}

  async send(messages: readonly OutgoingPush[]): Promise<SendOutcome[]> {
    const outcomes: SendOutcome[] = [];
    for (let i = 0; i < messages.length; i += BATCH) {
      const batch = messages
        .slice(i, i + BATCH)
        .map((m) => toFcmMessage(m.token, m.message, m.expiresAt));
      const answer = await this.messaging.sendEach(batch);
      outcomes.push(...answer.responses.map(outcomeOf));
    }
    return outcomes;
  }

  reachableTokens(): string[] {
    return [];
  }
}

/**
 * The sender on an app's messaging. HTTP/1.1 through the app's own agent (`httpAgent`), in
 * production as in the tests that point that agent at a stand-in server.
 */
export async function fcmPushSender(app: App): Promise<FcmPushSender> {
  const { getMessaging } = await import('firebase-admin/messaging');
  const messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();
  return new FcmPushSender(messaging);
}
