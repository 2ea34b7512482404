import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { requireAdmin, type AdminCheck } from '../adminKey';
import { HttpError, requiredText } from '../http';
import type { ServiceStore } from '../store';
import { MAX_TOKEN_LENGTH } from './tokens';

const MAX_EVENT_ID_LENGTH = 256;
const MAX_LINK_LENGTH = 2048;

/** Who is asking for a reminder: a user id, or undefined where the service keeps no accounts. */
export type MemberCheck = (request: FastifyRequest) => Promise<string | undefined>;

interface EventRouteOptions {
  store: ServiceStore;
  checkAdmin: AdminCheck;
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
  const token = requiredText(body, 'fcm_token', MAX_TOKEN_LENGTH);
  await assertEventExists(store, eventId);
  return { token, eventId };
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
  const { store, checkAdmin, identifyMember } = options;
  const reminderLimit = {
    config: { rateLimit: { max: REMINDER_CALLS_PER_MINUTE, timeWindow: '1 minute' } },
  };

  app.post('/setEventSubscription', reminderLimit, async (request) => {
    const uid = await identifyMember?.(request);
    const { token, eventId } = await readSubscription(request.body, store);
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
    requireAdmin(checkAdmin, request, 'Event-link updates are turned off');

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
