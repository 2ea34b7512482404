import type { FastifyPluginAsync } from 'fastify';

import { encodeBody, QUICK, sendEncoded, type EncodedBody } from '../encoded';
import { HttpError, requiredText } from '../http';
import type { Store } from '../store';

/**
 * The item list as sent: joined from the stored JSON and compressed once per version of the
 * items, not per request. Requests that come while a new version is being made wait for it.
 */
export function pellumsCache(store: Store): () => Promise<EncodedBody> {
  let made: { version: number; body: Promise<EncodedBody> } | undefined;
  return () => {
    const version = store.pellumsVersion;
    if (made?.version !== version) {
      // The items are stored as JSON already: join them instead of decoding and encoding each.
      const body = encodeBody(Buffer.from(store.pellumsJson()), QUICK);
      made = { version, body };
      // A failed compression is not kept: the next request tries again.
      body.catch(() => {
        if (made?.body === body) made = undefined;
      });
    }
    return made.body;
  };
}

export const pellumRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  const current = pellumsCache(store);
  // Made while the service starts, so that the first members do not wait for it.
  await current();

  app.get('/pellums', { compress: false }, async (request, reply) => {
    const link = requiredText(request.query, 'link', 64);
    if (link !== 'youversion') throw new HttpError(400, 'link must be "youversion"');
    // Every client revalidates (no-cache) and mostly hears 304: the list changes once a week.
    return sendEncoded(request, reply, await current(), {
      type: 'application/json; charset=utf-8',
      cacheControl: 'no-cache',
    });
  });
};
