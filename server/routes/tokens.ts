/*
 * Registers a device token from three query parameters, all read and checked before the single
 * store write, so a refused value leaves the store unchanged.
 */
import type { FastifyPluginAsync } from 'fastify';

import { HttpError, requiredText } from '../http';
import type { ServiceStore } from '../store';

export const CULTURES = ['en', 'nl', 'id'] as const;
/**
 * The push routes limit their `token` with this constant too, so a change here also applies there.
 */
export const MAX_TOKEN_LENGTH = 4096;
const MAX_MODE_LENGTH = 32;

export const tokenRoutes: FastifyPluginAsync<{ store: ServiceStore }> = async (app, { store }) => {
  app.get('/registerToken', async (request) => {
    const token = requiredText(request.query, 'token', MAX_TOKEN_LENGTH);
    const mode = requiredText(request.query, 'mode', MAX_MODE_LENGTH);
    const culture = requiredText(request.query, 'culture', 8);
    // The match is case-sensitive: `EN` gets a 400 that lists `en, nl, id`. The cast lets
    // includes() take any string.
    if (!(CULTURES as readonly string[]).includes(culture)) {
      throw new HttpError(400, `culture must be one of ${CULTURES.join(', ')}`);
    }
    await store.registerToken(token, culture, mode);
    return { ok: true };
  });
};
