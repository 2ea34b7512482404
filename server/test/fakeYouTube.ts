import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake answers to one request: a status and a body (JSON unless it is text). */
export interface FakeAnswer {
  status?: number;
  body: unknown;
}

export interface FakeYouTube {
  /** Base address, as PELLUM_YOUTUBE_API_URL would hold it. */
  url: string;
  /** The query of every request to /playlistItems, in order. */
  requests: URLSearchParams[];
  /** Answers for the coming requests, by page token ('' for the first page). */
  pages: Map<string, FakeAnswer>;
  close(): Promise<void>;
}

/** A stand-in for the YouTube Data API's playlistItems.list on a free loopback port. */
export async function startFakeYouTube(): Promise<FakeYouTube> {
  const requests: URLSearchParams[] = [];
  const pages = new Map<string, FakeAnswer>();
  const server: Server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    if (url.pathname !== '/youtube/v3/playlistItems') {
      response.writeHead(404).end();
      return;
    }
    requests.push(url.searchParams);
    const answer = pages.get(url.searchParams.get('pageToken') ?? '') ?? {
      status: 400,
      body: { error: { code: 400, message: 'Unknown page token' } },
    };
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    response
      .writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=UTF-8' })
      .end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/youtube/v3`,
    requests,
    pages,
    close: () => new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}

/** One playlistItems entry as the API gives it (part=snippet). */
export function playlistItem(videoId: string, title: string, publishedAt: string) {
  const thumb = (name: string, width: number, height: number) => ({
    url: `https://i.ytimg.com/vi/${videoId}/${name}.jpg`,
    width,
    height,
  });
  return {
    kind: 'youtube#playlistItem',
    etag: `etag-${videoId}`,
    id: `item-${videoId}`,
    snippet: {
      publishedAt,
      channelId: 'UC-congregation',
      title,
      description: 'Recorded live.',
      thumbnails: {
        default: thumb('default', 120, 90),
        medium: thumb('mqdefault', 320, 180),
        high: thumb('hqdefault', 480, 360),
      },
      channelTitle: 'OKH Pellum',
      playlistId: 'PL-test',
      position: 0,
      resourceId: { kind: 'youtube#video', videoId },
    },
  };
}

/** How a deleted or private video stays in a playlist: a fixed title and no pictures. */
export function goneItem(title: 'Deleted video' | 'Private video', videoId: string) {
  return {
    kind: 'youtube#playlistItem',
    id: `item-${videoId}`,
    snippet: {
      publishedAt: '2024-01-01T00:00:00Z',
      title,
      description: `This video is ${title === 'Deleted video' ? 'unavailable' : 'private'}.`,
      thumbnails: {},
      resourceId: { kind: 'youtube#video', videoId },
    },
  };
}
