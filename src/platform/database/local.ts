import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from '../eventSource/types';
import { serviceErrorMessage, type LiveStreams, type StreamPart } from '../serviceStream';
import type { Http, HttpResponse } from '../types';
import {
  DatabaseUnreachableError,
  type Database,
  type DocumentSnapshot,
  type Query,
  type Unsubscribe,
} from './types';
import { isPlainObject } from '../../lib/json';

// The embedded service's document API: one-time reads over HTTP, live queries on the app's one
// stream to the service, each message the query's full result.

export { retryAfterMs } from '../serviceStream';

/** The service refused a query (an HTTP status other than 200). */
export class DocumentApiError extends Error {
  override name = 'DocumentApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface LocalDatabaseOptions {
  /** The first wait before a lost live query reconnects; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  log?: (line: string) => void;
}

/** A query without its collection, as the service reads it (`q`). */
const queryJson = ({ collection: _collection, ...rest }: Query) => JSON.stringify(rest);

/** The address of a one-time read: the collection in the path, the rest as JSON in `q`. */
export function documentsUrl(baseUrl: string, query: Query): string {
  const path = `${baseUrl}/documents/${encodeURIComponent(query.collection)}`;
  return `${path}?q=${encodeURIComponent(queryJson(query))}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('The document service sent a result that is not JSON');
  }
}

function parseDocuments(value: unknown): DocumentSnapshot[] {
  const valid =
    Array.isArray(value) &&
    value.every(
      (doc) => isPlainObject(doc) && typeof doc.id === 'string' && isPlainObject(doc.data),
    );
  if (!valid) throw new Error('The document service sent a result that is not a document list');
  return (value as { id: string; data: Record<string, unknown> }[]).map(({ id, data }) => ({
    id,
    data,
  }));
}

const errorMessage = (status: number, body: string) =>
  serviceErrorMessage(status, body, 'The document service');

/** A refusal that asking again will not change (as opposed to an overload or an outage). */
function isFinalStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const isFinal = (error: unknown) =>
  error instanceof DocumentApiError && isFinalStatus(error.status);

export class LocalDatabase implements Database {
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(
    private readonly baseUrl: string,
    private readonly http: Http,
    private readonly streams: LiveStreams,
    private readonly options: LocalDatabaseOptions = {},
  ) {
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? LONGEST_RETRY_MS;
  }

  async get(query: Query): Promise<DocumentSnapshot[]> {
    return (await this.read(query)).documents;
  }

  private async read(query: Query): Promise<{ documents: DocumentSnapshot[]; text: string }> {
    let response: HttpResponse;
    try {
      response = await this.http.get(documentsUrl(this.baseUrl, query));
    } catch (error) {
      throw new DatabaseUnreachableError(
        `The document service cannot be reached: ${String(error)}`,
        { cause: error },
      );
    }
    if (response.status !== 200) {
      throw new DocumentApiError(response.status, errorMessage(response.status, response.body));
    }
    const value = parseJson(response.body);
    // Compared with the stream's results as the same JSON text.
    return { documents: parseDocuments(value), text: JSON.stringify(value) };
  }

  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
    onUnreachable?: (error: DatabaseUnreachableError) => void,
  ): Unsubscribe {
    const json = queryJson(query);
    let stopped = false;
    let stream: StreamPart | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let delay = this.firstRetryMs;
    // The text of the last result delivered, so that a check while the stream is down does not
    // hand over the same result again.
    let lastText: string | undefined;
    // Said once for each spell without a result, so that the caller hears it then and the next
    // result ends it, even one like the last.
    let unreachable = false;
    const deliver = (documents: DocumentSnapshot[], text: string) => {
      unreachable = false;
      lastText = text;
      onResult(documents);
    };

    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      stream?.close();
      stream = null;
    };
    const fail = (error: Error) => {
      if (stopped) return;
      stop();
      onError(error);
    };
    const retry = (askedMs = 0) => {
      if (stopped) return;
      const wait = Math.max(delay, askedMs);
      this.options.log?.(
        `Live query of ${query.collection} lost its connection; retrying in ${wait} ms`,
      );
      timer = setTimeout(connect, wait);
      delay = Math.min(delay * 2, this.maxRetryMs);
    };
    // While the query cannot be served on the stream, a plain read gives the result meanwhile,
    // or the refusal that ends the live query; then it waits as long as the service asked.
    const checkWhileDown = async (askedMs: number) => {
      const [read] = await Promise.allSettled([this.read(query)]);
      if (stopped) return;
      if (read.status === 'rejected' && isFinal(read.reason)) {
        fail(read.reason as Error);
        return;
      }
      if (read.status === 'fulfilled') {
        if (read.value.text !== lastText || unreachable) {
          deliver(read.value.documents, read.value.text);
        }
      } else if (!unreachable) {
        unreachable = true;
        const reason = read.reason as Error;
        onUnreachable?.(
          reason instanceof DatabaseUnreachableError
            ? reason
            : new DatabaseUnreachableError(String(reason), { cause: reason }),
        );
      }
      retry(askedMs);
    };
    const connect = () => {
      if (stopped) return;
      let delivered = false;
      let closed = false;
      let current: StreamPart | null = null;
      current = this.streams.listen(query.collection, json, {
        onMessage: (value) => {
          if (stopped || closed) return;
          let documents: DocumentSnapshot[];
          try {
            documents = parseDocuments(value);
          } catch (error) {
            fail(error as Error);
            return;
          }
          delivered = true;
          delay = this.firstRetryMs;
          deliver(documents, JSON.stringify(value));
        },
        onError: (error) => {
          if (stopped || closed) return;
          closed = true;
          current?.close();
          // The service's own refusal of the query: asking again will not change it.
          if (isFinalStatus(error.status)) {
            fail(new DocumentApiError(error.status!, error.message));
          } else if (delivered && error.retryAfterMs === 0) {
            retry();
          } else {
            void checkWhileDown(error.retryAfterMs);
          }
        },
      });
      stream = current;
      // The opener may have failed before it returned.
      if (closed) current.close();
    };

    connect();
    return stop;
  }
}
