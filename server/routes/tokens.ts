import type { FastifyPluginAsync } from 'fastify';

import { HttpError, requiredText, sendError } from '../http';
import type { ServiceStore } from '../store';

export const CULTURES = ['en', 'nl', 'id'] as const;
/**
 * FCM's registration tokens run to about 160 characters (some reported near 350); the push
 * channel's own are 43. Both are letters, digits and "-", "_", ":".
 */
export const MAX_TOKEN_LENGTH = 512;
const TOKEN = /^[A-Za-z0-9_:.-]+$/;
const MAX_MODE_LENGTH = 32;

/** A push token field: required, at most MAX_TOKEN_LENGTH, only the characters tokens have. */
export function readToken(source: unknown, name: string): string {
  const token = requiredText(source, name, MAX_TOKEN_LENGTH);
  if (!TOKEN.test(token)) {
    throw new HttpError(400, `${name} must be a push token: letters, digits, "-", "_", ":" or "."`);
  }
  return token;
}

export interface TokenRouteOptions {
  store: ServiceStore;
  /** Registered tokens in all; a new one past this is refused (known ones still update). */
  maxTokens?: number;
}

export const tokenRoutes: FastifyPluginAsync<TokenRouteOptions> = async (app, options) => {
  const { store, maxTokens = 100_000 } = options;
  // Counted in the store, so that the bound holds across instances; the count is asked again
  // at most once a minute (the bound may be passed by what instances register in that minute).
  let counted: { at: number; count: number } | undefined;
  const registered = async () => {
    if (!counted || Date.now() - counted.at >= 60_000) {
      counted = { at: Date.now(), count: await store.countTokens() };
    }
    return counted.count;
  };

  app.get(
    '/registerToken',
    // A phone registers at start and on a change of language; a few a minute from one address.
    { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const token = readToken(request.query, 'token');
      const mode = requiredText(request.query, 'mode', MAX_MODE_LENGTH);
      const culture = requiredText(request.query, 'culture', 8);
      if (!(CULTURES as readonly string[]).includes(culture)) {
        throw new HttpError(400, `culture must be one of ${CULTURES.join(', ')}`);
      }
      const known = (await store.getToken(token)) !== undefined;
      if (!known && (await registered()) >= maxTokens) {
        request.log.warn(`token registrations refused: ${maxTokens} tokens are registered`);
        reply.header('retry-after', '3600');
        return sendError(reply, 503, 'No new devices can be registered right now');
      }
      await store.registerToken(token, culture, mode);
      if (!known && counted) counted.count += 1;
      return { ok: true };
    },
  );
};
