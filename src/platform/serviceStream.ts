import type { EventStream, OpenEventStream } from './eventSource/types';
import type { Http, HttpResponse } from './types';
import { isPlainObject } from '../lib/json';

// The app's one connection to the embedded service: a Server-Sent Events stream that carries the
// push channel's messages and the results of the app's live queries, each added and taken off
// with a small POST that names the stream. Its users see a stream of their own on it (a query,
// the push channel) that, like an event stream, reports a failure once and never reconnects by
// itself: they decide when to ask again, and the connection opens again for them.

/** Why a query or the push channel stopped or could not start, with what the service asked. */
export class StreamError extends Error {
  override name = 'StreamError';
  constructor(
    message: string,
    /** The service's answer, where it gave one: a refusal, or a status to act on. */
    readonly status: number | undefined,
    /** How long the service asked to wait before asking again; 0 when it did not say. */
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

export interface StreamPartHandlers {
  /** The service took it: the push channel is bound to this connection. */
  onOpen?(): void;
  /** A query's whole result, or a push message, as the service sent it (parsed JSON). */
  onMessage(value: unknown): void;
  /** It stopped or could not start; it says nothing more. */
  onError(error: StreamError): void;
}

export interface StreamPart {
  close(): void;
}

/** What the database adapter needs of the stream. */
export interface LiveStreams {
  /** A live query: the collection, and the rest of the query as JSON. */
  listen(collection: string, query: string, handlers: StreamPartHandlers): StreamPart;
}

/** What the push client needs of it. */
export interface PushStreams {
  /** The push channel of this token; one at a time, a new one takes the old one's place. */
  push(token: string, handlers: StreamPartHandlers): StreamPart;
}

/** The longest `Retry-After` taken at its word; a longer one is read as this. */
const LONGEST_RETRY_AFTER_MS = 60 * 60 * 1000;
/** How long the check of a failed connection waits for the service's HEAD answer. */
const PROBE_TIMEOUT_MS = 5000;

/** A `Retry-After` header (seconds or an HTTP date) in milliseconds from now; 0 without one. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number {
  if (value === undefined) return 0;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), LONGEST_RETRY_AFTER_MS) : 0;
}

/** The message of the service's error shape, or the bare status. */
export function serviceErrorMessage(status: number, body: string, who = 'The service'): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (
      isPlainObject(parsed) &&
      isPlainObject(parsed.error) &&
      typeof parsed.error.message === 'string'
    ) {
      return `${who} answered ${status}: ${parsed.error.message}`;
    }
  } catch {
    // not our JSON error shape: fall through to the bare status
  }
  return `${who} answered ${status}`;
}

const isRefusal = (status: number) => status === 429 || status === 503;

/** The id in the service's answer to an added query, `{"live":"<id>"}`. */
function queryIdOf(body: string): string | undefined {
  try {
    const answer: unknown = JSON.parse(body);
    return isPlainObject(answer) && typeof answer.live === 'string' ? answer.live : undefined;
  } catch {
    return undefined;
  }
}

function errorOf(response: HttpResponse): StreamError {
  return new StreamError(
    serviceErrorMessage(response.status, response.body),
    response.status,
    isRefusal(response.status) ? retryAfterMs(response.headers?.['retry-after']) : 0,
  );
}

/** A part that has failed or was closed says nothing more. */
interface Part {
  handlers: StreamPartHandlers;
  done: boolean;
}

function fail(part: Part, error: StreamError): void {
  if (part.done) return;
  part.done = true;
  part.handlers.onError(error);
}

interface Query extends Part {
  collection: string;
  query: string;
  /** The id the service gave it (shared with every other part of the same query). */
  id?: string;
  /** How many messages had come on the connection when it was asked for. */
  askedAfter: number;
  /** The last message it was handed: the same one again is no news. */
  lastData?: string;
}

interface Push extends Part {
  token: string;
}

interface Connection {
  stream?: EventStream;
  /** Given by the service in the stream's first message. */
  id?: string;
  /** The token the connection was opened with. */
  token?: string;
}

