/*
 * Renders the whole page on fake ports and follows a video list from the HTTP answer to tiles,
 * retries, the kept copy and the launcher. Each test starts with a service that answers with
 * VIDEOS, and replaces that answer where it needs a failure or a delay. Sizes and scroll offsets
 * come from events fired by hand, since nothing is laid out or scrolled here. Tests that step
 * through waits switch to fake timers, which are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, ScrollView, Text } from 'react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { columnCount, GatheringsPage } from './gatheringsPage';

/**
 * The default moment is late in the evening in UTC, and the tiles are expected to show 05-03-2021.
 * In a time zone an hour ahead the local date would already be 6 March, so a title built from
 * local time would fail.
 */
function video(id: string, title: string, publishedAt = '2021-03-05T23:30:00Z') {
  return { id, title, publishedAt, thumbnails: { high: { url: `https://img.test/${id}.jpg` } } };
}

/**
 * The labels expected below add a date to the first and third titles but not to "Easter 2021"; the
 * "20" in "20th" does not keep the date away.
 */
const VIDEOS = [
  video('a1', 'Sunday gathering'),
  video('b2', 'Easter 2021', '2021-04-04T10:00:00Z'),
  video('c3', 'The 20th prayer night', '2021-02-01T19:00:00Z'),
];

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  fakes.http.respondWith({ status: 200, body: JSON.stringify(VIDEOS) });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Holds the video list's answer until the test gives it. */
function holdAnswer() {
  // Set only once the page has made its request, so the function returned below may be called only
  // after renderPage.
  let answer!: (body: unknown, status?: number) => void;
  fakes.http.respondWith(
    () =>
      new Promise((resolve) => {
        answer = (body, status = 200) => resolve({ status, body: JSON.stringify(body) });
      }),
  );
  // The answer is given inside act so that the state updates it causes are rendered before the
  // test goes on.
  return (body: unknown, status?: number) => act(async () => answer(body, status));
}

function renderPage() {
  return render(<GatheringsPage navigationBar={<Text>the bar</Text>} />);
}

/** The thumbnails' pictures (the header's own picture is a local asset). */
function thumbnails() {
  // A local asset's source has no uri text, which is what tells the two kinds of picture apart.
  return screen
    .UNSAFE_getAllByType(Image)
    .filter((image) => typeof image.props.source?.uri === 'string');
}

function headerTitle() {
  return screen.getByRole('header', { name: 'Digital Gatherings' });
}

/**
 * Moves nothing by itself: the page learns its offset from this event, both for the title's
 * ellipsis and as the starting point of the scroll to the top.
 */
