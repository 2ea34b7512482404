import { useCallback, useEffect, useMemo, useRef } from 'react';

import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from '../platform/eventSource/types';

/** The wait before the next try: doubling from the first, up to the longest. */
export function nextRetryDelay(previous: number | null): number {
  return previous === null ? FIRST_RETRY_MS : Math.min(previous * 2, LONGEST_RETRY_MS);
}

/**
 * Tries a failed load again, quietly and each time a little later, for as long as the page is
 * shown. `schedule` replaces a try still waiting; `succeeded` starts the waits afresh.
 */
export function useRetry(): { schedule(attempt: () => void): void; succeeded(): void } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const delay = useRef<number | null>(null);

  useEffect(() => () => clearTimeout(timer.current), []);

  const schedule = useCallback((attempt: () => void) => {
    clearTimeout(timer.current);
    delay.current = nextRetryDelay(delay.current);
    timer.current = setTimeout(attempt, delay.current);
  }, []);
  const succeeded = useCallback(() => {
    clearTimeout(timer.current);
    delay.current = null;
  }, []);
  return useMemo(() => ({ schedule, succeeded }), [schedule, succeeded]);
}
