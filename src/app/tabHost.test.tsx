/*
 * Renders the whole app on fake ports and checks how the tab host moves from the splash to the
 * tabs and keeps the chosen tab, the app's address and the system's back in step. Before each test
 * the item cache is reset and new fakes go in, with a download that succeeds. A test sets up what
 * differs (settings, opening address, launch message, kept list, slow or failing download) before
 * it renders, because mounting already reads ports and starts the download. It then drives the app
 * through the screen or the fakes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { App } from './main';
import { KEPT_ITEMS, PellumData } from '../home/pellumData';
import { encodeKept } from '../lib/keptCopy';
import { UserSettings } from '../lib/userSettings';
import { UserSettingService } from '../settings/userSettingService';

/**
 * The only item is Dutch, so tests that need it on screen first write settings with 'nl'.
 */
const ITEMS = [
  {
    title: 'Advent',
    content: '<h1>Advent</h1><p>Wait.</p>',
    publishDateInCulture: '18 December 2026',
    culture: 'nl',
    publishDate: '20261218',
  },
];

// Each tab page is a lazy module: the first visit of a tab shows the loading indicator until React
// retries the page, and on a busy machine that (with the first transform of the page and all it
// imports) outlasts a find's one-second wait. The modules are loaded once up front, and a page's
// arrival is given longer.
const PAGE_WAIT = { timeout: 10_000 };
beforeAll(() =>
  Promise.all([
    import('../home/homePage'),
    import('../bibleMinute/bibleMinutePage'),
    import('../events/eventsPage'),
    import('../gatherings/gatheringsPage'),
    import('../about/aboutPage'),
  ]),
);

let fakes: FakePorts;
beforeEach(() => {
  // The item cache is shared between PellumData instances: a list left by an earlier test could
  // answer the download and upset the request counts.
  PellumData.resetCache();
  fakes = installFakePorts();
  fakes.http.respondWith({ status: 200, body: JSON.stringify(ITEMS) });
});

/**
 * In the order of the bar, which the first test compares as a whole.
 */
const TAB_LABELS = ['Home', 'Bible Minute', 'Events', 'Dig. Gatherings', 'About'];

