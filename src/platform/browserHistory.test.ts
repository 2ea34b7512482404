/*
 * Drives the owner of the browser's history against a fake tab history, passed in as history,
 * window and location alike, so state, popstate and path come from one object. A step back or
 * forward only queues until `land` runs, which lets a test act between asking for a step and its
 * popstate. `setUp` gathers in `calls`, in order, the paths that the address reports, and the
 * tests' hold callbacks add their own word to the same list.
 */
import { createBrowserHistory } from './browserHistory.web';

interface Entry {
  state: unknown;
  path: string;
}

/**
 * A browser tab's history: pushState and replaceState at once, back and forward later (as
 * browsers do), each then telling the page with a popstate.
 */
class FakeHistory {
  entries: Entry[];
  index = 0;
  backs = 0;
  private listeners = new Set<() => void>();
  private traversals: number[] = [];
  constructor(path = '/') {
    this.entries = [{ state: null, path }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  get pathname() {
    return this.entries[this.index].path;
  }
  get paths() {
    return this.entries.map((entry) => entry.path);
  }
  pushState(state: unknown, _unused: string, path?: string) {
    // Entries after the current one are dropped, as a browser does: pushing at index 0 of `/`, `/`
    // leaves the first and the new one. The last test relies on this to lose the released hold's
    // entry.
    this.entries = [
      ...this.entries.slice(0, this.index + 1),
      { state, path: path ?? this.pathname },
    ];
    this.index += 1;
  }
  replaceState(state: unknown, _unused: string, path?: string) {
    this.entries[this.index] = { state, path: path ?? this.pathname };
  }
  back() {
    this.backs += 1;
    this.traversals.push(-1);
  }
  forward() {
    this.traversals.push(1);
  }
  /** The traversals asked for so far take place, each with its popstate. */
  land() {
    for (const delta of this.traversals.splice(0)) {
      const next = this.index + delta;
      // A step past either end is dropped without a popstate: at index 0, -1 gives -1 and the loop
      // goes on.
      if (next < 0 || next >= this.entries.length) continue;
      this.index = next;
      for (const listener of [...this.listeners]) listener();
    }
  }
  addEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }
}

function setUp(history = new FakeHistory()) {
  const { address, backNavigation } = createBrowserHistory(
    history as unknown as History,
    history as unknown as Window,
    history as unknown as Location,
  );
  const calls: string[] = [];
  address.onOpen((path) => calls.push(`open ${path}`));
  return { history, address, back: backNavigation, calls };
}

describe("the browser's back, held", () => {
  it('pops our own entry and calls back once, leaving the rest of the history', () => {
    const { history, back, calls } = setUp();
    back.hold(() => calls.push('back'));
    expect(history.entries).toHaveLength(2);
    history.back();
    // The first back lands on index 0 and ends the hold; the second would reach -1, which the fake
    // ignores.
    history.back();
    history.land();
    expect(calls).toEqual(['back']);
    expect(history.index).toBe(0);
  });

  it('released another way, takes its entry off again without calling back', () => {
    const { history, back, calls } = setUp();
    const release = back.hold(() => calls.push('back'));
    release();
    // The hold is already off the owner's list, so this second release asks for no further back;
    // one too many would leave the page's own entry.
    release();
    history.land();
    expect(history.backs).toBe(1);
    expect(history.index).toBe(0);
    expect(calls).toEqual([]);
  });

  it('released after back was pressed, leaves the history alone', () => {
    const { history, back, calls } = setUp();
    const release = back.hold(() => calls.push('back'));
    history.back();
    history.land();
    release();
    expect(history.backs).toBe(1);
    expect(calls).toEqual(['back']);
  });

  it('is not kept by an entry that a hold of an earlier load of the page left', () => {
    const history = new FakeHistory();
    // Both setups give their first hold the count 1, so only the random part of the id tells them
    // apart. Back from the new entry lands on the old one, whose id matches no hold of the second
    // setup, and the callback runs.
    setUp(history).back.hold(() => undefined);
    // The page is loaded again on the held entry, and holds once more.
    const { back, calls } = setUp(history);
    back.hold(() => calls.push('back'));
    history.back();
    history.land();
    expect(calls).toEqual(['back']);
  });
});

describe("the browser's address", () => {
  it('gives the path the page was opened at', async () => {
    const { address } = setUp(new FakeHistory('/events'));
    expect(await address.opened()).toBe('/events');
  });

  it('makes a pushed path a step that Back returns from and Forward repeats', () => {
    const { history, address, calls } = setUp();
    address.show('/events', 'push');
    address.show('/about', 'replace');
    expect(history.paths).toEqual(['/', '/about']);
    history.back();
    history.land();
    history.forward();
    history.land();
    expect(calls).toEqual(['open /', 'open /about']);
  });

  it('is not told of a Back that only left a held screen', () => {
    const { history, address, back, calls } = setUp();
    address.show('/items/en/20261220', 'push');
    back.hold(() => calls.push('back'));
    // Back lands on the entry below the hold, whose path equals the one last shown, so no `open`
    // follows.
    history.back();
    history.land();
    expect(calls).toEqual(['back']);
  });

  it('a path pushed while a hold is on takes the held entry’s place, and Back returns to what was shown', () => {
    const { history, address, back, calls } = setUp();
    const release = back.hold(() => calls.push('back'));
    address.show('/items/en/20261213', 'push');
    expect(history.paths).toEqual(['/', '/items/en/20261213']);
    // The held screen goes after the step: its hold is over already.
    release();
    expect(history.backs).toBe(0);
    history.back();
    history.land();
    expect(calls).toEqual(['open /']);
  });

  it('a path pushed after a hold was released waits for its entry to be gone', () => {
    const { history, address, back, calls } = setUp();
    const release = back.hold(() => calls.push('back'));
    release();
    address.show('/events', 'push');
    // The release has asked for a back that has not landed, so the push is held over: pushed now,
    // it would sit at index 2 and the back would then leave it for index 1.
    expect(history.paths).toEqual(['/', '/']);
    history.land();
    expect(history.paths).toEqual(['/', '/events']);
    // The popstate of the owner's own back is counted off and reported to no listener.
    expect(calls).toEqual([]);
    history.back();
    history.land();
    expect(calls).toEqual(['open /']);
  });
});
