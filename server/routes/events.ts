import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { requireAdmin, type AdminCheck } from '../adminKey';
import { HttpError, requiredText } from '../http';
import type { Filter, Store } from '../store';
import { MAX_TOKEN_LENGTH } from './tokens';

const MAX_EVENT_ID_LENGTH = 256;
const MAX_LINK_LENGTH = 2048;

interface EventRouteOptions {
  store: Store;
  checkAdmin: AdminCheck;
}

function readEventId(body: unknown): string {
  return requiredText(body, 'eventId', MAX_EVENT_ID_LENGTH);
}

function assertEventExists(store: Store, eventId: string): void {
  if (!store.getDocument('events', eventId)) throw new HttpError(404, 'No event with this eventId');
}

/** The reminder a subscription call names, as filters on (fcm_token, eventId). */
function readSubscription(
  body: unknown,
  store: Store,
): { token: string; eventId: string; where: Filter[] } {
  const eventId = readEventId(body);
  const token = requiredText(body, 'fcm_token', MAX_TOKEN_LENGTH);
  assertEventExists(store, eventId);
  const where: Filter[] = [
    { field: 'fcm_token', op: '==', value: token },
    { field: 'eventId', op: '==', value: eventId },
  ];
  return { token, eventId, where };
}

/** An absolute http(s) address; surrounding white space (a copied line) is dropped. */
export function readLink(body: unknown): string {
  const text = requiredText(body, 'text', MAX_LINK_LENGTH, { trim: true });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'text must be an absolute http or https address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(text)) {
    throw new HttpError(400, 'text must be an absolute http or https address');
  }
  return text;
}

/**
 * Reminder calls one client address may make per minute, each call on its own: far more than a
 * person switches, and room for a congregation behind one shared address.
 */
export const REMINDER_CALLS_PER_MINUTE = 120;

export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (app, options) => {
  const { store, checkAdmin } = options;
  const reminderLimit = {
    config: { rateLimit: { max: REMINDER_CALLS_PER_MINUTE, timeWindow: '1 minute' } },
  };

  app.post('/setEventSubscription', reminderLimit, async (request) => {
    const { token, eventId, where } = readSubscription(request.body, store);
    store.addDocument('reminders', { fcm_token: token, eventId }, { where });
    return { ok: true };
  });

  app.post('/unsetEventSubscription', reminderLimit, async (request) => {
    store.deleteDocuments('reminders', { where: readSubscription(request.body, store).where });
    return { ok: true };
  });

  // The key is checked before the body is even parsed, so a caller without it learns nothing;
  // the rate limit (onRequest) counts every attempt before that.
  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Event-link updates are turned off');

  app.post(
    '/addEventLink',
    { preParsing: adminOnly, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const eventId = readEventId(request.body);
      const link = readLink(request.body);
      assertEventExists(store, eventId);
      store.updateDocument('events', eventId, { link });
      return { ok: true };
    },
  );
};
