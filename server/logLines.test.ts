/*
 * Checks when gathered lines reach their destination: after the wait, at once when a burst fills
 * the limit, and synchronously on a fatal line or at exit. Each test writes into a recording
 * destination under fake timers, with an EventEmitter in place of process, so no exit listener
 * lands on the real one.
 */
import { EventEmitter } from 'node:events';
import pino from 'pino';

import { GATHER_LINES, gatheredLines } from './logLines';

/** A destination that records each write it was handed, and each synchronous flush. */
function recordingDestination() {
  const writes: string[] = [];
  let flushes = 0;
  return {
    writes,
    flushes: () => flushes,
    write: (text: string) => writes.push(text),
    flushSync: () => {
      flushes += 1;
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('gathered log lines', () => {
  it('go out together, in order, once the moment has passed', () => {
    const out = recordingDestination();
    const lines = gatheredLines(out, 50, new EventEmitter());
    lines.write('a\n');
    lines.write('b\n');
    // The wait runs from the first line gathered: a and b are still held at 49 ms and leave as one
    // write at 50, then c starts a wait of its own.
    jest.advanceTimersByTime(49);
    expect(out.writes).toEqual([]);
    jest.advanceTimersByTime(1);
    lines.write('c\n');
    jest.advanceTimersByTime(50);
    expect(out.writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('go out at once in a burst, without waiting', () => {
    const out = recordingDestination();
    const lines = gatheredLines(out, 50, new EventEmitter());
    for (let i = 0; i < GATHER_LINES; i++) lines.write(`${i}\n`);
    expect(out.writes).toHaveLength(1);
    // Every line ends in a line break, so the split leaves one empty string after the last.
    expect(out.writes[0].split('\n')).toHaveLength(GATHER_LINES + 1);
  });

  it.each([
    ['a fatal line', (logger: pino.Logger) => logger.fatal('stopping')],
    ['the exit', (_logger: pino.Logger, exit: EventEmitter) => exit.emit('exit', 1)],
  ])('are written synchronously on %s, nothing left behind', (_name, happen) => {
    const out = recordingDestination();
    const exit = new EventEmitter();
    const logger = pino({}, gatheredLines(out, 50, exit));
    logger.info('served');
    happen(logger, exit);
    expect(out.flushes()).toBe(1);
    expect(out.writes.join('')).toContain('"msg":"served"');
  });
});
