import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { requireAdmin, type AdminCheck } from '../adminKey';
import { HttpError, requiredText } from '../http';
import type { Filter, Store } from '../store';
import { readToken } from './tokens';

const MAX_EVENT_ID_LENGTH = 256;
const MAX_LINK_LENGTH = 2048;
/** Reminders one device keeps at once; a congregation has far fewer coming events. */
export const MAX_REMINDERS_PER_TOKEN = 50;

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
  const token = readToken(body, 'fcm_token');
  assertEventExists(store, eventId);
  const where: Filter[] = [
    { field: 'fcm_token', op: '==', value: token },
    { field: 'eventId', op: '==', value: eventId },
  ];
  return { token, eventId, where };
}

/**
 * An absolute http(s) address, stored as the URL standard writes it (scheme and host in lower
 * case, punycode for a non-ASCII host, percent escapes, default port dropped), so the link the
 * app opens is the one a reader of the stored text sees. Surrounding white space (a copied line)
 * is dropped; a user name or password, which can make a link read as another host, is refused.
 */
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
  if (url.username !== '' || url.password !== '') {
    throw new HttpError(400, 'text must not carry a user name or password');
  }
  if (url.href.length > MAX_LINK_LENGTH) {
    throw new HttpError(400, `text is longer than ${MAX_LINK_LENGTH} characters once written out`);
  }
  return url.href;
}

export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (app, options) => {
  const { store, checkAdmin } = options;

  app.post('/setEventSubscription', async (request) => {
    const { token, eventId, where } = readSubscription(request.body, store);
    const held = store.queryDocuments('reminders', { where: [where[0]] });
    if (
      held.length >= MAX_REMINDERS_PER_TOKEN &&
      !held.some((doc) => doc.data.eventId === eventId)
    ) {
      throw new HttpError(409, `A device keeps at most ${MAX_REMINDERS_PER_TOKEN} reminders`);
    }
    store.addDocument('reminders', { fcm_token: token, eventId }, { where });
    return { ok: true };
  });

  app.post('/unsetEventSubscription', async (request) => {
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