export class ServiceStream implements LiveStreams, PushStreams {
  private connection: Connection | undefined;
  private readonly queries = new Set<Query>();
  /** The parts of each query the service named. */
  private readonly byId = new Map<string, Set<Query>>();
  /** The newest result of each query on this connection, and when it came. */
  private readonly latest = new Map<string, { data: string; result: unknown; at: number }>();
  /** Messages that came on the connections so far. */
  private messages = 0;
  private pushPart: Push | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly http: Http,
    private readonly openEventStream: OpenEventStream,
    private readonly log: (line: string) => void = () => {},
  ) {}

  listen(collection: string, query: string, handlers: StreamPartHandlers): StreamPart {
    const entry: Query = { collection, query, handlers, done: false, askedAfter: 0 };
    this.queries.add(entry);
    if (this.connection?.id !== undefined) void this.ask(this.connection, entry);
    else this.connect();
    return {
      close: () => {
        entry.done = true;
        if (!this.queries.delete(entry)) return;
        const { id } = entry;
        if (id !== undefined) this.forget(entry, id);
        // A connection that closes takes its queries with it; one that stays is told.
        if (!this.closeIfUnused() && id !== undefined) this.takeOff(id);
      },
    };
  }

  push(token: string, handlers: StreamPartHandlers): StreamPart {
    const entry: Push = { token, handlers, done: false };
    this.pushPart = entry;
    const connection = this.connection;
    if (connection?.id !== undefined) void this.bind(connection, entry);
    else if (!connection) this.connect();
    // A connection on its way without the token binds it once it is open.
    return {
      close: () => {
        entry.done = true;
        if (this.pushPart !== entry) return;
        this.pushPart = undefined;
        this.closeIfUnused();
      },
    };
  }

  private url(token: string | undefined): string {
    const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
    return `${this.baseUrl}/stream${query}`;
  }

  private connect(): void {
    if (this.connection) return;
    const connection: Connection = { token: this.pushPart?.token };
    this.connection = connection;
    let failed = false;
    connection.stream = this.openEventStream(this.url(connection.token), {
      onMessage: (data) => this.received(connection, data),
      onError: () => {
        failed = true;
        void this.lost(connection);
      },
    });
    // The opener may have failed before it returned.
    if (failed) connection.stream.close();
  }

  /** Closes the connection when nothing is left on it; says whether it did. */
  private closeIfUnused(): boolean {
    if (this.queries.size > 0 || this.pushPart || !this.connection) return false;
    this.connection.stream?.close();
    this.connection = undefined;
    return true;
  }

  /** A part no longer listens to the query of this id. */
  private forget(entry: Query, id: string): void {
    const parts = this.byId.get(id);
    parts?.delete(entry);
    if (parts?.size === 0) {
      this.byId.delete(id);
      this.latest.delete(id);
    }
  }

  private hand(entry: Query, data: string, result: unknown): void {
    if (entry.lastData === data) return;
    entry.lastData = data;
    entry.handlers.onMessage(result);
  }

  private received(connection: Connection, data: string): void {
    if (connection !== this.connection) return;
    this.messages += 1;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      message = undefined;
    }
    if (!isPlainObject(message)) {
      this.log('Service stream: skipped a message that is not a JSON object');
      return;
    }
    if (typeof message.stream === 'string') {
      connection.id = message.stream;
      const push = this.pushPart;
      if (push && push.token === connection.token) push.handlers.onOpen?.();
      else if (push) void this.bind(connection, push);
      for (const entry of this.queries) void this.ask(connection, entry);
    } else if ('push' in message) {
      // Whatever the connection carries for a token is this app's.
      this.pushPart?.handlers.onMessage(message.push);
    } else if (typeof message.live === 'string') {
      const id = message.live;
      const parts = [...(this.byId.get(id) ?? [])];
      if ('result' in message) {
        // Kept for a part whose answer naming the id is still on its way.
        this.latest.set(id, { data, result: message.result, at: this.messages });
        for (const entry of parts) this.hand(entry, data, message.result);
      } else if (message.ended === true) {
        this.byId.delete(id);
        this.latest.delete(id);
        const ended = new StreamError('The service ended the live query', undefined, 0);
        for (const entry of parts) {
          this.queries.delete(entry);
          fail(entry, ended);
        }
      }
    }
  }

  /**
   * The connection dropped or could not open: every part on it hears so once and is let go. A
   * connection that never opened asks the service whether it turned it away, and for how long.
   */
  private async lost(connection: Connection): Promise<void> {
    if (connection !== this.connection) return;
    this.connection = undefined;
    connection.stream?.close();
    const queries = [...this.queries];
    this.queries.clear();
    this.byId.clear();
    this.latest.clear();
    const push = this.pushPart;
    this.pushPart = undefined;
    if (connection.id !== undefined) {
      const dropped = new StreamError('The service stream dropped', undefined, 0);
      for (const entry of queries) fail(entry, dropped);
      if (push) fail(push, dropped);
      return;
    }
    const answer = await this.probe(connection.token);
    const refused = answer && isRefusal(answer.status) ? errorOf(answer) : undefined;
    const unopened =
      refused ?? new StreamError('The service stream could not be opened', undefined, 0);
    for (const entry of queries) fail(entry, unopened);
    // The push channel also hears a refusal of its token (an unknown one: 404).
    if (push) fail(push, answer && answer.status !== 200 ? errorOf(answer) : unopened);
  }

  private async probe(token: string | undefined): Promise<HttpResponse | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.http.head(this.url(token)), timeout]);
    } catch {
      return undefined; // no answer says nothing about the wait
    } finally {
      clearTimeout(timer);
    }
  }

  private post(path: string, fields: [string, string][]): Promise<HttpResponse> {
    return this.http.postForm(`${this.baseUrl}/stream/${path}`, fields);
  }

  /** A stream the service no longer has: the connection is as good as lost. */
  private gone(connection: Connection): void {
    if (connection !== this.connection) return;
    connection.stream?.close();
    void this.lost(connection);
  }

  private async ask(connection: Connection, entry: Query): Promise<void> {
    entry.askedAfter = this.messages;
    let response: HttpResponse;
    try {
      response = await this.post('listen', [
        ['stream', connection.id!],
        ['collection', entry.collection],
        ['q', entry.query],
      ]);
    } catch (error) {
      if (!this.queries.has(entry) || connection !== this.connection) return;
      this.queries.delete(entry);
      fail(entry, new StreamError(`The service cannot be reached: ${String(error)}`, undefined, 0));
      return;
    }
    if (connection !== this.connection) return; // lost meanwhile: its parts heard so
    const id = response.status === 200 ? queryIdOf(response.body) : undefined;
    if (id !== undefined && !this.queries.has(entry)) {
      this.takeOff(id); // taken off while the service was asked: it is told now
      if (!this.byId.has(id)) this.latest.delete(id);
      return;
    }
    if (response.status === 410) {
      this.gone(connection);
      return;
    }
    if (!this.queries.has(entry)) return;
    if (id === undefined) {
      this.queries.delete(entry);
      fail(entry, errorOf(response));
      return;
    }
    entry.id = id;
    const parts = this.byId.get(id) ?? new Set<Query>();
    parts.add(entry);
    this.byId.set(id, parts);
    // The query's first result may have come before the answer that names it.
    const newest = this.latest.get(id);
    if (newest && newest.at > entry.askedAfter) this.hand(entry, newest.data, newest.result);
  }

  private takeOff(id: string): void {
    const stream = this.connection?.id;
    if (stream === undefined) return;
    this.post('unlisten', [
      ['stream', stream],
      ['live', id],
    ]).catch(() => undefined); // a dropped stream takes its queries with it
  }

  private async bind(connection: Connection, entry: Push): Promise<void> {
    let response: HttpResponse | undefined;
    try {
      response = await this.post('push', [
        ['stream', connection.id!],
        ['token', entry.token],
      ]);
    } catch {
      response = undefined;
    }
    if (this.pushPart !== entry || connection !== this.connection) return;
    if (response?.status === 200) {
      connection.token = entry.token;
      entry.handlers.onOpen?.();
      return;
    }
    if (response?.status === 410) {
      this.gone(connection);
      return;
    }
    this.pushPart = undefined;
    fail(
      entry,
      response ? errorOf(response) : new StreamError('The service cannot be reached', undefined, 0),
    );
  }
}
