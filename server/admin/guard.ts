import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { HttpError, sendError } from '../http';
import type { SendReport } from '../push/delivery';
import type { StaffStore, StoredDocument } from '../store';
import { markup } from './html';
import { page } from './layout';
import type { AdminSession } from './session';

/** Sends one message to every device and says what became of it. */
export interface PushSender {
  send(message: Record<string, unknown>): Promise<SendReport>;
  /** How many devices a message to all would go to now. */
  devices(): Promise<number>;
}

/** What every section of the staff page works with. */
/** The daily verse's sends, as the staff page takes part in them (the scheduler's). */
export interface VerseSends {
  /** Whether publishing the verse of this date now calls for the choice to send it or not. */
  verseNeedsChoice(date: string): Promise<boolean>;
  /** That day's verse is sent to no one. */
  keepVerseQuiet(date: string): Promise<void>;
  /** Sends a verse of that date to every registered device now, and says what became of it. */
  sendVerseNow(verse: StoredDocument, date: string): Promise<SendReport>;
}

export interface AdminContext {
  store: StaffStore;
  /** The congregation's time zone: staff read and enter times in it. */
  zone: string;
  push: PushSender;
  verses: VerseSends;
  now: () => number;
}

const sessions = new WeakMap<FastifyRequest, AdminSession>();

export function attachSession(request: FastifyRequest, session: AdminSession): void {
  sessions.set(request, session);
}

/** The session of a request that passed the sign-in check. */
export function sessionOf(request: FastifyRequest): AdminSession {
  const session = sessions.get(request);
  if (!session) throw new Error('A staff page route ran without a session');
  return session;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether a form carried its session's token; digests keep the comparison's time even. */
export function hasSessionToken(request: FastifyRequest, token: string): boolean {
  const session = sessions.get(request);
  return (
    session !== undefined &&
    token !== '' &&
    timingSafeEqual(digest(token), digest(session.csrfToken))
  );
}

/**
 * Refuses a change that a browser marks as coming from another site. Browsers send
 * `Origin: null` on our own forms (the service's referrer policy is no-referrer), so a
 * missing or null origin passes here and the form's token decides.
 */
export function requireSameOrigin(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  let foreign = site !== undefined && site !== 'same-origin' && site !== 'none';
  if (!foreign && origin !== undefined && origin !== 'null') {
    try {
      foreign = new URL(origin).host !== request.headers.host;
    } catch {
      foreign = true;
    }
  }
  if (foreign) throw new HttpError(403, 'Changes are only taken from the staff page itself');
}

function wantsHtml(request: FastifyRequest): boolean {
  return /\btext\/html\b/.test(request.headers.accept ?? '');
}

/** A refusal: a page for a person with a browser, the service's error shape for anyone else. */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  if (!wantsHtml(request)) return sendError(reply, status, message);
  const body = markup`<p class="error" role="alert">${message}</p>
    <p><a href="/admin">Back to the staff page</a></p>`;
  return sendHtml(reply, status, page({ title: 'Not done', body }));
}

export function sendHtml(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(text);
}
