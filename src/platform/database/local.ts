import {
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  type EventStream,
  type OpenEventStream,
} from '../eventSource/types';
import type { Http, HttpResponse } from '../types';
import {
  DatabaseUnreachableError,
  type Database,
  type DocumentSnapshot,
  type Query,
  type Unsubscribe,
} from './types';
import { isPlainObject } from '../../lib/json';

// The embedded service's document API: one-time reads over HTTP, live queries over
// Server-Sent Events, each message the query's full result.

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

/** How long the check of a failed live query waits for the service's HEAD answer. */
const PROBE_TIMEOUT_MS = 5000;
/** The longest `Retry-After` taken at its word; a longer one is read as this. */
const LONGEST_RETRY_AFTER_MS = 60 * 60 * 1000;

/** A `Retry-After` header (seconds or an HTTP date) in milliseconds from now; 0 without one. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number {
  if (value === undefined) return 0;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), LONGEST_RETRY_AFTER_MS) : 0;
}

/** The address of a query: the collection in the path, the rest as JSON in `q`. */
export function documentsUrl(baseUrl: string, query: Query, live: boolean): string {
  const { collection, ...rest } = query;
  const path = `${baseUrl}/documents/${encodeURIComponent(collection)}${live ? '/live' : ''}`;
  return `${path}?q=${encodeURIComponent(JSON.stringify(rest))}`;
}

function parseDocuments(text: string): DocumentSnapshot[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The document service sent a result that is not JSON');
  }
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

function errorMessage(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (
      isPlainObject(parsed) &&
      isPlainObject(parsed.error) &&
      typeof parsed.error.message === 'string'
    ) {
      return `The document service answered ${status}: ${parsed.error.message}`;
    }
  } catch {
    // not our JSON error shape: fall through to the bare status
  }
  return `The document service answered ${status}`;
}

/** A refusal that asking again will not change (as opposed to an overload or an outage). */
function isFinal(error: unknown): boolean {
  return (
    error instanceof DocumentApiError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

export class LocalDatabase implements Database {
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(
    private readonly baseUrl: string,
    private readonly http: Http,
    private readonly openStream: OpenEventStream,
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
      response = await this.http.get(documentsUrl(this.baseUrl, query, false));
    } catch (error) {
      throw new DatabaseUnreachableError(
        `The document service cannot be reached: ${String(error)}`,
        { cause: error },
      );
    }
    if (response.status !== 200) {
      throw new DocumentApiError(response.status, errorMessage(response.status, response.body));
    }
    return { documents: parseDocuments(response.body), text: response.body };
  }

  /** The wait the service asks for before the live query is opened again (0 when none). */
  private async askedWait(url: string): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([this.http.head(url), timeout]);
      const refused = answer && (answer.status === 429 || answer.status === 503);
      return refused ? retryAfterMs(answer.headers?.['retry-after']) : 0;
    } catch {
      return 0; // no answer says nothing about the wait
    } finally {
      clearTimeout(timer);
    }
  }

  listen(
    query: Query,
    onResult: (documents: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
    onUnreachable?: (error: DatabaseUnreachableError) => void,
  ): Unsubscribe {
    const url = documentsUrl(this.baseUrl, query, true);
    let stopped = false;
    let stream: EventStream | null = null;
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
    // An event stream does not say why it failed. A HEAD of the live address tells whether the
    // service turned it away and for how long; a plain read gives the result meanwhile, or the
    // refusal that ends the live query.
    const checkWhileDown = async () => {
      const [asked, read] = await Promise.allSettled([this.askedWait(url), this.read(query)]);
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
      retry(asked.status === 'fulfilled' ? asked.value : 0);
    };
    const connect = () => {
      if (stopped) return;
      let delivered = false;
      let closed = false;
      let current: EventStream | null = null;
      current = this.openStream(url, {
        onMessage: (data) => {
          if (stopped || closed) return;
          let documents: DocumentSnapshot[];
          try {
            documents = parseDocuments(data);
          } catch (error) {
            fail(error as Error);
            return;
          }
          delivered = true;
          delay = this.firstRetryMs;
          deliver(documents, data);
        },
        onError: () => {
          if (stopped || closed) return;
          closed = true;
          current?.close();
          if (delivered) retry();
          else void checkWhileDown();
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
