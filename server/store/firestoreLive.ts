import type {
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
} from 'firebase-admin/firestore';

/** Where a kept result says what went wrong with its listener. */
export type LiveLog = (line: string) => void;

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * One query's result kept in memory by a snapshot listener: Firestore bills the first result and
 * then one read per document that is added or changed, not one per document on every request.
 * Until the first snapshot, and after the listener fails (until it is listening again), a call
 * reads the query directly. A write of this instance's own marks the result stale, so that the
 * next call reads it directly too and sees the write at once; a snapshot older than the result
 * kept never replaces it.
 */
export class LiveResult {
  private docs: QueryDocumentSnapshot[] | undefined;
  private readTime: Timestamp | undefined;
  private stale = false;
  private unsubscribe: (() => void) | undefined;
  private firstSnapshot: Promise<void> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Bumped on every change of the kept result, for whoever derives something from it. */
  version = 0;

  constructor(
    private readonly query: Query,
    private readonly countReads: (reads: number) => void,
    private readonly log: LiveLog,
    private readonly what: string,
  ) {}

  /** The query's documents, in its order. */
  async current(): Promise<QueryDocumentSnapshot[]> {
    if (this.closed) throw new Error(`${this.what}: the store is closed`);
    if (!this.unsubscribe && !this.retryTimer) this.listen();
    if (this.docs === undefined && this.firstSnapshot) await this.firstSnapshot;
    if (this.docs !== undefined && !this.stale) return this.docs;
    const snapshot = await this.query.get();
    this.countReads(Math.max(1, snapshot.size));
    this.stale = false;
    this.keep(snapshot);
    return snapshot.docs;
  }

  /** After a write of this instance's own: the next call reads afresh. */
  invalidate(): void {
    this.stale = true;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private keep(snapshot: QuerySnapshot): void {
    if (this.readTime && snapshot.readTime.toMillis() < this.readTime.toMillis()) return;
    this.readTime = snapshot.readTime;
    this.docs = snapshot.docs;
    this.version += 1;
  }

  private listen(): void {
    let first = true;
    let settle: () => void = () => undefined;
    // A listener that cannot start must not hold callers for long: they read directly instead.
    this.firstSnapshot = new Promise<void>((resolve) => {
      settle = resolve;
      setTimeout(resolve, 10_000).unref();
    });
    this.unsubscribe = this.query.onSnapshot(
      (snapshot) => {
        const changed = snapshot.docChanges().filter((change) => change.type !== 'removed');
        this.countReads(first ? Math.max(1, snapshot.size) : changed.length);
        first = false;
        this.retryMs = FIRST_RETRY_MS;
        this.keep(snapshot);
        settle();
      },
      (error) => {
        this.log(`${this.what}: the listener stopped (${error.message}); reading directly for now`);
        this.unsubscribe = undefined;
        this.docs = undefined;
        this.readTime = undefined;
        settle();
        if (this.closed) return;
        const wait = this.retryMs;
        this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          if (!this.closed) this.listen();
        }, wait);
        this.retryTimer.unref();
      },
    );
  }
}
