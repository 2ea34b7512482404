import type { FastifyPluginAsync } from 'fastify';

import { HttpError, requiredText } from '../http';
import type { ServiceStore } from '../store';

export const pellumRoutes: FastifyPluginAsync<{ store: ServiceStore }> = async (app, { store }) => {
  app.get('/pellums', async (request, reply) => {
    const link = requiredText(request.query, 'link', 64);
    if (link !== 'youversion') throw new HttpError(400, 'link must be "youversion"');
    // The items are stored as JSON already: join them instead of decoding and encoding each.
    return reply.type('application/json; charset=utf-8').send(await store.pellumsJson());
  });
};
