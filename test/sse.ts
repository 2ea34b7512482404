// A Server-Sent Events reader for plain Node (tests), over fetch's streamed body: Node 20 has no
// EventSource, and the app's openers need a browser or React Native.
import type { EventStreamHandlers, OpenEventStream } from '../src/platform/eventSource/types';

export interface NodeEventStreamHandlers extends EventStreamHandlers {
  /** Comment lines (": keep-alive"), which EventSource itself never shows. */
  onComment?(text: string): void;
}

function dispatch(block: string, handlers: NodeEventStreamHandlers) {
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) {
      handlers.onComment?.(line.slice(1).trim());
    } else if (line.startsWith('data:')) {
      // Drops one space at most after the colon: "data: x" and "data:x" both give "x", while a
      // second space stays part of the value.
      data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
  }
  // A block of comments alone sends no message; "data: a" followed by "data: b" sends one, with a
  // line break between a and b.
  if (data.length > 0) handlers.onMessage(data.join('\n'));
}

export const openNodeEventStream = ((url: string, handlers: NodeEventStreamHandlers) => {
  const controller = new AbortController();
  let closed = false;
  const fail = (error: Error) => {
    // Keeps onError to one call, and to none after close(), whose abort makes the pending fetch or
    // read reject and end up here.
    if (closed) return;
    closed = true;
    controller.abort();
    handlers.onError(error);
  };
  (async () => {
    const response = await fetch(url, {
      headers: { accept: 'text/event-stream' },
      signal: controller.signal,
    });
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !type.startsWith('text/event-stream') || !response.body) {
      throw new Error(`The event stream answered ${response.status} ${type}`);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      // A stream that ends is reported as an error, like a refused one; nothing here reconnects.
      if (done) throw new Error('The event stream ended');
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      buffer = (buffer + decoder.decode(value, { stream: true })).replace(/\r\n?/g, '\n');
      let end: number;
      // Checks closed each round because a handler may call close() during dispatch; blocks still
      // buffered are then dropped.
      while (!closed && (end = buffer.indexOf('\n\n')) >= 0) {
        dispatch(buffer.slice(0, end), handlers);
        buffer = buffer.slice(end + 2);
      }
    }
  })().catch((error: Error) => fail(error));
  return {
    close() {
      closed = true;
      controller.abort();
    },
  };
}) satisfies OpenEventStream;
