/*
 * Checks historyBackNavigation against an in-memory tab history, where a hold pushes a tagged
 * entry and a back press pops it. One FakeHistory serves as both the history and the window, so
 * its back() moves the index and then runs the popstate listeners synchronously, and the tests can
 * check the outcome without waiting.
 */
import { historyBackNavigation } from './backNavigation.web';

/** A browser's history of one tab, with back() that pops an entry and tells the page. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  backs = 0;
  private listeners = new Set<() => void>();
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // A push drops the entries ahead, as in a browser: with three entries and index 1, the first
    // two stay and the new one lands at index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  back() {
    this.backs += 1;
    if (this.index === 0) return;
    this.index -= 1;
    // Loops over a copy, because a listener removes itself while it runs.
    for (const listener of [...this.listeners]) listener();
  }
  addEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }
}

function setUp() {
  const history = new FakeHistory();
  const back = historyBackNavigation(history as unknown as History, history as unknown as Window);
  const calls: string[] = [];
  return { history, back, calls };
}

describe("the browser's back", () => {
  it('held, pops our own entry and calls back once, leaving the rest of the history', () => {
    const { history, back, calls } = setUp();
    back.hold(() => calls.push('back'));
    expect(history.entries).toHaveLength(2);
    history.back();
    // Already at index 0: the press is counted, but no listener runs.
    history.back();
    expect(calls).toEqual(['back']);
    expect(history.index).toBe(0);
  });

  it('released another way, takes its entry off again without calling back', () => {
    const { history, back, calls } = setUp();
    const release = back.hold(() => calls.push('back'));
    release();
    // The first release ended the hold, so this one must not go back again.
    release();
    expect(history.backs).toBe(1);
    expect(history.index).toBe(0);
    expect(calls).toEqual([]);
  });

  it('released after back was pressed, leaves the history alone', () => {
    const { history, back, calls } = setUp();
    const release = back.hold(() => calls.push('back'));
    history.back();
    release();
    expect(history.backs).toBe(1);
    expect(calls).toEqual(['back']);
  });
});
