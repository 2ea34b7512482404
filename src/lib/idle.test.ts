// afterPaintWhenIdle with the browser's frame, idle and paint-report hooks stood in for.

type Idle = typeof import('./idle');

interface Browser {
  /** Hands the observers a largest-paint report timed `at`. */
  report(at: number): void;
  /** Runs what waits for the next frame, then what waits for an idle moment. */
  frameThenIdle(): void;
}

/**
 * Installs fake browser globals and loads a new copy of the idle module to run against them. The
 * globals are shared, so a second call replaces the first browser; finish with one before making
 * the next.
 */
function withBrowser(reportsPaints: boolean): { idle: Idle; browser: Browser } {
  let now = 100;
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const observers: ((list: { getEntries(): { startTime: number }[] }) => void)[] = [];
  Object.assign(globalThis, {
    performance: { now: () => now },
    // push returns the new length, so the first id is 1 and its task sits at index 0. Cancelling
    // overwrites that slot instead of removing it, which keeps the other ids pointing at their own
    // tasks.
    requestAnimationFrame: (task: () => void) => frames.push(task),
    cancelAnimationFrame: (id: number) => (frames[id - 1] = () => undefined),
    requestIdleCallback: (task: () => void) => idles.push(task),
    cancelIdleCallback: (id: number) => (idles[id - 1] = () => undefined),
    PerformanceObserver: reportsPaints
      ? Object.assign(
          function (callback: (typeof observers)[number]) {
            observers.push(callback);
            return { observe: () => undefined, disconnect: () => observers.splice(0) };
          },
          { supportedEntryTypes: ['largest-contentful-paint'] },
        )
      : undefined,
  });
  let idle!: Idle;
  // The module remembers in a variable that the first screen was shown. A separate registry gives
  // each call a copy that has not waited yet.
  jest.isolateModules(() => {
    idle = jest.requireActual('./idle');
  });
  return {
    idle,
    browser: {
      report(at) {
        now = Math.max(now, at);
        // Loops over a copy, because a report that satisfies the module makes it disconnect, and
        // that empties the observers array during the loop.
        for (const observer of [...observers]) observer({ getEntries: () => [{ startTime: at }] });
      },
      frameThenIdle() {
        // Frames go first because a frame task is what queues the idle task; the next line then
        // runs it within the same call.
        for (const task of frames.splice(0)) task();
        for (const task of idles.splice(0)) task();
      },
    },
  };
}

/**
 * The frame is requested in a promise callback, so tests must let those run before frameThenIdle,
 * or it finds nothing queued.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  jest.useRealTimers();
});

describe('afterPaintWhenIdle', () => {
  it('the first time, waits for the paint report of the screen drawn since the call', async () => {
    const { idle, browser } = withBrowser(true);
    const ran: string[] = [];
    idle.afterPaintWhenIdle(() => ran.push('task'));
    // A paint shown before the call (the splash) is not the one waited for.
    browser.report(50);
    await settle();
    browser.frameThenIdle();
    expect(ran).toEqual([]);

    browser.report(120);
    await settle();
    browser.frameThenIdle();
    expect(ran).toEqual(['task']);

    // Later calls wait for a frame and an idle moment only.
    idle.afterPaintWhenIdle(() => ran.push('later'));
    await settle();
    browser.frameThenIdle();
    expect(ran).toEqual(['task', 'later']);
  });

  it('goes ahead without a report after a while, and at once where the browser gives none', async () => {
    // setImmediate stays real because settle depends on it; faked, its promise would never resolve
    // here.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const waiting = withBrowser(true);
    const ran: string[] = [];
    waiting.idle.afterPaintWhenIdle(() => ran.push('waited'));
    jest.advanceTimersByTime(500);
    await settle();
    waiting.browser.frameThenIdle();

    const plain = withBrowser(false);
    plain.idle.afterPaintWhenIdle(() => ran.push('plain'));
    await settle();
    plain.browser.frameThenIdle();
    expect(ran).toEqual(['waited', 'plain']);
  });

  it('runs nothing once cancelled, before or after the paint report', async () => {
    const { idle, browser } = withBrowser(true);
    const ran: string[] = [];
    const early = idle.afterPaintWhenIdle(() => ran.push('early'));
    // Cancelled before the report, this task never asks for a frame. The late one has its frame
    // requested by the time it is cancelled, so there the frame itself must be withdrawn.
    early();
    const late = idle.afterPaintWhenIdle(() => ran.push('late'));
    browser.report(120);
    await settle();
    late();
    browser.frameThenIdle();
    expect(ran).toEqual([]);
  });
});
