import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { effortFor, encodeBody, sendEncoded, type EncodedBody } from '../encoded';
import { withSchemas } from '../schemas';
import { Store, type ServiceStore } from '../store';

/**
 * The item list as sent, compressed once per change of the items instead of per request.
 * Requests that come while a new list is being compressed wait for it.
 */
export function pellumsCache(store: ServiceStore): () => Promise<EncodedBody> {
  let made: { json: string; body: Promise<EncodedBody> } | undefined;
  const make = (json: string) => {
    const bytes = Buffer.from(json);
    const body = encodeBody(bytes, effortFor(bytes.length));
    const entry = { json, body };
    // A failed compression is not kept: the next request tries again.
    body.catch(() => {
      if (made === entry) made = undefined;
    });
    return entry;
  };
  if (store instanceof Store) {
    // The embedded store says when its items change; until then the list made last is current.
    store.changes.on('pellums', () => {
      made = undefined;
    });
    return () => {
      made ??= make(store.pellumsJson());
      return made.body;
    };
  }
  // Any other store (Cloud Firestore, written by more than one service) is read every time, and
  // its text compressed again only when it differs from the last.
  return async () => {
    const json = await store.pellumsJson();
    if (made?.json !== json) made = make(json);
    return made.body;
  };
}

// The app names the link form it reads (the only one there is).
const ItemsCall = Type.Object({ link: Type.Literal('youversion') });

export const pellumRoutes: FastifyPluginAsync<{ store: ServiceStore }> = async (
  plugin,
  { store },
) => {
  const app = withSchemas(plugin);
  const current = pellumsCache(store);
  // Made while the service starts, so that the first members do not wait for it.
  await current();

  app.get(
    '/pellums',
    { compress: false, schema: { querystring: ItemsCall } },
    async (request, reply) => {
      // Every client revalidates (no-cache) and mostly hears 304: the list changes once a week.
      return sendEncoded(request, reply, await current(), {
        type: 'application/json; charset=utf-8',
        cacheControl: 'no-cache',
      });
    },
  );
};
