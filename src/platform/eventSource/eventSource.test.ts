/*
 * Tests how openEventStream turns a source's events into onOpen, onMessage and onError calls, and
 * when it closes the source. Opening a stream creates a MockSource that lands in mockSources;
 * open() returns the newest one with a log of the handler calls, and the test then fires events by
 * hand. Fake timers hold back the delayed close until a test runs them.
 */
import { openEventStream } from '.';

// react-native-sse replaced by a source whose events the test fires.
const mockSources: MockSource[] = [];
class MockSource {
  readonly listeners = new Map<string, ((event: object) => void)[]>();
  closed = 0;
  constructor(
    readonly url: string,
    readonly options: object,
  ) {
    mockSources.push(this);
  }
  addEventListener(type: string, listener: (event: object) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeAllEventListeners() {
    this.listeners.clear();
  }
  /**
   * Closing leaves the listeners in place, so an event fired afterwards still reaches those the
   * adapter has not removed: silence after a close is the adapter's own doing.
   */
  close() {
    this.closed += 1;
  }
  fire(type: string, event: object = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, ...event });
  }
}
// The factory runs before the class is defined: it is reached only when a source is made.
jest.mock('react-native-sse', () => ({
  __esModule: true,
  // A plain function, since an arrow function cannot be called with new; the object it returns
  // becomes the result of new.
  default: function EventSource(url: string, options: object) {
    return new MockSource(url, options);
  },
}));

function open() {
  const seen: string[] = [];
  const stream = openEventStream('https://service.test/stream', {
    onOpen: () => seen.push('open'),
    onMessage: (data) => seen.push(`message ${data}`),
    onError: (error) => seen.push(`error ${error.message}`),
  });
  return { seen, stream, source: mockSources[mockSources.length - 1] };
}

beforeEach(() => {
  mockSources.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('openEventStream on phones', () => {
  it('passes on the opening and each message with data', () => {
    const { seen, source } = open();
    source.fire('open');
    source.fire('message', { data: '[1]' });
    source.fire('message', { data: null });
    expect(seen).toEqual(['open', 'message [1]']);
  });

  it('reports one failure, then closes on the next turn so that the library cannot reopen', () => {
    const { seen, source } = open();
    source.fire('error', { message: 'timeout' });
    expect(seen).toEqual(['error The event stream failed (error): timeout']);
    // The close is still waiting in a timer at this point; runAllTimers lets it happen.
    expect(source.closed).toBe(0);
    jest.runAllTimers();
    expect(source.closed).toBe(1);
    source.fire('message', { data: 'late' });
    source.fire('error');
    expect(seen).toHaveLength(1);
  });

  it('says nothing more once the caller closed it', () => {
    const { seen, stream, source } = open();
    stream.close();
    source.fire('message', { data: 'late' });
    source.fire('error');
    expect(seen).toEqual([]);
    expect(source.closed).toBe(1);
  });
});
