import { parseDateTime } from '../lib/dates';
import type { DocumentSnapshot } from '../platform/database/types';
import { getPort } from '../platform/ports';
import type { HttpResponse } from '../platform/types';
import { Messaging } from '../messaging/messaging';

const TWO_HOURS = 2 * 60 * 60 * 1000;

/** Where the admin key for event-link updates is kept on this device. */
export const ADMIN_KEY = 'adminKey';

function optionalText(data: DocumentSnapshot['data'], key: string, id: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Event ${id}: "${key}" must be text, not ${typeof value}`);
  }
  return value;
}

/** One document of `events`. Never changed once made. */
export class Event {
  constructor(
    readonly time: string | undefined,
    readonly title: string | undefined,
    readonly link: string | undefined,
    readonly end: string | undefined,
    readonly eventId: string,
  ) {}

  /** Fails with a TypeError when a present field is not text. */
  static fromDocSnapshot(doc: DocumentSnapshot): Event {
    const { id, data } = doc;
    return new Event(
      optionalText(data, 'time', id),
      optionalText(data, 'title', id),
      optionalText(data, 'link', id),
      optionalText(data, 'end', id),
      id,
    );
  }

  isStarted(now: number = Date.now()): boolean {
    if (this.time === undefined) return false;
    return now > parseDateTime(this.time).getTime();
  }

  /** Without an end an event lasts two hours; without a start it counts as ended. */
  isEnded(now: number = Date.now()): boolean {
    if (this.time === undefined) return true;
    const end =
      this.end !== undefined
        ? parseDateTime(this.end).getTime()
        : parseDateTime(this.time).getTime() + TWO_HOURS;
    return end < now;
  }
}

/** Asks the user for the admin key; null when they decline. */
export type AdminKeyPrompt = () => Promise<string | null>;

const noPrompt: AdminKeyPrompt = async () => null;

/** The reminder and event-link calls to the congregation service. */
export class EventsService {
  subscribeEvent(eventId: string): Promise<void> {
    return this.sendSubscription('setEventSubscription', eventId);
  }

  unsubscribeEvent(eventId: string): Promise<void> {
    return this.sendSubscription('unsetEventSubscription', eventId);
  }

  /**
   * Sends the clipboard's text as the event's link. False, with nothing sent, when the clipboard
   * holds no text or no admin key is known or given; false for any answer but 200. A 401 or 403
   * means the kept key is wrong: it is forgotten, so the next attempt asks again.
   */
  async updateLinkFromClipboard(
    event: Event,
    askAdminKey: AdminKeyPrompt = noPrompt,
  ): Promise<boolean> {
    const text = await getPort('clipboard').readText();
    if (text === null || text === '') return false;

    const secureStore = getPort('secureStore');
    let key = await secureStore.get(ADMIN_KEY);
    if (!key) {
      key = await askAdminKey();
      if (!key) return false;
      await secureStore.set(ADMIN_KEY, key);
    }

    const response = await this.sendPost(
      'addEventLink',
      [
        ['eventId', event.eventId],
        ['text', text],
      ],
      { Authorization: `Bearer ${key}` },
    );
    if (response.status === 401 || response.status === 403) {
      await secureStore.remove(ADMIN_KEY);
      return false;
    }
    return response.status === 200;
  }

  private async sendSubscription(name: string, eventId: string): Promise<void> {
    const token = Messaging.lastToken;
    if (token === undefined) {
      throw new Error(`No push token yet: ${name} for event ${eventId} not sent`);
    }
    // The answer is not examined: the live reminders query shows what the service recorded.
    await this.sendPost(name, [
      ['eventId', eventId],
      ['fcm_token', token],
    ]);
  }

  private sendPost(
    name: string,
    fields: readonly (readonly [string, string])[],
    headers?: Record<string, string>,
  ): Promise<HttpResponse> {
    return getPort('http').postForm(this.getUri(name), fields, headers);
  }

  private getUri(name: string): string {
    return `${getPort('settings').serviceUrl}/${name}`;
  }
}
