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
