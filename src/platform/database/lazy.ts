import type { Database, Unsubscribe } from './types';

/**
 * A database whose adapter is loaded on first use (a split bundle). A failed load is tried again
 * on the next call, so a dropped connection at start does not break the page for good.
 */
export function lazyDatabase(load: () => Promise<Database>): Database {
  let loading: Promise<Database> | undefined;
  const ready = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));

  return {
    async get(query) {
      return (await ready()).get(query);
    },
    listen(query, onResult, onError, onUnreachable) {
      let stopped = false;
      let inner: Unsubscribe | undefined;
      ready().then(
        (database) => {
          if (stopped) return;
          inner = database.listen(
            query,
            (documents) => {
              if (!stopped) onResult(documents);
            },
            (error) => {
              if (!stopped) onError(error);
            },
            (error) => {
              if (!stopped) onUnreachable?.(error);
            },
          );
        },
        (error: Error) => {
          if (!stopped) onError(error);
        },
      );
      return () => {
        stopped = true;
        inner?.();
      };
    },
  };
}
