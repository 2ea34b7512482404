// When work that the screen does not wait for may run.

// Not every browser has idle callbacks (Safari): there, a short wait stands in for one.
const FALLBACK_WAIT_MS = 50;
// However busy the page stays, the task runs within this time.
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

// However long the first screen takes to reach the display, background work waits no longer.
const FIRST_SCREEN_WAIT_MS = 500;
let firstScreen: Promise<void> | undefined;

/**
 * Settles once the screen drawn before the first call has reached the display, as the browser
 * reports it (its largest paints, where it reports them), or after FIRST_SCREEN_WAIT_MS. The
 * browser times a paint when the frame is shown, which comes a little after the page's thread has
 * drawn it: idle moments can come in between, and work begun then still counts against the
 * paint.
 */
function firstScreenShown(): Promise<void> {
  firstScreen ??= new Promise((resolve) => {
    const reports =
      typeof PerformanceObserver === 'function' &&
      (PerformanceObserver.supportedEntryTypes ?? []).includes('largest-contentful-paint');
    if (!reports) {
      resolve();
      return;
    }
    const since = performance.now();
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) done();
    });
    const timer = setTimeout(done, FIRST_SCREEN_WAIT_MS);
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: 'largest-contentful-paint' });
  });
  return firstScreen;
}

/**
 * Runs `task` at the first idle moment after the frame being prepared has been painted (and,
 * the first time, after the first screen has been shown). On the web, what is fetched before
 * that competes with the first screen's pictures for the line.
 */
export function afterPaintWhenIdle(task: () => void): () => void {
  let cancelled = false;
  let cancel: () => void = () => undefined;
  void firstScreenShown().then(() => {
    if (cancelled) return;
    const frame = requestAnimationFrame(() => {
      cancel = whenIdle(task);
    });
    cancel = () => cancelAnimationFrame(frame);
  });
  return () => {
    cancelled = true;
    cancel();
  };
}
