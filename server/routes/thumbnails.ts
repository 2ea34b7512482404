import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The demo videos' pictures, drawn by `npm run images`. */
export const THUMBNAIL_DIR = join(__dirname, '..', 'public', 'thumbnails');

// A video id and ".jpg": no dot, slash or escape can name anything outside the folder.
const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

// A picture is redrawn only with a new drawing; a month of caching is safe, the ETag covers the rest.
export const THUMBNAIL_CACHE = 'public, max-age=2592000';

function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** Serves the JPEG files of `dir` at /thumbnails/<name>.jpg, read-only; anything else is a 404. */
export const thumbnailRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  app.get<{ Params: { file: string } }>('/thumbnails/:file', async (request, reply) => {
    const { file } = request.params;
    if (!FILE_NAME.test(file)) return reply.callNotFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return reply.callNotFound();
      throw error;
    }
    const etag = etagOf(bytes);
    reply.header('cache-control', THUMBNAIL_CACHE).header('etag', etag);
    const known = request.headers['if-none-match']?.split(',').map((tag) => tag.trim()) ?? [];
    if (known.includes(etag)) return reply.code(304).send();
    return reply.type('image/jpeg').send(bytes);
  });
};
