import type { OpenEventStream } from './types';

export * from './types';

/** The browser's own EventSource, its automatic reconnect turned off by closing on error. */
export const openEventStream: OpenEventStream = (url, handlers) => {
  const source = new EventSource(url);
  let closed = false;
  const close = () => {
    closed = true;
    source.close();
  };
  source.onopen = () => {
    if (!closed) handlers.onOpen?.();
  };
  source.onmessage = (event: MessageEvent<string>) => {
    if (!closed) handlers.onMessage(String(event.data));
  };
  source.onerror = () => {
    if (closed) return;
    close();
    handlers.onError(new Error('The event stream failed'));
  };
  return { close };
};
