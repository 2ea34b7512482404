import type { FastifyPluginAsync } from 'fastify';

import { sendError } from '../http';
import type { JsonObject, Store } from '../store';

/** Where the video list comes from; the stored list by default, swappable for a live feed. */
export type VideoSource = () => Promise<JsonObject[]>;

export function storedVideos(store: Store): VideoSource {
  return async () => store.videos();
}

export const videoRoutes: FastifyPluginAsync<{ source: VideoSource }> = async (app, { source }) => {
  app.get('/youtube', async (request, reply) => {
    let videos: JsonObject[];
    try {
      videos = await source();
    } catch (error) {
      request.log.error({ err: error }, 'video source failed');
      // The app reads error.message from any answer that is not a 200.
      return sendError(reply, 502, 'The video list is not available right now');
    }
    return videos;
  });
};
