/*
 * Renders `HomePage` over fake ports and checks what a person can see and reach: the item, the
 * list over it, sharing, settings changes, the address it reports and its behaviour when a
 * download fails. Before each test the shared state is reset and the fake service is set to answer
 * with `ITEMS`; a test that needs a late or failing answer replaces that answer before it renders.
 * Tests typically wait for a header through `title`, press buttons by their accessible names, and
 * then look at the screen or at what the fakes recorded.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { KEPT_ITEMS, PellumData } from './pellumData';
import { encodeKept } from '../lib/keptCopy';
import { whenIdle } from '../lib/idle';
import { Messaging } from '../messaging/messaging';
import { CollapsingHeaderScrollView } from '../ui/collapsingHeader';
import { UserSettings } from '../lib/userSettings';
import { UserSettingService } from '../settings/userSettingService';
import { HomePage } from './homePage';
import type { ItemAddress } from '../lib/routes';

// A list row is named by the item's title, followed by what the row shows.
const row = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`);

// A type, not an interface: it then reads as the plain JSON object it stands for.
type Element = {
  title: string;
  culture: string;
  /**
   * Eight digits for year, month and day, in some items followed by six more. Addresses and links
   * carry the first eight: the item dated "20261213000000" is found at day "20261213".
   */
  publishDate: string;
  publishDateInCulture: string;
  content: string;
};

const element = (title: string, culture: string, publishDate: string, date: string): Element => ({
  title,
  culture,
  publishDate,
  publishDateInCulture: date,
  // Headings other than the title, so that the title bar holds the only header of that name.
  content: `<h2>Reading</h2><p>Text of ${title}.</p><h3>End</h3>`,
});

// Newest first, as the service answers; Dutch has no item for 6 December.
const ITEMS = [
  element('Waiting with Hope [2]', 'en', '20261220', 'December 20, 2026'),
  element('Wachten met hoop [2]', 'nl', '20261220', '20 december 2026'),
  element('Waiting with Hope [1]', 'en', '20261213000000', 'December 13, 2026'),
  element('Wachten met hoop [1]', 'nl', '20261213000000', '13 december 2026'),
  element('A Lamp for My Feet', 'en', '20261206', 'December 6, 2026'),
  element('Dank in alles', 'nl', '20261129000000', '29 november 2026'),
];

let fakes: FakePorts;
beforeEach(() => {
  // The cache is reset through the class and outlives a rendered page. Without this, a test could
  // be answered with the items of the one before it, and its count of requests would be wrong.
  PellumData.resetCache();
  Messaging.resetForTests();
  fakes = installFakePorts();
  fakes.http.respondWith({ status: 200, body: JSON.stringify(ITEMS) });
});
afterEach(() => jest.restoreAllMocks());

function renderHome() {
  return render(<HomePage navigationBar={<Text>navigation bar</Text>} />);
}

/**
 * Waits for the header, because the items come in asynchronously; a plain `getByRole` right after
 * the render would find the page still loading.
 */
const title = (text: string) => screen.findByRole('header', { name: text });
// The item's own scrolling view; the list, built ahead, has one too.
const scrollItem = (y: number) =>
  fireEvent.scroll(
    within(screen.UNSAFE_getByType(CollapsingHeaderScrollView)).UNSAFE_getByType(ScrollView),
    { nativeEvent: { contentOffset: { x: 0, y } } },
  );
/**
 * Gives 1 when the title is cut to a single line, and undefined while it is shown in full.
 */
const titleLines = (text: string) => screen.getByRole('header', { name: text }).props.numberOfLines;

/**
 * The second press runs in an async `act`, so the promises it starts, such as storing the setting
 * and registering the token, can settle before a test looks at the result.
 */