function scrollTo(y: number) {
  fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 3000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

describe('GatheringsPage', () => {
  it('shows only the busy indicator until the list is in, then the header and the tiles', async () => {
    const answer = holdAnswer();
    renderPage();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Digital Gatherings')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to top' })).toBeTruthy();
    expect(screen.getByText('the bar')).toBeTruthy();
    expect(fakes.http.requests.map((request) => request.url)).toEqual([
      'https://service.test/youtube',
    ]);

    await answer(VIDEOS);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(headerTitle()).toBeTruthy();
    // The floating button has the button role too and is there even while loading, so it is taken
    // out before the tiles are compared.
    const tiles = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityLabel !== 'Back to top');
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Sunday gathering | 05-03-2021',
      'Easter 2021',
      'The 20th prayer night | 01-02-2021',
    ]);
    expect(screen.getByText('Sunday gathering | 05-03-2021')).toBeTruthy();
    expect(thumbnails().map((image) => image.props.source)).toEqual([
      { uri: 'https://img.test/a1.jpg' },
      { uri: 'https://img.test/b2.jpg' },
      { uri: 'https://img.test/c3.jpg' },
    ]);
  });

  it('shows the header and no tiles for an empty list', async () => {
    fakes.http.respondWith({ status: 200, body: '[]' });
    renderPage();
    expect(await screen.findByRole('header', { name: 'Digital Gatherings' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back to top',
    ]);
  });

  it('stays busy when the list fails, and logs why', async () => {
    const answer = holdAnswer();
    renderPage();
    await answer({ error: { message: 'quota exceeded' } }, 502);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The comparison is exact: with nothing kept from an earlier fetch, looking for a kept list
    // adds no second line.
    expect(fakes.log.lines).toEqual(['The video list could not be loaded: Error: quota exceeded']);
  });

  it('tries the list again quietly, each time later, and shows the tiles once it comes', async () => {
    // Must come before the page renders, so that the wait set after the first failure already runs
    // on the fake clock.
    jest.useFakeTimers();
    let failures = 3;
    // The count is compared before it is lowered: 3, 2 and 1 reject, and the fourth request finds
    // 0 and gets the list.
    fakes.http.respondWith(() =>
      failures-- > 0
        ? Promise.reject(new Error('offline'))
        : { status: 200, body: JSON.stringify(VIDEOS) },
    );
    const page = renderPage();
    const tries = () => fakes.http.requests.length;
    // Lets the first rejection arrive, which schedules the next try; moving the clock earlier
    // would find no timer to fire.
    await act(async () => {});
    expect(tries()).toBe(1);
    // Waits of one, two and four seconds, with the busy indicator and no message meanwhile.
    for (const [wait, expected] of [
      [999, 1],
      [1, 2],
      [2000, 3],
      [3999, 3],
      [1, 4],
    ]) {
      // After 999 ms there is still one try, and 1 ms more brings the second. Another 2000 ms
      // brings the third, 3999 ms nothing, and the last 1 ms completes four seconds for the
      // fourth. The async act lets each rejection schedule its next wait before the clock moves
      // again.
      await act(async () => jest.advanceTimersByTime(wait));
      expect(tries()).toBe(expected);
    }
    expect(screen.getByText('Sunday gathering | 05-03-2021')).toBeTruthy();
    expect(screen.queryByText(/could not|error/i)).toBeNull();
    // Once shown, and once the page is gone, nothing more is asked.
    await act(async () => jest.advanceTimersByTime(60_000));
    page.unmount();
    expect(tries()).toBe(4);
  });

  it.each([
    ['the video app claims it', { canOpen: true, openAppOnly: true, openInView: true }, 2],
    ['no app claims it', { canOpen: true, openAppOnly: false, openInView: true }, 3],
    ['nothing can open it', { canOpen: false, openAppOnly: false, openInView: false }, 1],
  ])('opens the watch link when %s', async (_case, answers, steps) => {
    fakes.launcher.answers = answers;
    renderPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Easter 2021' }));
    // The press does not hand back the launcher's promise, so its steps are given time to run
    // here.
    await act(async () => undefined);
    const link = 'https://video.test/watch?v=b2';
    // The steps have a fixed order and end early, so the expected calls are the first one, two or
    // three: two steps mean an app took the link, one that nothing could open it.
    expect(fakes.launcher.calls).toEqual(
      [`canOpen ${link}`, `openAppOnly ${link}`, `openInView ${link}`].slice(0, steps),
    );
  });

  it('leaves the frame empty when a thumbnail cannot load, and the tile still opens', async () => {
    renderPage();
    const tile = await screen.findByRole('button', { name: 'Sunday gathering | 05-03-2021' });
    fireEvent(thumbnails()[0], 'error', { nativeEvent: { error: '404' } });
    expect(thumbnails().map((image) => image.props.source.uri)).toEqual([
      'https://img.test/b2.jpg',
      'https://img.test/c3.jpg',
    ]);
    // Only the picture goes: two images remain but still three frames, so the tile keeps its
    // shape.
    expect(screen.getAllByTestId('thumbnail-frame')).toHaveLength(3);
    fireEvent.press(tile);
    await act(async () => undefined);
    expect(fakes.launcher.calls[0]).toBe('canOpen https://video.test/watch?v=a1');
  });

  it('cuts the header title with an ellipsis from an offset of 200, and lets it overflow below', async () => {
    renderPage();
    await screen.findByRole('header');
    expect(headerTitle().props.numberOfLines).toBeUndefined();
    // 199 and 200 lie on either side of the limit, which itself already counts as cut; going back
    // to 120 shows that the change is undone.
    scrollTo(199);
    expect(headerTitle().props.numberOfLines).toBeUndefined();
    scrollTo(200);
    expect(headerTitle().props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    scrollTo(120);
    expect(headerTitle().props.numberOfLines).toBeUndefined();
  });

  it('lays tiles side by side on a wide screen, 1.4 times as wide as high and 2 apart', async () => {
    renderPage();
    const tile = await screen.findByRole('button', { name: 'Easter 2021' });
    const grid = tile.parent!.parent!;
    // A width of 2104 needs three columns, as 2104 / 1000 rounds up to 3. Two gaps of 2 leave
    // 2100, so a tile is 700 wide and 700 / 1.4 = 500 high.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 2104, height: 0 } } });
    // The nearest box around the tile with a size of its own is its grid cell.
    let cell = screen.getByRole('button', { name: 'Easter 2021' }).parent;
    // Accepts a single style object as well as a list of them, with later entries winning. The
    // tile's own width is the text "100%", so the search for a numeric width passes it by.
    const sizeOf = (node: typeof cell) => Object.assign({}, ...[node?.props.style].flat());
    while (cell && typeof sizeOf(cell).width !== 'number') cell = cell.parent;
    expect(sizeOf(cell).width).toBeCloseTo(700);
    expect(sizeOf(cell).height).toBeCloseTo(500);
  });

  it('scrolls back to the top over half a second, easing out', async () => {
    renderPage();
    await screen.findByRole('header');
    // Switched on after the list is in but before the press, so that the start time and the
    // animation frames of the scroll share one clock.
    jest.useFakeTimers();
    const scrollToMock = ScrollView.prototype.scrollTo as jest.Mock;
    scrollToMock.mockClear();
    // The scroll starts from the last offset the page was told, here 1000.
    scrollTo(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Back to top' }));
    act(() => jest.advanceTimersByTime(250));
    const halfway = scrollToMock.mock.calls.at(-1)?.[0];
    // Ease-out covers about two thirds of the way in the first half of the time (linear: half).
    expect(halfway.animated).toBe(false);
    // With two thirds of 1000 covered, about 333 is left, within these bounds; a linear scroll
    // would still be near 500.
    expect(halfway.y).toBeGreaterThan(250);
    expect(halfway.y).toBeLessThan(400);
    act(() => jest.advanceTimersByTime(300));
    // 550 ms have passed by now, more than the 500 ms of the scroll. The share of time gone is
    // capped at 1, so the last frame lands exactly on 0 and does not overshoot.
    expect(scrollToMock.mock.calls.at(-1)?.[0]).toEqual({ y: 0, animated: false });
  });
});

describe('GatheringsPage without a connection', () => {
  const LINE = 'Offline: showing the videos as last seen';
  const tileLabels = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((label) => label !== 'Back to top');

  /** A visit while the service answers, which keeps its list. */
  async function visitOnce() {
    const page = renderPage();
    await screen.findByText('Easter 2021');
    // Gives the keeping of the list time to finish before the page is left, as the next visit
    // depends on it.
    await act(async () => {});
    page.unmount();
  }

  it('shows the videos last fetched with their line, and the fresh list without it once it comes', async () => {
    await visitOnce();
    jest.useFakeTimers();
    fakes.http.respondWith(() => Promise.reject(new TypeError('fetch failed')));
    renderPage();
    expect(await screen.findByText(LINE)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(tileLabels()).toEqual([
      'Sunday gathering | 05-03-2021',
      'Easter 2021',
      'The 20th prayer night | 01-02-2021',
    ]);

    fakes.http.respondWith({ status: 200, body: JSON.stringify([video('d4', 'Pentecost 2021')]) });
    // One second is the first wait after a failure, so this fires the second try. Its list
    // replaces the kept one as a whole, and the offline line goes with it.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(tileLabels()).toEqual(['Pentecost 2021']);
    expect(screen.queryByText(LINE)).toBeNull();
  });

  it.each([
    ['damaged', '{"version":1,"savedAt":1,"entries":[{"id":"a1"}]}', /Video 0: "title" is missing/],
    ['kept by an older app', JSON.stringify(VIDEOS), /it has no version/],
  ])('skips a kept list that is %s, with a log line, and stays busy', async (_c, text, why) => {
    // Put straight into the store under the key the video list is kept by, so the page meets it
    // without an earlier fetch.
    fakes.offlineStore.data.set('videos', text);
    fakes.http.respondWith(() => Promise.reject(new TypeError('fetch failed')));
    renderPage();
    await act(async () => {});
    // An unreadable copy counts as no copy: the page has no videos to show and goes on waiting for
    // a fetch.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(LINE)).toBeNull();
    // The failed fetch logs a line of its own, so this looks for one matching line among several.
    expect(fakes.log.lines).toContainEqual(expect.stringMatching(why));
  });
});

describe('columnCount', () => {
  // The widths sit on both sides of each step: 1000 still fits one column, while 1001 / 1000
  // rounds up to 2.
  it.each([
    [360, 1],
    [1000, 1],
    [1001, 2],
    [2000, 2],
    [2001, 3],
  ])('is %d wide: %d columns', (width, columns) => {
    expect(columnCount(width)).toBe(columns);
  });
});
