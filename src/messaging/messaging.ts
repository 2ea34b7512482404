import { Config } from '../settings/config';
import { getPort } from '../platform/ports';
import type { PushClient, PushMessage } from '../platform/push/types';
import { UserSettingService } from '../settings/userSettingService';
import { isPlainObject } from '../lib/json';

type DailyVerseCallback = (body: string | undefined) => void;
/** Called with the event id of a reminder, when the message carries one. */
type EventReminderCallback = (eventId: string | undefined) => void;

/** A message that does not have the shape the app reads; the handler skips it. */
export class MalformedMessageError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedMessageError';
  }
}

/** An entry that is missing, undefined or null counts as absent. */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function readText(value: unknown, what: string): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new MalformedMessageError(`${what} is not a text`);
  return value;
}

function readMap(value: unknown, what: string): Record<string, unknown> | undefined {
  if (isAbsent(value)) return undefined;
  if (!isPlainObject(value)) throw new MalformedMessageError(`${what} is not a map`);
  return value;
}

// Enough of the token to tell two devices apart in a log, far too little to send to it: on the
// web the log is the browser console, which extensions and shared screens read too.
const SHOWN_TOKEN_CHARACTERS = 8;

function tokenPrefix(token: string): string {
  return `${token.slice(0, SHOWN_TOKEN_CHARACTERS)}... (${token.length} characters)`;
}

/** Push permission, token registration, and routing of incoming messages. */
export class Messaging {
  private static token: string | undefined;
  private static tokenListeners = new Set<(token: string) => void>();
  private dailyVerse: DailyVerseCallback = () => {};
  private eventReminder: EventReminderCallback = () => {};

  constructor(private readonly client: PushClient) {}

  /** The device's last push token; undefined until the first one arrives. */
  static get lastToken(): string | undefined {
    return Messaging.token;
  }

  /** Forgets the token, as at a fresh start of the app. */
  static resetForTests(): void {
    Messaging.token = undefined;
    Messaging.tokenListeners.clear();
  }

  /**
   * Hears each push token as it arrives, for a page that opened before there was one; gives the
   * function that stops listening.
   */
  static onToken(listener: (token: string) => void): () => void {
    Messaging.tokenListeners.add(listener);
    return () => Messaging.tokenListeners.delete(listener);
  }

  onDailyVerse(callback: DailyVerseCallback): void {
    this.dailyVerse = callback;
  }

  onEventReminder(callback: EventReminderCallback): void {
    this.eventReminder = callback;
  }

  /** Starts push messaging; nothing here is waited for, and every failure only reaches the log. */
  init(): void {
    const log = getPort('log');
    const handler = (message: PushMessage) => this.notificationHandler(message);
    try {
      this.client.configure({ onForeground: handler, onLaunch: handler, onResume: handler });
    } catch (error) {
      log.line(`Push messages cannot be received: ${String(error)}`);
    }
    // Started before the token is asked for; the platforms that need the answer first wait for it.
    this.client
      .requestPermission()
      .catch((error: unknown) => log.line(`Push permission request failed: ${String(error)}`));
    try {
      this.client.onSettingsRegistered((description) =>
        log.line(`Settings registered: ${description}`),
      );
    } catch (error) {
      log.line(`Push settings notice unavailable: ${String(error)}`);
    }
    this.client.getToken().then(
      (token) => {
        if (token === null || token === undefined || token === '') return;
        Messaging.token = token;
        void Messaging.registerToken(token);
        log.line(`Push Messaging token: ${tokenPrefix(token)}`);
        for (const listener of [...Messaging.tokenListeners]) listener(token);
      },
      (error: unknown) => log.line(`No push token: ${String(error)}`),
    );
  }

  /**
   * The one handler of all three message events: a "dailyVerse" message calls the daily-verse
   * callback with its body, an "eventReminder" the reminder callback with its event id.
   */
  notificationHandler(message: PushMessage | null | undefined): void {
    try {
      const type = this.getMessageType(message);
      if (type === 'dailyVerse') {
        this.dailyVerse(this.getMessageBody(message));
      } else if (type === 'eventReminder') {
        this.eventReminder(this.getEventId(message));
      }
    } catch (error) {
      if (!(error instanceof MalformedMessageError)) throw error;
      getPort('log').line(`Push message skipped: ${error.message}`);
    }
  }

  /** An entry of the "data" map when the message has one, else of the message itself. */
  private getDataEntry(message: PushMessage | null | undefined, key: string): string | undefined {
    if (isAbsent(message)) return undefined;
    const data = readMap(message.data, '"data"');
    return data !== undefined
      ? readText(data[key], `"data.${key}"`)
      : readText(message[key], `"${key}"`);
  }

  /**
   * The "type" of the "data" map when the message has one, else the top-level "type".
   * Throws MalformedMessageError when "data" is not a map or the type is not a text.
   */
  getMessageType(message: PushMessage | null | undefined): string | undefined {
    return this.getDataEntry(message, 'type');
  }

  /** The "eventId" beside the type: in the "data" map when there is one, else at top level. */
  getEventId(message: PushMessage | null | undefined): string | undefined {
    return this.getDataEntry(message, 'eventId');
  }

  /**
   * The "body" of the "notification" map, or undefined when either is absent.
   * Throws MalformedMessageError when "notification" is not a map or the body is not a text.
   */
  getMessageBody(message: PushMessage | null | undefined): string | undefined {
    if (isAbsent(message)) return undefined;
    const notification = readMap(message.notification, '"notification"');
    return notification === undefined
      ? undefined
      : readText(notification.body, '"notification.body"');
  }

  /** Registers the last token again, with the language now stored; nothing before a token exists. */
  static registerLastToken(): Promise<void> {
    return Messaging.token === undefined
      ? Promise.resolve()
      : Messaging.registerToken(Messaging.token);
  }

  private static async registerToken(token: string): Promise<void> {
    let url: string;
    try {
      const settings = await UserSettingService.read();
      const config = new Config();
      // Each value is percent-encoded: a token holding "&" or "#" must not change the request.
      url =
        `${config.registerTokenUrl}?token=${encodeURIComponent(token)}` +
        `&mode=${encodeURIComponent(config.mode)}` +
        `&culture=${encodeURIComponent(settings.culture)}`;
    } catch (error) {
      getPort('log').line(`Token not registered, the settings could not be read: ${String(error)}`);
      return;
    }
    try {
      await getPort('http').get(url);
    } catch (error) {
      // Fire and forget: the answer is not looked at and nothing is retried.
      getPort('log').line(`Token registration failed: ${String(error)}`);
    }
  }
}