async function openSheetAndPress(name: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

describe('HomePage', () => {
  it('shows the item of a page rendered ahead at once, and its list only once the items are in', async () => {
    let answer!: () => void;
    fakes.http.respondWith(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, body: JSON.stringify(ITEMS) });
        }),
    );
    render(
      <HomePage
        navigationBar={<Text>navigation bar</Text>}
        firstScreen={{ culture: 'en', item: ITEMS[0] }}
      />,
    );
    // From the first render on: no loading first.
    expect(screen.getByRole('header', { name: 'Waiting with Hope [2]' })).toBeTruthy();
    expect(screen.getByText('December 20, 2026')).toBeTruthy();

    // Only one item came with the page. The list needs the whole answer, which is still held back,
    // so for now it can show no more than its loading.
    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: row('Waiting with Hope [1]') })).toBeNull();
    await act(async () => answer());
    expect(await screen.findByRole('button', { name: row('Waiting with Hope [1]') })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows the first item of the stored language, with its date line and the list button', async () => {
    // Written before the render, so that the page starts in Dutch. The first element of `ITEMS` is
    // English, so the page has to pick the first one of its own language, not simply the first.
    await UserSettingService.write(new UserSettings(20, 'nl', false));
    renderHome();
    expect(await title('Wachten met hoop [2]')).toBeTruthy();
    expect(screen.getByText('20 december 2026')).toBeTruthy();
    expect(screen.getByText('Text of Wachten met hoop [2].')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show list' })).toBeTruthy();
    expect(screen.getByText('navigation bar')).toBeTruthy();
  });

  it('goes to list mode before the items arrive, and shows the list when they do', async () => {
    let answer!: () => void;
    fakes.http.respondWith(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, body: JSON.stringify(ITEMS) });
        }),
    );
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    expect(screen.queryByRole('button', { name: 'Show list' })).toBeNull();
    // The fake sets `answer` when it is asked for the items, so the request must have been made
    // before `answer` can be called.
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await act(async () => answer());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The two numbered items share one heading: their title up to the bracket, with the space
    // before it. "A Lamp for My Feet" has a row but no heading. The headers of the item's page are
    // hidden by now, so they are not among these.
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'Waiting with Hope ',
    ]);
    expect(screen.getByRole('button', { name: row('A Lamp for My Feet') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show list' })).toBeNull();
  });

  it('shows a tapped list item from the top with its title in full, back in content mode', async () => {
    renderHome();
    await title('Waiting with Hope [2]');
    // Scrolled first, so that the title is cut to one line. Only then does the undefined after the
    // tap prove that the new item starts from its top and not at the old offset.
    scrollItem(500);
    expect(titleLines('Waiting with Hope [2]')).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    fireEvent.press(screen.getByRole('button', { name: row('Waiting with Hope [1]') }));
    expect(await title('Waiting with Hope [1]')).toBeTruthy();
    expect(titleLines('Waiting with Hope [1]')).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Show list' })).toBeTruthy();
  });

  it('reaches only what the mode shows: no row beside the item, no item behind the list', async () => {
    renderHome();
    await title('Waiting with Hope [2]');
    // The list may already be built and laid out at this point; the query passes over it because
    // it is hidden from the screen reader.
    expect(screen.queryByRole('button', { name: row('A Lamp for My Feet') })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    expect(await screen.findByRole('button', { name: row('A Lamp for My Feet') })).toBeTruthy();
    const headers = () => screen.getAllByRole('header').map((header) => header.props.children);
    expect(headers()).toEqual(['Waiting with Hope ']);
    // Once the app is idle the hidden item page is gone, and the list is unchanged.
    const hiddenTitles = () =>
      screen.queryAllByText('Waiting with Hope [2]', { includeHiddenElements: true });
    // Hidden elements are counted on purpose. Without them the count would be 0 both before and
    // after the idle moment, and the test could not tell a hidden page from one taken down.
    expect(hiddenTitles().length).toBe(1);
    // The idle moment the page waits for; one asked for later comes after it.
    await act(() => new Promise<void>((resolve) => whenIdle(resolve)));
    expect(hiddenTitles().length).toBe(0);
    expect(headers()).toEqual(['Waiting with Hope ']);

    fireEvent.press(screen.getByRole('button', { name: row('A Lamp for My Feet') }));
    expect(await title('A Lamp for My Feet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: row('Waiting with Hope [1]') })).toBeNull();
  });

  // The cut begins at offset 200: at 199 the title is still in full. The cases 199 and 120 are
  // reached from 300, where it is cut, so they also show that scrolling back up restores it.
  it.each([
    [199, undefined],
    [200, 1],
    [640, 1],
    [120, undefined],
  ])(
    'at scroll offset %p the title, still shown, is cut after %p line(s)',
    async (offset, lines) => {
      renderHome();
      await title('Waiting with Hope [2]');
      // Come from the other side of the line each time.
      scrollItem(lines === 1 ? 0 : 300);
      scrollItem(offset);
      expect(titleLines('Waiting with Hope [2]')).toBe(lines);
      // The pinned bar, collapsed at 244, still shows it.
      expect(screen.getByRole('header', { name: 'Waiting with Hope [2]' })).toBeVisible();
    },
  );

  it('says so when the language has no items at all, instead of waiting for ever', async () => {
    // No element of `ITEMS` has the culture "id", so the download succeeds and still leaves
    // nothing to show. The page has to tell this from items that are still on their way.
    await UserSettingService.write(new UserSettings(20, 'id', false));
    renderHome();
    expect(await screen.findByText('No items yet')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('HomePage sharing its item', () => {
  // `restoreAllMocks` does not undo fake timers, so this group puts the real ones back itself;
  // otherwise they would stay in force for later tests of the file.
  afterEach(() => jest.useRealTimers());

  it('hands the item’s link to the share sheet, named by its title', async () => {
    renderHome();
    await title('Waiting with Hope [2]');
    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    fireEvent.press(screen.getByRole('button', { name: row('Waiting with Hope [1]') }));
    await title('Waiting with Hope [1]');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Share “Waiting with Hope [1]”' })),
    );
    // The link is that of the item chosen in the list, not of the newest, and its day is cut from
    // "20261213000000" to eight digits. The single entry also shows that one press shares once.
    expect(fakes.sharing.shared).toEqual([
      { url: 'https://app.test/items/en/20261213', title: 'Waiting with Hope [1]' },
    ]);
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  it('says for a while that the link was copied, where there is no share sheet', async () => {
    jest.useFakeTimers();
    fakes.sharing.outcome = 'copied';
    renderHome();
    // An empty async `act` lets pending promises settle, so the items come in while the faked
    // clock stands still.
    await act(async () => {});
    const share = screen.getByRole('button', { name: 'Share “Waiting with Hope [2]”' });
    await act(async () => fireEvent.press(share));
    expect(screen.getByText('Link copied')).toBeTruthy();
    // Counted from the first press: copied at 0 and again at 2000, the words still stand at 4000
    // and are gone at 5000. If the second press did not start their time again, they would have
    // left by 3000.
    await act(async () => jest.advanceTimersByTime(2000));
    // Copied again: the words stay their full time from then.
    await act(async () => fireEvent.press(share));
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Link copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Link copied')).toBeNull();
  });
});

describe('HomePage settings changes', () => {
  // What the store holds when the token is registered again: the new culture must be in it.
  function recordRegistrations() {
    const cultures: string[] = [];
    jest.spyOn(Messaging, 'registerLastToken').mockImplementation(async () => {
      // Read during the call, not after it: a registration that ran before the new setting was
      // stored would record "en" here and fail the comparison with "nl".
      cultures.push((await UserSettingService.read()).culture);
    });
    // This is the very array the spy fills, so a test takes it before rendering and looks into it
    // after the change.
    return cultures;
  }

  // The last column is the day expected in the Dutch date line. "A Lamp for My Feet" is of 6
  // December, a day without a Dutch item, so the page falls back to the newest one, of the 20th,
  // and not to a neighbouring day.
  it.each([
    ['the same day in the new language', 'Waiting with Hope [1]', 'Wachten met hoop [1]', '13'],
    [
      'its first item when the new language lacks that day',
      'A Lamp for My Feet',
      'Wachten met hoop [2]',
      '20',
    ],
  ])(
    'on a change to Dutch shows %s, stores it and registers the token again',
    async (_case, english, dutch, day) => {
      const registered = recordRegistrations();
      renderHome();
      await title('Waiting with Hope [2]');
      fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
      fireEvent.press(screen.getByRole('button', { name: row(english) }));
      await title(english);

      await openSheetAndPress('Nederlands');
      expect(await title(dutch)).toBeTruthy();
      expect(screen.getByText(`${day} december 2026`)).toBeTruthy();
      expect((await UserSettingService.read()).culture).toBe('nl');
      expect(registered).toEqual(['nl']);
      // The list now holds the Dutch items.
      fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
      expect(screen.getByRole('button', { name: row('Dank in alles') })).toBeTruthy();
      expect(screen.queryByRole('button', { name: row(english) })).toBeNull();
    },
  );

  it('keeps the item on a size change, asks for the items again and registers again', async () => {
    const registered = recordRegistrations();
    // The spy has no implementation of its own, so calls still reach the real method and its
    // cache. Being on the prototype, it counts calls from whichever instance the page uses.
    const get = jest.spyOn(PellumData.prototype, 'get');
    renderHome();
    await title('Waiting with Hope [2]');
    expect(get).toHaveBeenCalledTimes(1);

    await openSheetAndPress('Larger text');
    expect(get).toHaveBeenCalledTimes(2);
    expect(get).toHaveBeenLastCalledWith('en');
    expect(registered).toEqual(['en']);
    // One press makes the size 21 from 20; the culture and the last field stay as they were.
    expect(await UserSettingService.read()).toEqual(new UserSettings(21, 'en', false));
    expect(screen.getByRole('header', { name: 'Waiting with Hope [2]' })).toBeTruthy();
    // Answered from the cache: one download in all.
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('draws the text at once in the new size, before the items come back', async () => {
    renderHome();
    await title('Waiting with Hope [2]');
    const paragraph = () => screen.getByText('Text of Waiting with Hope [2].');
    // Flattens nested style arrays and takes the last `fontSize`, as a later style wins over an
    // earlier one. A result of 0 would mean that no style sets a size.
    const size = () =>
      [paragraph().props.style]
        .flat(Infinity)
        .reduce((found, style) => style?.fontSize ?? found, 0);
    expect(size()).toBe(20);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(screen.getByRole('button', { name: 'Smaller text' }));
    // Nothing has been awaited since the press, so no new answer can have come in: the size of 19
    // is drawn from the setting alone.
    expect(size()).toBe(19);
    // Lets the work begun by the press finish within the test, so that its state updates do not
    // land outside `act`.
    await act(async () => {});
  });
});

describe('HomePage and its address', () => {
  /**
   * Home under a host that keeps the address as the tab host does: what Home says it shows
   * becomes the address it is given; `go` plays Back, Forward or a link.
   */
  function renderAddressed(initial?: ItemAddress) {
    const said: string[] = [];
    let setItem!: (item: ItemAddress | undefined) => void;
    function Host() {
      const [item, set] = useState(initial);
      setItem = set;
      return (
        <HomePage
          navigationBar={<Text>navigation bar</Text>}
          item={item}
          onItemShown={(next, chosen) => {
            // An item the person chose is noted as a push, a new step in the history; any other
            // report is a replace. No address at all is written "/", which stands for the newest
            // item.
            said.push(
              `${chosen ? 'push' : 'replace'} ${next ? `${next.culture} ${next.day}` : '/'}`,
            );
            // Hands the reported address back as the next `item`, as a real host would. If Home
            // reported its own echo again, `said` would have extra entries and the exact
            // comparisons would fail.
            set(next);
          }}
        />
      );
    }
    render(<Host />);
    return { said, go: (item?: ItemAddress) => act(async () => setItem(item)) };
  }

  // For the newest item the expected report is "/", not its day. So an address that cannot be met
  // is corrected: nothing is dated 20250101, the newest is shown, and "en 20250101" gives way to
  // "/".
  it.each([
    ['none, the newest', undefined, 'Waiting with Hope [2]', 'replace /'],
    ['an item', { culture: 'en', day: '20261213' }, 'Waiting with Hope [1]', 'replace en 20261213'],
    [
      'an item of another language than the member’s, that item',
      { culture: 'nl', day: '20261213' },
      'Wachten met hoop [1]',
      'replace nl 20261213',
    ],
    [
      'an item that is not there, the newest',
      { culture: 'en', day: '20250101' },
      'Waiting with Hope [2]',
      'replace /',
    ],
  ])('opened at %s', async (_name, item, shown, said) => {
    const home = renderAddressed(item);
    expect(await title(shown)).toBeTruthy();
    expect(home.said).toEqual([said]);
    // The member's language stays what it was, and so does the list's.
    expect((await UserSettingService.read()).culture).toBe('en');
  });

  it('says so in the log when the item asked for is not there', async () => {
    // The only item of 6 December is English, so language and day must both match. The newest item
    // shown instead is in the member's language, not in the language of the address.
    renderAddressed({ culture: 'nl', day: '20261206' });
    await title('Waiting with Hope [2]');
    expect(fakes.log.lines).toContain('No item at /items/nl/20261206: showing the newest');
  });

  it('makes an item chosen in the list a step, and shows what the address asks for next', async () => {
    const home = renderAddressed();
    await title('Waiting with Hope [2]');
    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    fireEvent.press(screen.getByRole('button', { name: row('A Lamp for My Feet') }));
    expect(await title('A Lamp for My Feet')).toBeTruthy();
    expect(home.said).toEqual(['replace /', 'push en 20261206']);

    // Back: the newest again, from its top.
    scrollItem(500);
    await home.go(undefined);
    expect(await title('Waiting with Hope [2]')).toBeTruthy();
    expect(titleLines('Waiting with Hope [2]')).toBeUndefined();
    // Forward: the chosen one.
    await home.go({ culture: 'en', day: '20261206' });
    expect(await title('A Lamp for My Feet')).toBeTruthy();
    // Moves that come from the address are reported as replace. A push in answer to Back would add
    // a step and, in a browser's history, drop the one that Forward leads to.
    expect(home.said).toEqual([
      'replace /',
      'push en 20261206',
      'replace /',
      'replace en 20261206',
    ]);
  });

  it('leaves the list for an item the address asks for', async () => {
    const home = renderAddressed();
    await title('Waiting with Hope [2]');
    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    // The address changes while the list is open. Home must then show the item itself, which the
    // return of the "Show list" button confirms.
    await home.go({ culture: 'en', day: '20261213' });
    expect(await title('Waiting with Hope [1]')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show list' })).toBeTruthy();
  });

  it('keeps an item of another language on a change of the text size', async () => {
    const home = renderAddressed({ culture: 'nl', day: '20261213' });
    await title('Wachten met hoop [1]');
    await openSheetAndPress('Larger text');
    expect(await title('Wachten met hoop [1]')).toBeTruthy();
    // The member's language is still English while the item is Dutch. The size change fetches the
    // items again and leads to a second report, which must name the same Dutch item and not its
    // English counterpart.
    expect(home.said).toEqual(['replace nl 20261213', 'replace nl 20261213']);
  });

  it("on a language change keeps the item's day, and says so", async () => {
    const home = renderAddressed({ culture: 'en', day: '20261213' });
    await title('Waiting with Hope [1]');
    await openSheetAndPress('Nederlands');
    expect(await title('Wachten met hoop [1]')).toBeTruthy();
    // A change of language swaps the address in place: the same day under "nl", as a replace and
    // not as a new step.
    expect(home.said).toEqual(['replace en 20261213', 'replace nl 20261213']);
  });
});

describe('HomePage when its item request fails', () => {
  afterEach(() => jest.useRealTimers());

  /** Fails the first `count` item requests, then answers with `items`. */
  function failFirst(count: number, items: Element[] = ITEMS) {
    let failures = count;
    // `failures--` is compared before it is lowered: with a `count` of 2, the first two requests
    // are rejected and the third is answered.
    fakes.http.respondWith(() =>
      failures-- > 0
        ? Promise.reject(new Error('offline'))
        : { status: 200, body: JSON.stringify(items) },
    );
  }

  it('tries again quietly, each time later, and shows the item once it comes', async () => {
    jest.useFakeTimers();
    failFirst(2);
    renderHome();
    await act(async () => {});
    expect(fakes.http.requests).toHaveLength(1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The first retry comes 1000 ms after the first failure and the next one 2000 ms after that.
    // So at 2999 ms there are still two requests, and at 3000 ms the third is made and brings the
    // items.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(fakes.http.requests).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(1999));
    expect(fakes.http.requests).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(await title('Waiting with Hope [2]')).toBeTruthy();
    // The failures stay out of sight: with nothing kept on the device, the person sees only the
    // loading until the item is there.
    expect(screen.queryByText(/could not|error|offline/i)).toBeNull();
  });

  const LINE = 'Offline: showing the items as last seen';
  // Puts a copy in the store in the form `encodeKept` writes. Call it before the render, so that
  // the copy is there when the first request fails.
  const keep = (items: Element[]) =>
    fakes.offlineStore.data.set(KEPT_ITEMS.key, encodeKept(KEPT_ITEMS, items, Date.now()).text);

  it('shows the list kept from the last download meanwhile with its line, then the fresh one', async () => {
    jest.useFakeTimers();
    // Neither title occurs in `ITEMS`, so a header tells at once whether the kept list or the
    // fresh one is on screen.
    keep([
      element('Kept Item', 'en', '20261101', 'November 1, 2026'),
      element('Older Kept Item', 'en', '20261025', 'October 25, 2026'),
    ]);
    let answer!: () => void;
    // The count already includes the request being answered, so the first is refused and the retry
    // is held open until the test calls `answer`.
    fakes.http.respondWith(() =>
      fakes.http.requests.length === 1
        ? Promise.reject(new Error('offline'))
        : new Promise((resolve) => {
            answer = () => resolve({ status: 200, body: JSON.stringify(ITEMS) });
          }),
    );
    renderHome();
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Kept Item' })).toBeTruthy();
    expect(screen.getByText(LINE)).toBeTruthy();
    // The list says so too.
    fireEvent.press(screen.getByRole('button', { name: 'Show list' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: row('Older Kept Item') })).toBeTruthy();
    // Exactly one: the item's page behind the list must not add a second line that can be seen.
    expect(screen.getAllByText(LINE)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: row('Kept Item') }));
    await act(async () => {});

    await act(async () => jest.advanceTimersByTime(1000));
    expect(fakes.http.requests).toHaveLength(2);
    await act(async () => answer());
    // `ITEMS` has nothing of 1 November, so the page moves from the kept item to the newest fresh
    // one, and the offline line goes with the kept copy.
    expect(screen.getByRole('header', { name: 'Waiting with Hope [2]' })).toBeTruthy();
    expect(screen.queryByText(LINE)).toBeNull();
  });

  it('skips a damaged kept list with a log line, and waits for the download', async () => {
    // The outer object is in order; its one entry is an array where an item should be. That is
    // enough to skip the whole copy, and the log names the entry by its position, counted from 0.
    fakes.offlineStore.data.set(KEPT_ITEMS.key, '{"version":1,"savedAt":1,"entries":[[]]}');
    // The first request must fail for the page to turn to the kept copy. The retry comes only a
    // second later, so the loading is still there when it is checked.
    failFirst(1);
    renderHome();
    await act(async () => {});
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(LINE)).toBeNull();
    expect(fakes.log.lines).toContain(
      'The kept copy of the item list is skipped: its entry 0 is damaged',
    );
  });
});
