import type { EventStream, EventStreamHandlers } from './eventStream.types';

/** The browser's own EventSource, with its automatic reconnect turned off by closing on error. */
export function openEventStream(url: string, handlers: EventStreamHandlers): EventStream {
  const source = new EventSource(url);
  let closed = false;
  const close = () => {
    closed = true;
    source.close();
  };
  source.onopen = () => {
    if (!closed) handlers.onOpen();
  };
  source.onmessage = (event: MessageEvent<string>) => {
    if (!closed) handlers.onMessage(event.data);
  };
  source.onerror = () => {
    if (closed) return;
    close();
    handlers.onError();
  };
  return { close };
}
