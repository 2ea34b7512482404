/*
 * Plays the push service for LocalPushClient on two sides: fake HTTP answers give out and check
 * tokens, and FakeStreams lets a test open, feed or drop the stream by calling the handlers the
 * client passed in. Timers are fake, so the pauses between reconnects are measured without
 * waiting. A test flushes after configure, because the stream is opened only once the token has
 * arrived.
 */
import { installFakePorts, type FakePorts } from '../../../test/fakes';
import { installPorts } from '../ports';
import { createPreferences } from '../typedPreferences';
import { StreamError, type PushStreams, type StreamPartHandlers } from '../serviceStream';
import { LocalPushClient } from './local';
import type { PushHandlers, PushMessage } from './types';

/**
 * Records each time the client binds its token to the service stream; a test plays the
 * service's side through `handlers`.
 */
class FakeStreams implements PushStreams {
  readonly opened: { token: string; handlers: StreamPartHandlers; closed: boolean }[] = [];
  push(token: string, handlers: StreamPartHandlers) {
    const stream = { token, handlers, closed: false };
    this.opened.push(stream);
    return { close: () => void (stream.closed = true) };
  }
  /**
   * The newest stream is the one the client listens to now; this is undefined until a first one
   * has been opened.
   */
  get last() {
    return this.opened[this.opened.length - 1];
  }
  tokens(): string[] {
    return this.opened.map((stream) => stream.token);
  }
}

const dropped = () => new StreamError('dropped', undefined, 0);

function recordingHandlers() {
  // One list for all three handlers, so a test sees which of them was called as well as with what.
  const seen: string[] = [];
  const handlers: PushHandlers = {
    onForeground: (message: PushMessage) => seen.push(`foreground ${JSON.stringify(message)}`),
    onLaunch: (message: PushMessage) => seen.push(`launch ${JSON.stringify(message)}`),
    onResume: (message: PushMessage) => seen.push(`resume ${JSON.stringify(message)}`),
  };
  return { seen, handlers };
}

let fakes: FakePorts;
let issued: string[];
/**
 * The tokens the service still recognises. Clearing it makes the service forget them, while
 * `issued` keeps the full count.
 */
