// A Server-Sent Events connection, as the service's push channel needs it: no reconnecting of its
// own (the caller decides when and with which token to try again).

export interface EventStreamHandlers {
  onOpen(): void;
  /** The data of one `message` event. */
  onMessage(data: string): void;
  /** The connection failed or dropped; it is closed already and reports nothing more. */
  onError(): void;
}

export interface EventStream {
  close(): void;
}

export type OpenEventStream = (url: string, handlers: EventStreamHandlers) => EventStream;
