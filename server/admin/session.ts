import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { StaffStore } from '../store';

/** One signed-in staff member's session, as a request of theirs sees it. */
export interface AdminSession {
  /** Carried by every form of the page and checked on every change. */
  readonly csrfToken: string;
  expiresAt: number;
  idleUntil: number;
}

export interface SessionOptions {
  /** How long a session lasts at the most. */
  maxAgeMs: number;
  /** How long a session lasts without a request. */
  idleMs: number;
  now: () => number;
}

export const SESSION_DEFAULTS: SessionOptions = {
  maxAgeMs: 8 * 60 * 60 * 1000,
  idleMs: 60 * 60 * 1000,
  now: Date.now,
};

/** A session's idle time is written again at most this often, not on every request. */
const RENEW_EVERY_MS = 60 * 1000;

/** The store holds a digest of each id, so that what it holds cannot be replayed as a cookie. */
export function digestOf(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('base64url');
}

/**
 * The form token of a session, made from its id: no instance needs to keep it, any instance
 * can check it, and the store (which holds only the id's digest) cannot give it away.
 */
export function formTokenOf(id: string): string {
  return createHmac('sha256', id).update('staff page form', 'utf8').digest('base64url');
}

function toSession(id: string, value: Record<string, unknown>): AdminSession | undefined {
  const { expiresAt, idleUntil } = value;
  if (typeof expiresAt !== 'number' || typeof idleUntil !== 'number') return undefined;
  return { csrfToken: formTokenOf(id), expiresAt, idleUntil };
}

/**
 * The staff page's sessions, in the store: every instance of the service sees the same ones,
 * and a restart signs nobody out.
 */
export class AdminSessions {
  private readonly options: SessionOptions;

  constructor(
    private readonly store: StaffStore,
    options: Partial<SessionOptions> = {},
  ) {
    this.options = { ...SESSION_DEFAULTS, ...options };
  }

  get maxAgeMs(): number {
    return this.options.maxAgeMs;
  }

  /** A new session; the id goes into the cookie and nowhere else. */
  async open(): Promise<{ id: string; session: AdminSession }> {
    const now = this.options.now();
    const id = randomBytes(32).toString('base64url');
    const expiresAt = now + this.options.maxAgeMs;
    const idleUntil = Math.min(now + this.options.idleMs, expiresAt);
    await this.write(id, expiresAt, idleUntil);
    return { id, session: { csrfToken: formTokenOf(id), expiresAt, idleUntil } };
  }

  /** The live session of this id, its idle time renewed; undefined for any other id. */
  async find(id: string | undefined): Promise<AdminSession | undefined> {
    if (!id) return undefined;
    const now = this.options.now();
    const value = await this.store.getRecord('staffSession', digestOf(id), new Date(now));
    const session = value && toSession(id, value);
    if (!session) return undefined;
    if (now >= session.expiresAt || now >= session.idleUntil) {
      await this.close(id);
      return undefined;
    }
    const idleUntil = Math.min(now + this.options.idleMs, session.expiresAt);
    if (idleUntil - session.idleUntil >= RENEW_EVERY_MS) {
      session.idleUntil = idleUntil;
      await this.write(id, session.expiresAt, idleUntil);
    }
    return session;
  }

  async close(id: string | undefined): Promise<void> {
    if (id) await this.store.deleteRecord('staffSession', digestOf(id));
  }

  private async write(id: string, expiresAt: number, idleUntil: number): Promise<void> {
    await this.store.putRecord(
      'staffSession',
      digestOf(id),
      { expiresAt, idleUntil },
      new Date(idleUntil),
    );
  }
}
