import { useEffect, useState } from 'react';

// Not every browser has idle callbacks (Safari): there, a short wait stands in for one.
const FALLBACK_WAIT_MS = 50;
// However busy the page stays, the hidden tree goes within this time.
const LONGEST_WAIT_MS = 1000;

/** Runs `task` once nothing more urgent is waiting; returns what cancels it. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: LONGEST_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, FALLBACK_WAIT_MS);
  return () => clearTimeout(id);
}

/**
 * Runs `task` at the first idle moment after the frame being prepared has been painted. On the
 * web, what is fetched before that competes with the first screen's pictures for the line.
 */
export function afterPaintWhenIdle(task: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const frame = requestAnimationFrame(() => {
    cancelIdle = whenIdle(task);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}

/**
 * Whether a tree that is `shown` should still be mounted: at once when it is shown, and, once it
 * is not, until the first idle moment after that. Taking down a large tree costs about as much as
 * building what replaces it; kept (hidden) a little longer, its cost no longer delays the first
 * frame of the new one.
 */
export function useMountedUntilIdle(shown: boolean): boolean {
  const [mounted, setMounted] = useState(shown);
  if (shown && !mounted) setMounted(true);
  useEffect(() => {
    if (shown) return undefined;
    return whenIdle(() => setMounted(false));
  }, [shown]);
  return shown || mounted;
}
