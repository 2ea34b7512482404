import { isPlainObject } from '../../src/lib/json';
import { VideoSourceError, type VideoSource } from '../routes/videos';
import type { JsonObject } from '../store';

export const DEFAULT_API_URL = 'https://www.googleapis.com/youtube/v3';
const PAGE_SIZE = 50;
// 100 pages of 50 is far beyond any congregation's playlist: more means the paging is broken.
const MAX_PAGES = 100;
const TIMEOUT_MS = 10_000;

export interface YouTubeSettings {
  apiKey: string;
  playlistId: string;
  /** Base address of the YouTube Data API, without a trailing slash. */
  apiUrl: string;
}

/** Where the client reports entries it leaves out. */
export interface LineLog {
  warn(message: string): void;
}

/**
 * A failure of the YouTube Data API, worded for the app. The message never holds the API key:
 * the key travels in the request's query only and is scrubbed from anything quoted back.
 */
export class YouTubeError extends VideoSourceError {
  override name = 'YouTubeError';
}

type Json = Record<string, unknown>;

function scrub(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('[key]');
}

/** One playlist entry as the app's video format, or the reason it is left out. */
export function toVideo(item: unknown): JsonObject | string {
  if (!isPlainObject(item) || !isPlainObject(item.snippet)) return 'an entry without a snippet';
  const snippet = item.snippet;
  const title = typeof snippet.title === 'string' ? snippet.title : null;
  const resource = isPlainObject(snippet.resourceId) ? snippet.resourceId : {};
  const id = typeof resource.videoId === 'string' ? resource.videoId : null;
  const thumbnails = isPlainObject(snippet.thumbnails) ? snippet.thumbnails : null;
  const high = thumbnails && isPlainObject(thumbnails.high) ? thumbnails.high : null;
  const label = `${JSON.stringify(title ?? '')} (${id ?? 'no id'})`;
  // Deleted and private videos stay in a playlist with such a title and no pictures.
  if (high === null || typeof high.url !== 'string') return `${label}: no high thumbnail`;
  if (id === null || title === null) return `${label}: no video id or title`;
  if (typeof snippet.publishedAt !== 'string') return `${label}: no publishedAt`;
  return {
    id,
    title,
    thumbnails: thumbnails as JsonObject,
    publishedAt: snippet.publishedAt,
  } as JsonObject;
}

/** Reads every page of a playlist from the YouTube Data API (playlistItems.list). */
export class YouTubeClient {
  constructor(
    private readonly settings: YouTubeSettings,
    private readonly log: LineLog,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async playlistVideos(): Promise<JsonObject[]> {
    const videos: JsonObject[] = [];
    const seenTokens = new Set<string>();
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this.page(pageToken);
      if (!Array.isArray(answer.items)) {
        throw new YouTubeError('The YouTube Data API answered a page without items');
      }
      for (const item of answer.items) {
        const video = toVideo(item);
        if (typeof video === 'string') {
          this.log.warn(`Leaving out playlist entry ${video}`);
        } else {
          videos.push(video);
        }
      }
      const next = answer.nextPageToken;
      if (next === undefined || next === null || next === '') return videos;
      if (typeof next !== 'string' || seenTokens.has(next)) {
        throw new YouTubeError('The YouTube Data API answered a broken page token');
      }
      seenTokens.add(next);
      pageToken = next;
    }
    throw new YouTubeError(`The playlist has more than ${MAX_PAGES} pages`);
  }

  private async page(pageToken: string | undefined): Promise<Json> {
    const { apiKey, playlistId, apiUrl } = this.settings;
    const query = new URLSearchParams({
      part: 'snippet',
      maxResults: String(PAGE_SIZE),
      playlistId,
      key: apiKey,
    });
    if (pageToken !== undefined) query.set('pageToken', pageToken);

    let response: Response;
    let body: string;
    try {
      response = await this.fetchImpl(`${apiUrl}/playlistItems?${query}`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      body = await response.text();
    } catch (error) {
      // The transport's own error can quote the address, and with it the key: only its kind.
      const kind = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed';
      throw new YouTubeError(`The request to the YouTube Data API ${kind}`);
    }

    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      decoded = undefined;
    }
    if (response.status !== 200) {
      const error = isPlainObject(decoded) && isPlainObject(decoded.error) ? decoded.error : {};
      const reason = typeof error.message === 'string' ? `: ${error.message.slice(0, 300)}` : '';
      throw new YouTubeError(
        scrub(`The YouTube Data API answered ${response.status}${reason}`, apiKey),
      );
    }
    if (!isPlainObject(decoded)) {
      throw new YouTubeError('The YouTube Data API answered something other than a JSON object');
    }
    return decoded;
  }
}

export interface CachedSourceOptions {
  /** How long a good answer is kept; 5 minutes unless told. */
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * The video list from a playlist, kept for a few minutes so that the app's visits do not each
 * cost API quota. Requests that arrive while a read is under way share it; a failure is not kept.
 */
export function youtubeVideoSource(
  client: Pick<YouTubeClient, 'playlistVideos'>,
  { maxAgeMs = 5 * 60_000, now = Date.now }: CachedSourceOptions = {},
): VideoSource {
  let cached: { videos: JsonObject[]; at: number } | null = null;
  let pending: Promise<JsonObject[]> | null = null;
  return async () => {
    if (cached && now() - cached.at < maxAgeMs) return cached.videos;
    pending ??= client.playlistVideos().then(
      (videos) => {
        cached = { videos, at: now() };
        pending = null;
        return videos;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
}
