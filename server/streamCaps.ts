import type { FastifyReply } from 'fastify';

import { sendError } from './http';

/** A stream refused: 429 for a client past its share, 503 when the service is full. */
export interface StreamRefusal {
  status: 429 | 503;
  message: string;
}

/**
 * Open streams of one kind (push channel, live queries), counted overall and per client address:
 * each holds a connection, and descriptors and memory run out.
 */
export class StreamCounts {
  total = 0;
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerClient: number,
    private readonly what: string,
  ) {}

  /** Why a new stream of this client is refused now, or undefined when it may open. */
  refusal(client: string): StreamRefusal | undefined {
    if ((this.perClient.get(client) ?? 0) >= this.maxPerClient) {
      return { status: 429, message: `Too many ${this.what} from this address; try again later` };
    }
    if (this.total >= this.max) {
      return { status: 503, message: `Too many ${this.what} open; try again later` };
    }
    return undefined;
  }

  /** Counts a stream in; the returned function counts it out, once. */
  open(client: string): () => void {
    this.total += 1;
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.total -= 1;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left === 0) this.perClient.delete(client);
      else this.perClient.set(client, left);
    };
  }
}

/** Seconds a refused client is asked to wait before it opens a stream again. */
export const STREAM_RETRY_AFTER_S = 30;

/** Answers a refused stream: its status and message, and when to try again. */
export function refuseStream(reply: FastifyReply, refusal: StreamRefusal): FastifyReply {
  reply.header('retry-after', String(STREAM_RETRY_AFTER_S));
  return sendError(reply, refusal.status, refusal.message);
}

/** How many subscribers may share one device's reminders (its windows). */
export const MAX_SUBSCRIBERS_PER_TOKEN = 8;
/** Different live queries of one client address: the app's few, in a few windows. */
export const DEFAULT_MAX_QUERIES_PER_CLIENT = 8;

/**
 * The different live queries each client address keeps open, over every stream it has: what a
 * live query costs depends on how many different ones are open, not on how many share one.
 */
export class QueryCounts {
  private readonly perClient = new Map<string, Map<string, number>>();

  constructor(
    /** How many subscribers the query of this key has now, over every client. */
    private readonly subscribersOf: (key: string) => number,
    private readonly maxPerClient = DEFAULT_MAX_QUERIES_PER_CLIENT,
  ) {}

  /** Why one more subscriber of this query from this client is refused, if it is. */
  refusal(client: string, key: string, collection: string): StreamRefusal | undefined {
    const open = this.perClient.get(client);
    if (!open?.has(key) && (open?.size ?? 0) >= this.maxPerClient) {
      return { status: 429, message: 'Too many different live queries from this address' };
    }
    if (collection === 'reminders' && this.subscribersOf(key) >= MAX_SUBSCRIBERS_PER_TOKEN) {
      return { status: 429, message: 'Too many live queries of these reminders' };
    }
    return undefined;
  }

  /** Counts a subscriber in; the returned function counts it out, once. */
  open(client: string, key: string): () => void {
    const open = this.perClient.get(client) ?? new Map<string, number>();
    open.set(key, (open.get(key) ?? 0) + 1);
    this.perClient.set(client, open);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      if (open.size === 0 && this.perClient.get(client) === open) this.perClient.delete(client);
    };
  }
}
