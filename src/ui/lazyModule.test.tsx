/*
 * Follows a lazily imported module through its three layers: the loader that shares one download,
 * the hook that draws null until the module is in, and the component that suspends instead. Small
 * fake importers decide whether each download succeeds, and a failure is followed by a second try
 * at each layer, since a failed promise that stayed cached would block the module for good. Fake
 * ports are installed afresh before each test, so the log lines compared belong to that test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, Suspense, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { lazyComponent, lazyModule, useLazyModule, type LazyModule } from './lazyModule';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

const SHEET = { what: 'the sheet' };

function ModulePage({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

/** An importer whose answers a test sets: each call takes the next one. */
function importer(...answers: ('ok' | 'fail')[]) {
  // An object rather than a bare number, so that a test which destructures `calls` still sees the
  // count go up.
  const calls = { count: 0 };
  const load = () => {
    // With ('fail', 'ok') the first call takes index 0 and rejects, the second takes index 1 and
    // resolves; a third would run past the list and fall back to 'ok'.
    const answer = answers[calls.count++] ?? 'ok';
    return answer === 'ok'
      ? Promise.resolve({ name: 'the module', Page: ModulePage })
      : Promise.reject(new Error('chunk missing'));
  };
  return { calls, load };
}

describe('lazyModule', () => {
  it('downloads once for any number of callers, and keeps the module', async () => {
    const { calls, load } = importer();
    const lazy = lazyModule(SHEET, load);
    expect([lazy.loaded, lazy.started]).toEqual([null, false]);
    // Both calls are made before the download settles, so the second is handed the promise that
    // the first one stored.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(second);
    expect(lazy.loaded).toBe(first);
    expect(calls.count).toBe(1);
  });

  it('logs a failed download and tries again on the next call', async () => {
    const { calls, load } = importer('fail', 'ok');
    const lazy = lazyModule(SHEET, load);
    await expect(lazy.load()).rejects.toThrow('chunk missing');
    expect(fakes.log.lines).toEqual(['Could not load the sheet: Error: chunk missing']);
    // The failure clears the stored promise, which is what lets the next load() call the importer
    // again.
    expect([lazy.loaded, lazy.started]).toEqual([null, false]);
    await expect(lazy.load()).resolves.toMatchObject({ name: 'the module' });
    expect(calls.count).toBe(2);
  });
});

function Shows({ lazy, now }: { lazy: LazyModule<{ name: string }>; now?: number }) {
  return <Text>{useLazyModule(lazy, now)?.name ?? 'nothing yet'}</Text>;
}

describe('useLazyModule', () => {
  it('draws nothing until the module is in, then draws with it', async () => {
    render(<Shows lazy={lazyModule(SHEET, importer().load)} />);
    expect(screen.getByText('nothing yet')).toBeTruthy();
    expect(await screen.findByText('the module')).toBeTruthy();
  });

  it('after a failed download, asks again when asked anew', async () => {
    const { calls, load } = importer('fail', 'ok');
    const lazy = lazyModule(SHEET, load);
    const view = render(<Shows lazy={lazy} now={1} />);
    // Lets the first download fail before the page asks again; a request made while it was under
    // way would join the failing promise, and the count would stay at 1.
    await act(async () => {});
    expect(screen.getByText('nothing yet')).toBeTruthy();
    // `now` is a dependency of the hook's effect, so going from 1 to 2 runs it again although both
    // are truthy. The module is still null and would not trigger it.
    view.rerender(<Shows lazy={lazy} now={2} />);
    expect(await screen.findByText('the module')).toBeTruthy();
    expect(calls.count).toBe(2);
  });
});

/**
 * Once failed, it stays failed for as long as it is mounted, so a retry needs a new mount.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Text>failed</Text> : this.props.children;
  }
}

/** A page made once from its module, as the app makes each at its start. */
function pageOf(lazy: LazyModule<{ Page: typeof ModulePage }>) {
  // Call it outside of rendering: each call returns a new component type, which React would mount
  // from scratch.
  return lazyComponent(lazy, (module) => module.Page);
}

function Host({ Page }: { Page: ComponentType<{ title: string }> }) {
  return (
    <Boundary>
      <Suspense fallback={<Text>loading</Text>}>
        <Page title="the page" />
      </Suspense>
    </Boundary>
  );
}

describe('lazyComponent', () => {
  it('draws a module that is in at the first draw, without the fallback', async () => {
    const lazy = lazyModule(SHEET, importer().load);
    // With the module in before the first draw, the component is picked directly and React.lazy is
    // bypassed, so the synchronous check below finds the page.
    await lazy.load();
    render(<Host Page={pageOf(lazy)} />);
    expect(screen.getByText('the page')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('shows the fallback until the module is in, then the component with its props', async () => {
    render(<Host Page={pageOf(lazyModule(SHEET, importer().load))} />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('the page')).toBeTruthy();
  });

  it('hands a failed download to the error boundary, and a new draw downloads again', async () => {
    // React reports an error caught by a boundary on the console too; this keeps the expected one
    // out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let online = false;
    const lazy = lazyModule(SHEET, () =>
      online ? Promise.resolve({ Page: ModulePage }) : Promise.reject(new Error('chunk missing')),
    );
    // Both renders share this one component: the failure has to replace the suspended component
    // inside it, or the second draw would meet the old error again.
    const Page = pageOf(lazy);
    const first = render(<Host Page={Page} />);
    expect(await screen.findByText('failed')).toBeTruthy();
    first.unmount();
    online = true;
    render(<Host Page={Page} />);
    expect(await screen.findByText('the page')).toBeTruthy();
  });
});
