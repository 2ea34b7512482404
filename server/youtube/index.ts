import type { VideoSource } from '../routes/videos';
import {
  DEFAULT_API_URL,
  YouTubeClient,
  youtubeVideoSource,
  type LineLog,
  type YouTubeSettings,
} from './client';

export { DEFAULT_API_URL, YouTubeClient, YouTubeError, youtubeVideoSource } from './client';
export type { YouTubeSettings } from './client';

/**
 * The YouTube settings of the environment: both the key and the playlist, or neither (the
 * stored videos then serve). One without the other is a mistake worth stopping for.
 */
export function youtubeSettings(env: NodeJS.ProcessEnv): YouTubeSettings | undefined {
  const apiKey = env.PELLUM_YOUTUBE_API_KEY?.trim() ?? '';
  const playlistId = env.PELLUM_YOUTUBE_PLAYLIST_ID?.trim() ?? '';
  if (apiKey === '' && playlistId === '') return undefined;
  if (apiKey === '' || playlistId === '') {
    throw new Error('PELLUM_YOUTUBE_API_KEY and PELLUM_YOUTUBE_PLAYLIST_ID must be set together');
  }
  const apiUrl = (env.PELLUM_YOUTUBE_API_URL?.trim() || DEFAULT_API_URL).replace(/\/+$/, '');
  let protocol = '';
  try {
    protocol = new URL(apiUrl).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new Error(
      `PELLUM_YOUTUBE_API_URL must be an http(s) address, not ${JSON.stringify(apiUrl)}`,
    );
  }
  return { apiKey, playlistId, apiUrl };
}

/** The live video list of the congregation's playlist, kept for five minutes. */
export function youtubeSource(settings: YouTubeSettings, log: LineLog): VideoSource {
  return youtubeVideoSource(new YouTubeClient(settings, log));
}
