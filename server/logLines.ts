/** Where log lines finally go: pino's own destination (sonic-boom) has these. */
export interface LineDestination {
  write(text: string): unknown;
  flushSync(): void;
}

export interface GatheredLines {
  write(line: string): boolean;
  /** Everything gathered so far written now, synchronously (pino's fatal lines, the exit). */
  flushSync(): void;
  /** Everything gathered so far handed on now; `done` when the destination took it. */
  flush(done?: (error?: Error) => void): void;
}

/** How long a line waits, at most, for others to go out with it. */
export const GATHER_MS = 50;
/** A burst that gathers this many lines goes out at once rather than waiting. */
export const GATHER_LINES = 1000;

/**
 * Log lines gathered and handed to `out` together, once every `everyMs`: a line per answer
 * written on its own costs a write to the kernel each, which under load is a good part of what
 * an answer costs. The order of the lines is kept; whatever is gathered when the process exits
 * is written before it does.
 */
export function gatheredLines(
  out: LineDestination,
  everyMs = GATHER_MS,
  processEvents: { once(event: 'exit', listener: () => void): unknown } = process,
): GatheredLines {
  let lines: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const handOn = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    out.write(text);
  };
  const flushSync = () => {
    handOn();
    out.flushSync();
  };
  processEvents.once('exit', () => {
    try {
      flushSync();
    } catch {
      // A destination closed already has nothing more to take.
    }
  });
  return {
    write(line) {
      const count = lines.push(line);
      if (count >= GATHER_LINES) handOn();
      else if (count === 1) timer = setTimeout(handOn, everyMs).unref();
      return true;
    },
    flushSync,
    flush(done) {
      handOn();
      done?.();
    },
  };
}
