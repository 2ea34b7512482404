import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { Type } from 'typebox';

import { sendError } from '../http';
import { Culture, Text, Token, withSchemas } from '../schemas';
import type { ServiceStore } from '../store';

/** A device's registration: its token, the app's mode (live, test) and its language. */
const Registration = Type.Object({ token: Token, mode: Text(32), culture: Culture });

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
  plugin,
  { tokens },
) => {
  const app = withSchemas(plugin);
  app.get(
    '/registerToken',
    {
      schema: { querystring: Registration },
      // A phone registers at start and on a change of language; a few a minute from one address.
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const { token, mode, culture } = request.query;
      if (!(await tokens.register(token, culture, mode))) {
        return refuseNewDevice(request, reply, tokens.maxTokens);
      }
      return { ok: true };
    },
  );
};
