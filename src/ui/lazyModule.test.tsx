/*
 * Tests the shared download first on its own and then through the hook that draws with it. A
 * scripted importer stands in for a real import(), so each test decides which attempt fails and
 * can count how many were made. The fake ports catch the line logged on failure.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { lazyModule, useLazyModule, type LazyModule } from './lazyModule';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

/** An importer whose answers a test sets: each call takes the next one. */
function importer(...answers: ('ok' | 'fail')[]) {
  const calls = { count: 0 };
  const load = () => {
    // Takes the answer at the old count, then raises it: with ('fail', 'ok') the first call
    // rejects and the second resolves. Calls past the end of the list succeed.
    const answer = answers[calls.count++] ?? 'ok';
    return answer === 'ok'
      ? Promise.resolve({ name: 'the module' })
      : Promise.reject(new Error('chunk missing'));
  };
  return { calls, load };
}

describe('lazyModule', () => {
  it('downloads once for any number of callers, and keeps the module', async () => {
    const { calls, load } = importer();
    const lazy = lazyModule('the sheet', load);
    expect([lazy.loaded, lazy.started]).toEqual([null, false]);
    // Both calls start before either settles. Every import makes a new object, so the identity
    // check below would fail if each caller had its own download.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(second);
    expect(lazy.loaded).toBe(first);
    expect(calls.count).toBe(1);
  });

  it('logs a failed download and tries again on the next call', async () => {
    const { calls, load } = importer('fail', 'ok');
    const lazy = lazyModule('the sheet', load);
    await expect(lazy.load()).rejects.toThrow('chunk missing');
    expect(fakes.log.lines).toEqual(['Could not load the sheet: Error: chunk missing']);
    // `started` is false again because a failure clears the kept promise; otherwise the next call
    // would get the same rejection back.
    expect([lazy.loaded, lazy.started]).toEqual([null, false]);
    await expect(lazy.load()).resolves.toEqual({ name: 'the module' });
    expect(calls.count).toBe(2);
  });
});

function Shows({ lazy, now }: { lazy: LazyModule<{ name: string }>; now?: number }) {
  return <Text>{useLazyModule(lazy, now)?.name ?? 'nothing yet'}</Text>;
}

describe('useLazyModule', () => {
  it('draws nothing until the module is in, then draws with it', async () => {
    render(<Shows lazy={lazyModule('the sheet', importer().load)} />);
    expect(screen.getByText('nothing yet')).toBeTruthy();
    expect(await screen.findByText('the module')).toBeTruthy();
  });

  it('after a failed download, asks again when asked anew', async () => {
    const { calls, load } = importer('fail', 'ok');
    const lazy = lazyModule('the sheet', load);
    const view = render(<Shows lazy={lazy} now={1} />);
    // Lets the rejection settle first. A new request made before that would join the failing
    // download and not start a second one.
    await act(async () => {});
    expect(screen.getByText('nothing yet')).toBeTruthy();
    // The new `now` value is what runs the hook's effect again; the module is still null, so a
    // rerender with the same value would change nothing.
    view.rerender(<Shows lazy={lazy} now={2} />);
    expect(await screen.findByText('the module')).toBeTruthy();
    expect(calls.count).toBe(2);
  });
});
