import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Registered tokens, with a bound on how many there are in all: a new one past it is refused,
 * a known one still updates. Counted in the store, so that the bound holds across instances;
 * the count is asked again at most once a minute (the instances may together pass the bound
 * by what they register in that minute).
 */
export class TokenRegistry {
  private counted: { at: number; count: number } | undefined;

  constructor(
    private readonly store: ServiceStore,
    readonly maxTokens = 100_000,
  ) {}

  private async registered(): Promise<number> {
    if (!this.counted || Date.now() - this.counted.at >= 60_000) {
      this.counted = { at: Date.now(), count: await this.store.countTokens() };
    }
    return this.counted.count;
  }

  /** Registers the token; false, with nothing written, when it is new and the bound is reached. */
  async register(token: string, culture: string, mode: string): Promise<boolean> {
    const known = (await this.store.getToken(token)) !== undefined;
    if (!known && (await this.registered()) >= this.maxTokens) return false;
    await this.store.registerToken(token, culture, mode);
    if (!known && this.counted) this.counted.count += 1;
    return true;
  }
}

/** The refusal of a new device past the bound. */
export function refuseNewDevice(request: FastifyRequest, reply: FastifyReply, max: number) {
  request.log.warn(`token registrations refused: ${max} tokens are registered`);
  reply.header('retry-after', '3600');
  return sendError(reply, 503, 'No new devices can be registered right now');
}

export const tokenRoutes: FastifyPluginAsync<{ tokens: TokenRegistry }> = async (
  app,
  { tokens },
) => {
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
      if (!(await tokens.register(token, culture, mode))) {
        return refuseNewDevice(request, reply, tokens.maxTokens);
      }
      return { ok: true };
    },
  );
};
