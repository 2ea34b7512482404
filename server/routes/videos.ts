import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';

import { isPlainObject } from '../../src/lib/json';
import { inlineStyleOnlyPolicy, sendError } from '../http';
import { withSchemas } from '../schemas';
import type { JsonObject, ServiceStore } from '../store';

/** Where the video list comes from; the stored list by default, swappable for a live feed. */
export type VideoSource = () => Promise<JsonObject[]>;

/** A failure of a video source whose message is fit to pass on to the app. */
export class VideoSourceError extends Error {
  override name = 'VideoSourceError';
}

export function storedVideos(store: ServiceStore): VideoSource {
  return async () => store.videos();
}

/** The watch page's address: a video id, of the same shape as YouTube's own. */
const WatchCall = Type.Object({
  v: Type.String({
    pattern: '^[A-Za-z0-9_-]{6,20}$',
    'x-message': 'must be a video id: 6 to 20 letters, digits, "-" or "_"',
  }),
});

const WATCH_STYLE = `
  body { margin: 0; font: 17px/1.5 Georgia, 'Times New Roman', serif; color: #3e2723;
         background: #fbf6ef; }
  main { max-width: 36rem; margin: 0 auto; padding: 2.5rem 1.4rem; text-align: center; }
  h1 { font-size: 1.5rem; margin: 0 0 1.2rem; }
  a { display: inline-block; padding: 0.7rem 1.3rem; border-radius: 8px; background: #795548;
      color: #fff; text-decoration: none; }
`;
export const WATCH_CSP = inlineStyleOnlyPolicy(WATCH_STYLE);

/**
 * The videos with every thumbnail address that is a path on this service ("/thumbnails/...")
 * made absolute against `origin`: the app loads pictures from wherever it runs, a phone as much
 * as a browser. Absolute addresses, "//host" ones included, pass unchanged; the source's own
 * objects are never changed, since a source may keep them for the next request.
 */
export function withAbsoluteThumbnails(videos: JsonObject[], origin: string): JsonObject[] {
  return videos.map((video) => {
    const thumbnails = video.thumbnails;
    if (!isPlainObject(thumbnails)) return video;
    const sizes = Object.entries(thumbnails).map(([size, picture]) => {
      const url = isPlainObject(picture) ? picture.url : undefined;
      const local = typeof url === 'string' && url.startsWith('/') && !url.startsWith('//');
      return [size, local ? { ...(picture as JsonObject), url: `${origin}${url}` } : picture];
    });
    return { ...video, thumbnails: Object.fromEntries(sizes) };
  });
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The watch page of the embedded service: names the video and links to it on YouTube. */
export function watchPage(id: string, title: string | null): string {
  const name = escapeHtml(title ?? `Video ${id}`);
  const link = `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<style>${WATCH_STYLE}</style>
</head>
<body>
<main>
  <h1>${name}</h1>
  <p><a href="${escapeHtml(link)}" rel="noopener noreferrer">Watch on YouTube</a></p>
</main>
</body>
</html>
`;
}

export interface VideoRouteOptions {
  source: VideoSource;
  /**
   * The service's public base address, to make its thumbnail paths absolute against; without it
   * they stay paths, which the app resolves against the service it called. Never the Host header,
   * which any client sets and a cache would keep for the next one.
   */
  publicUrl?: string;
}

export const videoRoutes: FastifyPluginAsync<VideoRouteOptions> = async (plugin, options) => {
  const app = withSchemas(plugin);
  const { source, publicUrl } = options;
  app.get('/youtube', async (request, reply) => {
    let videos: JsonObject[];
    try {
      videos = await source();
    } catch (error) {
      request.log.error({ err: error }, 'video source failed');
      // The app reads error.message from any answer that is not a 200.
      const message =
        error instanceof VideoSourceError
          ? error.message
          : 'The video list is not available right now';
      return sendError(reply, 502, message);
    }
    return publicUrl ? withAbsoluteThumbnails(videos, publicUrl) : videos;
  });

  app.get('/watch', { schema: { querystring: WatchCall } }, async (request, reply) => {
    const id = request.query.v;
    let title: string | null = null;
    try {
      const video = (await source()).find((entry) => entry.id === id);
      title = typeof video?.title === 'string' ? video.title : null;
    } catch (error) {
      // The page still links to the video; it only goes without the title.
      request.log.warn({ err: error }, 'video source failed for the watch page');
    }
    return reply
      .header('content-security-policy', WATCH_CSP)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(watchPage(id, title));
  });
};
