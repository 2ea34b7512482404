import { getPort } from '../platform/ports';
import type { Event } from '../lib/event';
import type { HttpResponse } from '../platform/types';
import { Messaging } from '../messaging/messaging';

/** Where the admin key for event-link updates is kept on this device. */
export const ADMIN_KEY = 'adminKey';

/** Asks the user for the admin key; null when they decline. */
export type AdminKeyPrompt = () => Promise<string | null>;

const noPrompt: AdminKeyPrompt = async () => null;

/**
 * How a link update ended: sent; nothing sent (no text on the clipboard, or no key given); or
 * refused by the service, for a key it does not accept, a text that is not a link, or another
 * answer (its status).
 */
export type LinkUpdateOutcome =
  | { kind: 'sent' }
  | { kind: 'nothingSent' }
  | { kind: 'keyRefused' }
  | { kind: 'notALink' }
  | { kind: 'refused'; status: number };

/** A reminder call that got no answer at all: the service cannot be reached. */
export class ServiceUnreachableError extends Error {
  override name = 'ServiceUnreachableError';
}

/** The reminder and event-link calls to the congregation service. */
export class EventsService {
  subscribeEvent(eventId: string): Promise<void> {
    return this.sendSubscription('setEventSubscription', eventId);
  }

  unsubscribeEvent(eventId: string): Promise<void> {
    return this.sendSubscription('unsetEventSubscription', eventId);
  }

  /**
   * Sends the clipboard's text as the event's link; only an answer of 200 counts as sent. Nothing
   * is sent when the clipboard holds no text or no admin key is known or given. A 401 or 403
   * means the kept key is wrong: it is forgotten, so the next attempt asks again.
   */
  async updateLinkFromClipboard(
    event: Event,
    askAdminKey: AdminKeyPrompt = noPrompt,
  ): Promise<LinkUpdateOutcome> {
    const text = await getPort('clipboard').readText();
    if (text === null || text === '') return { kind: 'nothingSent' };

    const secureStore = getPort('secureStore');
    let key = await secureStore.get(ADMIN_KEY);
    if (!key) {
      key = await askAdminKey();
      if (!key) return { kind: 'nothingSent' };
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
      return { kind: 'keyRefused' };
    }
    if (response.status === 400) return { kind: 'notALink' };
    return response.status === 200
      ? { kind: 'sent' }
      : { kind: 'refused', status: response.status };
  }

  /** The event's own calendar file, to add it to the member's calendar. */
  calendarLink(eventId: string): string {
    return `${getPort('settings').serviceUrl}/calendar/${encodeURIComponent(eventId)}.ics`;
  }

  private async sendSubscription(name: string, eventId: string): Promise<void> {
    const token = Messaging.lastToken;
    if (token === undefined) {
      throw new Error(`No push token yet: ${name} for event ${eventId} not sent`);
    }
    // Where the app signs in, the service learns whose reminder it is from the ID token.
    const identity = getPort('identity');
    const headers = identity.signsIn
      ? { Authorization: `Bearer ${(await identity.current()).idToken}` }
      : undefined;
    let response: HttpResponse;
    try {
      response = await this.sendPost(
        name,
        [
          ['eventId', eventId],
          ['fcm_token', token],
        ],
        headers,
      );
    } catch (error) {
      throw new ServiceUnreachableError(
        `${name} for event ${eventId} got no answer: ${String(error)}`,
        { cause: error },
      );
    }
    // Anything but 200 fails, so that the switch does not show a reminder nobody recorded.
    if (response.status !== 200) {
      throw new Error(`${name} for event ${eventId} answered ${response.status}`);
    }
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
