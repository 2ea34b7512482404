import EventSource from 'react-native-sse';

import type { EventStream, EventStreamHandlers } from './eventStream.types';

// When the service ends a stream cleanly the library reports nothing and opens it again itself
// after this pause; errors are ours to handle.
const REOPEN_AFTER_END_MS = 3000;

/** Server-Sent Events over XMLHttpRequest (React Native has no EventSource). */
export function openEventStream(url: string, handlers: EventStreamHandlers): EventStream {
  const source = new EventSource(url, { pollingInterval: REOPEN_AFTER_END_MS });
  let closed = false;
  const close = () => {
    closed = true;
    source.removeAllEventListeners();
    source.close();
  };
  source.addEventListener('open', () => {
    if (!closed) handlers.onOpen();
  });
  source.addEventListener('message', (event) => {
    if (!closed && event.data !== null) handlers.onMessage(event.data);
  });
  source.addEventListener('error', () => {
    if (closed) return;
    closed = true;
    // The library schedules its own reopen right after this event; closing once it has done so
    // cancels that timer too.
    setTimeout(() => {
      source.removeAllEventListeners();
      source.close();
    }, 0);
    handlers.onError();
  });
  return { close };
}
