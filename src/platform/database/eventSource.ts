import EventSource from 'react-native-sse';

import type { OpenEventStream } from './local';

/** Phones: react-native-sse over XMLHttpRequest. */
export const openEventSource: OpenEventStream = (url, handlers) => {
  const source = new EventSource(url, {
    timeoutBeforeConnection: 0,
    lineEndingCharacter: '\n',
    // Only a stream the service ended normally reconnects by itself; failures go to the
    // adapter's back-off.
    pollingInterval: 3000,
  });
  let closed = false;
  source.addEventListener('message', (event) => {
    if (!closed && event.data !== null) handlers.onMessage(event.data);
  });
  source.addEventListener('error', (event) => {
    if (closed) return;
    closed = true;
    // The library schedules its own next poll right after this event: closing on the next turn
    // cancels that poll too.
    setTimeout(() => source.close(), 0);
    const detail = 'message' in event && event.message ? `: ${event.message}` : '';
    handlers.onError(new Error(`The live query stream failed (${event.type})${detail}`));
  });
  return {
    close() {
      closed = true;
      source.close();
    },
  };
};
