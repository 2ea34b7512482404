import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { requireAdmin, type AdminCheck, type WrongKeys } from '../adminKey';
import { HttpError } from '../http';
import { EventId, Token, withSchemas } from '../schemas';
import type { ServiceStore } from '../store';
import { textProblem } from '../text';

const MAX_LINK_LENGTH = 2048;

/** A reminder call's form: the event, and the device by its push token. */
const Subscription = Type.Object({ eventId: EventId, fcm_token: Token });
/** An event-link call's form; the link is read by normalizeLink, after its white space goes. */
const LinkUpdate = Type.Object({ eventId: EventId, text: Type.String() });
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

async function assertEventExists(store: ServiceStore, eventId: string): Promise<void> {
  if (!(await store.getEvent(eventId))) throw new HttpError(404, 'No event with this eventId');
}

/**
 * An absolute http(s) address, stored as the URL standard writes it (scheme and host in lower
 * case, punycode for a non-ASCII host, percent escapes, default port dropped), so the link the
 * app opens is the one a reader of the stored text sees. Surrounding white space (a copied line)
 * is dropped; a user name or password, which can make a link read as another host, is refused.
 */
export function normalizeLink(value: string, name = 'text'): string {
  const text = value.trim();
  if (text === '') throw new HttpError(400, `${name} is required`);
  if (text.length > MAX_LINK_LENGTH) {
    throw new HttpError(400, `${name} is longer than ${MAX_LINK_LENGTH} characters`);
  }
  const problem = textProblem(name, text);
  if (problem) throw new HttpError(400, problem);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `${name} must be an absolute http or https address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(text)) {
    throw new HttpError(400, `${name} must be an absolute http or https address`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new HttpError(400, `${name} must not carry a user name or password`);
  }
  if (url.href.length > MAX_LINK_LENGTH) {
    throw new HttpError(
      400,
      `${name} is longer than ${MAX_LINK_LENGTH} characters once written out`,
    );
  }
  return url.href;
}

/**
 * Reminder calls one client address may make per minute, each call on its own: far more than a
 * person switches, and room for a congregation behind one shared address.
 */
export const REMINDER_CALLS_PER_MINUTE = 120;

export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (plugin, options) => {
  const app = withSchemas(plugin);
  const { store, checkAdmin, identifyMember, wrongKeys } = options;
  const reminderCall = {
    schema: { body: Subscription },
    config: { rateLimit: { max: REMINDER_CALLS_PER_MINUTE, timeWindow: '1 minute' } },
  };

  app.post('/setEventSubscription', reminderCall, async (request) => {
    const uid = await identifyMember?.(request);
    const { fcm_token: token, eventId } = request.body;
    await assertEventExists(store, eventId);
    const held = await store.reminderEventsOf(token);
    if (held.length >= MAX_REMINDERS_PER_TOKEN && !held.includes(eventId)) {
      throw new HttpError(409, `A device keeps at most ${MAX_REMINDERS_PER_TOKEN} reminders`);
    }
    await store.addReminder(token, eventId, uid);
    return { ok: true };
  });

  app.post('/unsetEventSubscription', reminderCall, async (request) => {
    const uid = await identifyMember?.(request);
    const { fcm_token: token, eventId } = request.body;
    await assertEventExists(store, eventId);
    await store.removeReminders(token, eventId, uid);
    return { ok: true };
  });

  // The key is checked before the body is even parsed, so a caller without it learns nothing;
  // the rate limit (onRequest) counts every attempt before that.
  const adminOnly = async (request: FastifyRequest) =>
    requireAdmin(checkAdmin, request, 'Event-link updates are turned off', wrongKeys);

  app.post(
    '/addEventLink',
    {
      schema: { body: LinkUpdate },
      preParsing: adminOnly,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (request) => {
      const { eventId } = request.body;
      const link = normalizeLink(request.body.text);
      await assertEventExists(store, eventId);
      await store.setEventLink(eventId, link);
      return { ok: true };
    },
  );
};
