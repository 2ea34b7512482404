import { getPort } from '../platform/ports';
import type { Event } from './event';
import type { HttpResponse } from '../platform/types';
import { Messaging } from '../messaging/messaging';

/** Where the admin key for event-link updates is kept on this device. */
export const ADMIN_KEY = 'adminKey';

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
    // Where the app signs in, the service learns whose reminder it is from the ID token.
    const identity = getPort('identity');
    const headers = identity.signsIn
      ? { Authorization: `Bearer ${(await identity.current()).idToken}` }
      : undefined;
    // The answer is not examined: the live reminders query shows what the service recorded.
    await this.sendPost(
      name,
      [
        ['eventId', eventId],
        ['fcm_token', token],
      ],
      headers,
    );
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
