import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { requireAdmin, type AdminCheck, type WrongKeys } from '../adminKey';
import { HttpError, requiredText } from '../http';
import type { ServiceStore } from '../store';
import { readToken } from './tokens';

const MAX_EVENT_ID_LENGTH = 256;
const MAX_LINK_LENGTH = 2048;
/** Reminders one device keeps at once; a congregation has far fewer coming events. */
export const MAX_REMINDERS_PER_TOKEN = 50;

/** Who is asking for a reminder: a user id, or undefined where the service keeps no accounts. */
export type MemberCheck = (request: FastifyRequest) => Promise<string | undefined>;

interface EventRouteOptions {
  store: ServiceStore;
  checkAdmin: AdminCheck;
  /** Wrong admin keys counted across instances; the route's own rate limit only without. */
  wrongKeys?: WrongKeys;
  /** Without it (the embedded service) reminders carry no user. */
  identifyMember?: MemberCheck;
}

function readEventId(body: unknown): string {
  return requiredText(body, 'eventId', MAX_EVENT_ID_LENGTH);
}

async function assertEventExists(store: ServiceStore, eventId: string): Promise<void> {
  if (!(await store.getEvent(eventId))) throw new HttpError(404, 'No event with this eventId');
}

/** The reminder a subscription call names: its token and event. */
async function readSubscription(
  body: unknown,
  store: ServiceStore,
): Promise<{ token: string; eventId: string }> {
  const eventId = readEventId(body);
  const token = readToken(body, 'fcm_token');
  await assertEventExists(store, eventId);
  return { token, eventId };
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

/**
 * Reminder calls one client address may make per minute, each call on its own: far more than a
 * person switches, and room for a congregation behind one shared address.
 */
export const REMINDER_CALLS_PER_MINUTE = 120;

export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (app, options) => {
  const { store, checkAdmin, identifyMember, wrongKeys } = options;
  const reminderLimit = {
    config: { rateLimit: { max: REMINDER_CALLS_PER_MINUTE, timeWindow: '1 minute' } },
  };

  app.post('/setEventSubscription', reminderLimit, async (request) => {
    const uid = await identifyMember?.(request);
    const { token, eventId } = await readSubscription(request.body, store);
    const held = await store.reminderEventsOf(token);
    if (held.length >= MAX_REMINDERS_PER_TOKEN && !held.includes(eventId)) {
      throw new HttpError(409, `A device keeps at most ${MAX_REMINDERS_PER_TOKEN} reminders`);
    }
    await store.addReminder(token, eventId, uid);
    return { ok: true };
  });

  app.post('/unsetEventSubscription', reminderLimit, async (request) => {
    const uid = await identifyMember?.(request);
    const { token, eventId } = await readSubscription(request.body, store);
    await store.removeReminders(token, eventId, uid);
    return { ok: true };
  });

  // The key is checked before the body is even parsed, so a caller without it learns nothing;
  // the rate limit (onRequest) counts every attempt before that.
  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Event-link updates are turned off', wrongKeys);

  app.post(
    '/addEventLink',
    { preParsing: adminOnly, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const eventId = readEventId(request.body);
      const link = readLink(request.body);
      await assertEventExists(store, eventId);
      await store.setEventLink(eventId, link);
      return { ok: true };
    },
  );
};
