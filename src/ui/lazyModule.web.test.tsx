/*
 * Checks when the hook starts a download in the browser, where it waits for an idle moment unless
 * the module is wanted at once. The idle helper is mocked to queue its tasks in `idle`, so a test
 * decides when that moment comes, and `sheet` gives it the same control over the end of the
 * download. An empty queue therefore means that the hook did not wait.
 */
import { act } from 'react';
import { Text } from 'react-native';

import { installFakePorts } from '../../test/fakes';
import { renderInBrowser } from '../../test/renderInBrowser';
import { afterPaintWhenIdle } from '../lib/idle';
import { lazyModule, useLazyModule, type LazyModule } from './lazyModule';

// The idle moment after the first paint, brought about by the test.
jest.mock('../lib/idle', () => ({ afterPaintWhenIdle: jest.fn() }));
const waitForIdle = jest.mocked(afterPaintWhenIdle);
let idle: { task: () => void; cancelled: boolean }[];

beforeEach(() => {
  installFakePorts();
  idle = [];
  waitForIdle.mockImplementation((task) => {
    const wait = { task, cancelled: false };
    idle.push(wait);
    // Cancelling just marks the entry, so a test can see that the hook's cleanup called it.
    return () => (wait.cancelled = true);
  });
});

function Shows({ lazy, now }: { lazy: LazyModule<{ name: string }>; now?: boolean }) {
  return <Text>{useLazyModule(lazy, now)?.name ?? 'nothing yet'}</Text>;
}

/** A module whose download the test counts and lets finish. */
function sheet() {
  let finish: (module: { name: string }) => void = () => undefined;
  // `finish` gets its real resolver when the importer is called; before that, calling it does
  // nothing.
  const importer = jest.fn(() => new Promise<{ name: string }>((resolve) => (finish = resolve)));
  return {
    lazy: lazyModule({ what: 'the sheet' }, importer),
    importer,
    // The async act lets the promise callbacks and the state update they cause run before the test
    // reads the page.
    finish: (name = 'the module') => act(async () => finish({ name })),
  };
}

describe('useLazyModule in the browser', () => {
  it('starts the download only at the idle moment after the first paint', async () => {
    const { lazy, importer, finish } = sheet();
    const view = renderInBrowser(<Shows lazy={lazy} />);
    expect(importer).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);

    act(() => idle[0].task());
    expect(importer).toHaveBeenCalledTimes(1);
    await finish();
    expect(view.container.textContent).toBe('the module');
    view.unmount();
  });

  it.each([
    ['the module is needed now', { now: true, started: false }],
    ['a download is under way already', { now: false, started: true }],
  ])('starts at once when %s', async (_name, { now, started }) => {
    const { lazy, importer, finish } = sheet();
    // Begins the download before the hook mounts. The hook's own load() then joins it, so the
    // importer count is 1 in this case as well.
    if (started) void lazy.load();
    const view = renderInBrowser(<Shows lazy={lazy} now={now} />);
    expect(idle).toEqual([]);
    expect(importer).toHaveBeenCalledTimes(1);
    await finish();
    expect(view.container.textContent).toBe('the module');
    view.unmount();
  });

  it('gives up its wait for the idle moment when it is taken down first', () => {
    const { lazy, importer } = sheet();
    const view = renderInBrowser(<Shows lazy={lazy} />);
    view.unmount();
    // One wait was registered and the unmount cancelled it; left alone, it could start a download
    // for a screen that is gone.
    expect(idle.map((wait) => wait.cancelled)).toEqual([true]);
    expect(importer).not.toHaveBeenCalled();
  });
});