let known: Set<string>;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePorts();
  issued = [];
  known = new Set();
  // The service's side: a token per registration, and whether it still knows a token.
  fakes.http.respondWith((request) => {
    const url = new URL(request.url);
    if (request.method === 'POST' && url.pathname === '/push/register') {
      // The `+`, `/` and `=` are there to test encoding: a bare `+` in a query is read back as a
      // space, so a token sent unescaped to /push/status would come out as unknown.
      const token = `tok+${issued.length + 1}/=`;
      issued.push(token);
      known.add(token);
      return { status: 200, body: JSON.stringify({ token }) };
    }
    if (url.pathname === '/push/status') {
      return {
        status: 200,
        body: JSON.stringify({ known: known.has(url.searchParams.get('token')!) }),
      };
    }
    return { status: 404, body: '{}' };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

async function flush() {
  // Advancing by zero runs what is already due and lets pending promises settle, without using up
  // any reconnect pause.
  await jest.advanceTimersByTimeAsync(0);
}

describe('LocalPushClient', () => {
  it('asks the service for a token once and keeps it across a reload', async () => {
    expect(await new LocalPushClient(new FakeStreams()).getToken()).toBe('tok+1/=');
    await flush();
    // A reload: a new client over a fresh view of the same storage.
    installPorts({ preferences: createPreferences(fakes.backend, () => undefined) });
    const streams = new FakeStreams();
    const client = new LocalPushClient(streams);
    client.configure(recordingHandlers().handlers);
    expect(await client.getToken()).toBe('tok+1/=');
    await flush();
    // Still one registration after two clients, so the second took its token from storage.
    expect(issued).toEqual(['tok+1/=']);
    expect(streams.tokens()).toEqual(['tok+1/=']);
  });

  it('hands each JSON object of the channel to the foreground handler and skips the rest', async () => {
    const streams = new FakeStreams();
    const { seen, handlers } = recordingHandlers();
    new LocalPushClient(streams).configure(handlers);
    await flush();
    streams.last.handlers.onOpen?.();
    // Of the five values null, the array and the string are skipped, each with its own log line;
    // the empty object is still an object and is handed on.
    for (const value of [{ data: { type: 'dailyVerse' } }, null, [1], 'x', {}]) {
      streams.last.handlers.onMessage(value);
    }
    expect(seen).toEqual(['foreground {"data":{"type":"dailyVerse"}}', 'foreground {}']);
    expect(fakes.log.lines).toEqual([
      'Push channel: skipped a message that is not a JSON object',
      'Push channel: skipped a message that is not a JSON object',
      'Push channel: skipped a message that is not a JSON object',
    ]);
  });

  it('reconnects a dropped stream with growing pauses, reset by a good connection', async () => {
    const streams = new FakeStreams();
    new LocalPushClient(streams).configure(recordingHandlers().handlers);
    await flush();
    // Drops the current stream and steps the clock by 250 ms until another is opened, so a pause
    // of 1000 is found after four steps. The 60,000 limit ends the loop if the client never
    // reconnects.
    const dropAndCountWait = async () => {
      const before = streams.opened.length;
      streams.last.handlers.onError(dropped());
      let waited = 0;
      while (streams.opened.length === before && waited < 60_000) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      return waited;
    };
    // The elements are awaited from left to right, so each drop hits the stream that the one
    // before it brought about, and the pause doubles.
    expect([await dropAndCountWait(), await dropAndCountWait(), await dropAndCountWait()]).toEqual([
      1000, 2000, 4000,
    ]);
    // Only an opened stream resets the pause: the three before it were reopened but never reported
    // open, so their pauses kept growing.
    streams.last.handlers.onOpen?.();
    expect(await dropAndCountWait()).toBe(1000);
    expect(new Set(streams.tokens())).toEqual(new Set(['tok+1/=']));
  });

  it('replaces a token that the service no longer knows, and keeps the new one', async () => {
    const streams = new FakeStreams();
    const client = new LocalPushClient(streams);
    client.configure(recordingHandlers().handlers);
    await flush();
    known.clear(); // the service lost its memory
    streams.last.handlers.onError(dropped());
    // The first pause is 1000 ms; the token is found unknown and replaced before the stream is
    // opened again, so no second stream carries the old one.
    await jest.advanceTimersByTimeAsync(1000);
    expect(streams.tokens()).toEqual(['tok+1/=', 'tok+2/=']);
    expect(await client.getToken()).toBe('tok+2/=');
    expect(fakes.log.lines).toEqual([
      'Push channel: the service no longer knows this token; getting a new one',
    ]);
    // Fresh preferences over the same backend, so the new token can only be found if it was really
    // written to storage.
    installPorts({ preferences: createPreferences(fakes.backend, () => undefined) });
    await flush();
    expect(await new LocalPushClient(streams).getToken()).toBe('tok+2/=');
  });

  it('stops trying once the service says another window took its place', async () => {
    const streams = new FakeStreams();
    const { seen, handlers } = recordingHandlers();
    new LocalPushClient(streams).configure(handlers);
    await flush();
    // A message for the client itself: it is a JSON object, yet it must not reach the foreground
    // handler, as the empty `seen` shows.
    streams.last.handlers.onMessage({ pellumChannel: 'replaced' });
    // A drop would normally bring a new stream after 1000 ms; here a whole minute passes without
    // one.
    streams.last.handlers.onError(dropped());
    await jest.advanceTimersByTimeAsync(60_000);
    expect(streams.opened).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('keeps trying when the service cannot be reached, and needs no permission', async () => {
    fakes.http.respondWith(() => Promise.reject(new Error('offline')));
    const streams = new FakeStreams();
    const client = new LocalPushClient(streams);
    await expect(client.requestPermission()).resolves.toBeUndefined();
    // A direct caller gets the failure itself, whereas configure, which returns nothing to wait
    // for, logs it and tries again later.
    await expect(client.getToken()).rejects.toThrow('offline');
    client.configure(recordingHandlers().handlers);
    await flush();
    expect(streams.opened).toHaveLength(0);
    expect(fakes.log.lines).toEqual(['Push channel: no token yet: Error: offline']);

    // The failed request must not be kept as the answer: the retry after the first pause asks
    // again and gets `late`.
    fakes.http.respondWith({ status: 200, body: '{"token":"late"}' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(streams.tokens()).toEqual(['late']);
  });
});
