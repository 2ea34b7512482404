import { Config } from '../config';
import { getPort } from '../platform/ports';
import type { PushClient, PushMessage } from '../platform/push/types';
import { UserSettingService } from './userSettings';

type DailyVerseCallback = (body: string | undefined) => void;

function asMap(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Push permission, token registration, and routing of incoming messages. */
export class Messaging {
  private static token: string | undefined;
  private dailyVerse: DailyVerseCallback = () => {};

  constructor(private readonly client: PushClient) {}

  /** The device's last push token; undefined until the first one arrives. */
  static get lastToken(): string | undefined {
    return Messaging.token;
  }

  /** Forgets the token, as at a fresh start of the app. */
  static resetForTests(): void {
    Messaging.token = undefined;
  }

  onDailyVerse(callback: DailyVerseCallback): void {
    this.dailyVerse = callback;
  }

  init(): void {
    const handler = (message: PushMessage) => this.notificationHandler(message);
    this.client.configure({ onForeground: handler, onLaunch: handler, onResume: handler });
    const log = getPort('log');
    this.client
      .requestPermission()
      .catch((error: unknown) => log.line(`Push permission request failed: ${String(error)}`));
    this.client.onSettingsRegistered((description) =>
      log.line(`Settings registered: ${description}`),
    );
    this.client.getToken().then(
      (token) => {
        if (!token) return;
        Messaging.token = token;
        void Messaging.registerToken(token);
        log.line(`Push Messaging token: ${token}`);
      },
      (error: unknown) => log.line(`No push token: ${String(error)}`),
    );
  }

  notificationHandler(message: PushMessage | null | undefined): void {
    if (this.getMessageType(message) === 'dailyVerse') {
      this.dailyVerse(this.getMessageBody(message));
    }
  }

  getMessageType(message: PushMessage | null | undefined): unknown {
    if (!message) return undefined;
    const data = asMap(message.data);
    if ('data' in message && message.data != null) return data?.type;
    return message.type;
  }

  getMessageBody(message: PushMessage | null | undefined): string | undefined {
    const body = asMap(message?.notification)?.body;
    return typeof body === 'string' ? body : undefined;
  }

  /** Registers the last token again, with the language now stored; nothing before a token exists. */
  static registerLastToken(): Promise<void> {
    return Messaging.token === undefined
      ? Promise.resolve()
      : Messaging.registerToken(Messaging.token);
  }

  private static async registerToken(token: string): Promise<void> {
    try {
      const settings = await UserSettingService.read();
      const config = new Config();
      // Each value is percent-encoded: a token holding "&" or "#" must not change the request.
      const url =
        `${config.registerTokenUrl}?token=${encodeURIComponent(token)}` +
        `&mode=${encodeURIComponent(config.mode)}` +
        `&culture=${encodeURIComponent(settings.culture)}`;
      await getPort('http').get(url);
    } catch (error) {
      // Fire and forget: the answer is not looked at and nothing is retried.
      getPort('log').line(`Token registration failed: ${String(error)}`);
    }
  }
}
