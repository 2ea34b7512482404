import { createHash, randomBytes } from 'node:crypto';

/** One signed-in staff member's session, as the service remembers it. */
export interface AdminSession {
  /** Carried by every form of the page and checked on every change. */
  readonly csrfToken: string;
  /** A line for the next page shown (a save or a send that went through). */
  flash?: string;
  expiresAt: number;
  idleUntil: number;
}

export interface SessionOptions {
  /** How long a session lasts at the most. */
  maxAgeMs: number;
  /** How long a session lasts without a request. */
  idleMs: number;
  /** Sessions kept at once; the oldest is ended past this. */
  maxSessions: number;
  now: () => number;
}

export const SESSION_DEFAULTS: SessionOptions = {
  maxAgeMs: 8 * 60 * 60 * 1000,
  idleMs: 60 * 60 * 1000,
  maxSessions: 100,
  now: Date.now,
};

// Only a digest of each id is kept, so that what is in memory cannot be replayed as a cookie.
function digest(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('base64url');
}

/** The staff page's sessions, in memory: a restart signs everyone out. */
export class AdminSessions {
  private readonly sessions = new Map<string, AdminSession>();
  private readonly options: SessionOptions;

  constructor(options: Partial<SessionOptions> = {}) {
    this.options = { ...SESSION_DEFAULTS, ...options };
  }

  get maxAgeMs(): number {
    return this.options.maxAgeMs;
  }

  /** A new session; the id goes into the cookie and nowhere else. */
  open(): { id: string; session: AdminSession } {
    const now = this.options.now();
    this.dropExpired(now);
    if (this.sessions.size >= this.options.maxSessions) {
      // Maps keep insertion order: the first one is the oldest.
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    const id = randomBytes(32).toString('base64url');
    const session: AdminSession = {
      csrfToken: randomBytes(32).toString('base64url'),
      expiresAt: now + this.options.maxAgeMs,
      idleUntil: now + this.options.idleMs,
    };
    this.sessions.set(digest(id), session);
    return { id, session };
  }

  /** The live session of this id, its idle time renewed; undefined for any other id. */
  find(id: string | undefined): AdminSession | undefined {
    if (!id) return undefined;
    const key = digest(id);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    const now = this.options.now();
    if (now >= session.expiresAt || now >= session.idleUntil) {
      this.sessions.delete(key);
      return undefined;
    }
    session.idleUntil = Math.min(now + this.options.idleMs, session.expiresAt);
    return session;
  }

  close(id: string | undefined): void {
    if (id) this.sessions.delete(digest(id));
  }

  private dropExpired(now: number): void {
    for (const [key, session] of this.sessions) {
      if (now >= session.expiresAt || now >= session.idleUntil) this.sessions.delete(key);
    }
  }
}
