import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>OKH Pellum</title></head>
<body>
<h1>OKH Pellum</h1>
<p>The web app is not built yet. Run <code>npm start</code>, or <code>npm run build:web</code>
and start the service again.</p>
</body>
</html>
`;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Hashed bundles never change under their name; the page that names them must always be fresh. */
export function cacheControlFor(webRoot: string, file: string): string {
  const path = relative(webRoot, file).split(sep).join('/');
  if (path.startsWith('_expo/')) return IMMUTABLE;
  if (path.endsWith('.html')) return 'no-cache';
  return 'public, max-age=3600';
}

/** Answers a page reload of an app route; undefined when the web build is missing. */
export type IndexFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/** Serves the web build at `/`, or a short notice when it has not been built. */
export async function registerWeb(
  app: FastifyInstance,
  webRoot: string,
): Promise<IndexFallback | undefined> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT),
    );
    return undefined;
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(webRoot, file)),
  });
  return (_request, reply) => reply.sendFile('index.html');
}