describe('TabHost', () => {
  it('shows the splash while the English items download, then the five tabs with Home selected', async () => {
    // Assigned only when the app makes its request, so it can be called only after the render.
    let answer!: (body: string) => void;
    fakes.http.respondWith(
      () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))),
    );
    render(<App />);
    expect(screen.getByText('Ostvik\nKerrow\nHalde')).toBeTruthy();
    expect(screen.getByText('Pellum.')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The render has run the mount's effects by now, so the download is already recorded without
    // waiting.
    expect(fakes.http.requests.map((r) => r.url)).toEqual([
      'https://service.test/pellums?link=youversion',
    ]);

    await act(async () => answer(JSON.stringify(ITEMS)));
    const tabs = await screen.findAllByRole('tab', {}, PAGE_WAIT);
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(TAB_LABELS);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(screen.queryByText('Pellum.')).toBeNull();
  });

  it('selects each tab in turn', async () => {
    render(<App />);
    // Reversed so that the first press leaves Home, the tab already selected, and the last returns
    // to it. The copy keeps reverse() from reordering the shared array.
    for (const label of [...TAB_LABELS].reverse()) {
      fireEvent.press(await screen.findByRole('tab', { name: label }, PAGE_WAIT));
      expect(
        await screen.findByRole('tab', { name: label, selected: true }, PAGE_WAIT),
      ).toBeTruthy();
      expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    }
  });

  it.each([
    ['a daily verse', { data: { type: 'dailyVerse' } }, 'Bible Minute'],
    ['an event reminder', { data: { type: 'eventReminder', eventId: 'ev1' } }, 'Events'],
  ])(
    '%s, received or opened, selects its tab as a step of its own',
    async (_name, message, label) => {
      render(<App />);
      await screen.findByRole('tab', { name: 'Home', selected: true });
      for (const event of ['onForeground', 'onResume'] as const) {
        // Back to About before each delivery: a message for the tab already shown would change no
        // route and add no step.
        fireEvent.press(screen.getByRole('tab', { name: 'About' }));
        await act(async () => fakes.push.deliver(message, event));
        expect(await screen.findByRole('tab', { name: label, selected: true })).toBeTruthy();
      }
      const path = label === 'Events' ? '/events' : '/bible-minute';
      expect(fakes.address.steps).toEqual([
        'push /about',
        `push ${path}`,
        'push /about',
        `push ${path}`,
      ]);
    },
  );

  it("in list mode the system's back goes back to the item shown before", async () => {
    await UserSettingService.write(new UserSettings(20, 'nl', false));
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'Show list' }, PAGE_WAIT));
    expect(await screen.findByRole('button', { name: /^Advent,/ })).toBeTruthy();
    // The app holds the system's back only while the list is open.
    expect(fakes.backNavigation.held).toBe(true);

    await act(async () => expect(fakes.backNavigation.press()).toBe(true));
    // The item's content has an h1 with the same text as its title, so several headers may match,
    // and a find for a single one would then throw.
    expect(await screen.findAllByRole('header', { name: 'Advent' })).not.toHaveLength(0);
    expect(screen.queryByRole('button', { name: /^Advent,/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show list' })).toBeTruthy();
    // Back is the system's own again: it leaves the app.
    expect(fakes.backNavigation.held).toBe(false);
  });

  it('keeps list mode when the selected Home tab is tapped', async () => {
    await UserSettingService.write(new UserSettings(20, 'nl', false));
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'Show list' }, PAGE_WAIT));
    expect(await screen.findByRole('button', { name: /^Advent,/ })).toBeTruthy();

    // The bar returns early for its own tab, so neither the route nor the page's state changes.
    await act(async () =>
      fireEvent.press(screen.getByRole('tab', { name: 'Home', selected: true })),
    );
    expect(screen.getByRole('button', { name: /^Advent,/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show list' })).toBeNull();
    expect(fakes.backNavigation.held).toBe(true);
  });

  // Each row gives the path opened at, the tab expected and the address changes expected.
  // '/gatherings/' is understood but written back without its last slash; '/events' is already in
  // the app's form, so nothing is written. The French item is not in the list, and the address
  // ends at '/'.
  it.each<[string | null, string, string[]]>([
    [null, 'Home', []],
    ['/events', 'Events', []],
    ['/gatherings/', 'Dig. Gatherings', ['replace /gatherings']],
    ['/nowhere', 'Home', ['replace /']],
    ['/items/fr/20261218', 'Home', ['replace /']],
  ])(
    'opened at %p, shows %s first, in the address as it is written',
    async (path, label, steps) => {
      fakes.address.openedAt = path;
      render(<App />);
      expect(
        await screen.findByRole('tab', { name: label, selected: true }, PAGE_WAIT),
      ).toBeTruthy();
      expect(fakes.address.steps).toEqual(steps);
    },
  );

  it('makes each tab chosen a step, and follows Back and Forward', async () => {
    render(<App />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Events' }, PAGE_WAIT));
    await screen.findByRole('tab', { name: 'Events', selected: true }, PAGE_WAIT);
    // The browser has moved by itself here, so the app follows without writing a step; only the
    // earlier tap is in the list below.
    await act(async () => fakes.address.open('/'));
    expect(
      await screen.findByRole('tab', { name: 'Home', selected: true }, PAGE_WAIT),
    ).toBeTruthy();
    await act(async () => fakes.address.open('/events'));
    expect(
      await screen.findByRole('tab', { name: 'Events', selected: true }, PAGE_WAIT),
    ).toBeTruthy();
    expect(fakes.address.steps).toEqual(['push /events']);
  });

  // One message has its fields under `data` and the other at the top level; both forms must choose
  // the tab.
  it.each([
    ['a daily verse', { data: { type: 'dailyVerse' } }, 'Bible Minute', '/bible-minute'],
    ['an event reminder', { type: 'eventReminder', eventId: 'ev1' }, 'Events', '/events'],
  ])(
    '%s in the address that opened the app chooses the first tab shown',
    async (_name, message, label, path) => {
      // Must be set before the render, since the host takes the launch message once, in its first
      // render.
      fakes.launchMessage.message = message;
      let answer!: () => void;
      fakes.http.respondWith(
        () =>
          new Promise((resolve) => {
            answer = () => resolve({ status: 200, body: JSON.stringify(ITEMS) });
          }),
      );
      render(<App />);
      // Lets the opening address be read and the message choose its tab while the download is
      // still pending.
      await act(async () => {});
      // The splash stays until the first download.
      expect(screen.getByText('Pellum.')).toBeTruthy();
      await act(async () => answer());
      expect(
        await screen.findByRole('tab', { name: label, selected: true }, PAGE_WAIT),
      ).toBeTruthy();
      // The message asks for a push, but no tab had been shown yet, so the step becomes a replace.
      expect(fakes.address.steps).toEqual([`replace ${path}`]);
    },
  );

  it('leaves the splash with the item list kept on the device when the first download fails', async () => {
    // Stored in its encoded form before the render, for the fallback that follows a failed
    // download.
    fakes.offlineStore.data.set(KEPT_ITEMS.key, encodeKept(KEPT_ITEMS, ITEMS, Date.now()).text);
    await UserSettingService.write(new UserSettings(20, 'nl', false));
    fakes.http.respondWith(() => Promise.reject(new Error('offline')));
    render(<App />);
    expect(
      await screen.findByRole('tab', { name: 'Home', selected: true }, PAGE_WAIT),
    ).toBeTruthy();
    expect(await screen.findAllByRole('header', { name: 'Advent' }, PAGE_WAIT)).not.toHaveLength(0);
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('offers Retry when the first download fails, and goes on when it then succeeds', async () => {
    fakes.http.respondWith(() => Promise.reject(new Error('offline')));
    render(<App />);
    const retry = await screen.findByText('Retry');
    expect(screen.getByText('The items could not be loaded.')).toBeTruthy();
    expect(fakes.log.lines).toContain('The first item download failed: Error: offline');

    // Changed before the press, because Retry starts the new download at once.
    fakes.http.respondWith({ status: 200, body: JSON.stringify(ITEMS) });
    fireEvent.press(retry);
    expect(
      await screen.findByRole('tab', { name: 'Home', selected: true }, PAGE_WAIT),
    ).toBeTruthy();
    // The failed download and the retry; Home's own request is answered from the cache, or there
    // would be a third.
    expect(fakes.http.requests).toHaveLength(2);
  });
});
