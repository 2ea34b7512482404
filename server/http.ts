import type { FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

/** A request the service refuses, with the status and the message the caller gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface ErrorBody {
  error: { message: string };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  const body: ErrorBody = { error: { message } };
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

/**
 * The Content-Security-Policy of a page of our own: nothing but its one inline style may load or
 * run, so no scripts, frames, forms or remote files. Only the pages of `framedBy` (sources such
 * as "'self'" or an origin) may show it in a frame; by default none.
 */
export function inlineStyleOnlyPolicy(style: string, framedBy: readonly string[] = []): string {
  const hash = createHash('sha256').update(style, 'utf8').digest('base64');
  return [
    "default-src 'none'",
    `style-src 'sha256-${hash}'`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${framedBy.length > 0 ? framedBy.join(' ') : "'none'"}`,
  ].join('; ');
}

/** Takes the reply over as a Server-Sent Events stream and returns the raw response to write to. */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  // A stream is meant to stay open: its keep-alive comments, not the idle time-out, watch it.
  if (raw.socket instanceof Socket) raw.socket.setTimeout(0);
  // Hijacked replies skip the onSend hooks: carry over what the hooks so far set (CORS).
  raw.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  return raw;
}
