import EventSource from 'react-native-sse';

import type { OpenEventStream } from './types';

export * from './types';

// When the service ends a stream cleanly the library reports nothing and opens it again itself
// after this pause; errors are ours to handle.
const REOPEN_AFTER_END_MS = 3000;

/** Phones: react-native-sse over XMLHttpRequest (React Native has no EventSource). */
export const openEventStream: OpenEventStream = (url, handlers) => {
  const source = new EventSource(url, {
    timeoutBeforeConnection: 0,
    lineEndingCharacter: '\n',
    pollingInterval: REOPEN_AFTER_END_MS,
  });
  let closed = false;
  const shut = () => {
    source.removeAllEventListeners();
    source.close();
  };
  source.addEventListener('open', () => {
    if (!closed) handlers.onOpen?.();
  });
  source.addEventListener('message', (event) => {
    if (!closed && event.data !== null) handlers.onMessage(event.data);
  });
  source.addEventListener('error', (event) => {
    if (closed) return;
    closed = true;
    // The library schedules its own reopen right after this event: closing on the next turn
    // cancels that timer too.
    setTimeout(shut, 0);
    const detail = 'message' in event && event.message ? `: ${event.message}` : '';
    handlers.onError(new Error(`The event stream failed (${event.type})${detail}`));
  });
  return {
    close() {
      closed = true;
      shut();
    },
  };
};
