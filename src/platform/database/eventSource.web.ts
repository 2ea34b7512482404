import type { OpenEventStream } from './local';

/** The browser's EventSource. Its own reconnecting is turned off: the database adapter decides. */
export const openEventSource: OpenEventStream = (url, handlers) => {
  const source = new EventSource(url);
  let closed = false;
  source.onmessage = (event: MessageEvent) => {
    if (!closed) handlers.onMessage(String(event.data));
  };
  source.onerror = () => {
    if (closed) return;
    closed = true;
    source.close();
    handlers.onError(new Error('The live query stream failed'));
  };
  return {
    close() {
      closed = true;
      source.close();
    },
  };
};
