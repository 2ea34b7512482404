// A Server-Sent Events connection without reconnecting of its own: its callers (the live queries
// of the embedded database, the push channel) decide when and how to try again.

export interface EventStreamHandlers {
  /** The connection is open; the service accepted it. */
  onOpen?(): void;
  /** The data of one `message` event. */
  onMessage(data: string): void;
  /** The connection failed or dropped; it is closed already and reports nothing more. */
  onError(error: Error): void;
}

export interface EventStream {
  close(): void;
}

export type OpenEventStream = (url: string, handlers: EventStreamHandlers) => EventStream;

/** The first wait before a dropped stream is opened again; it doubles up to the longest. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;
