/*
 * Renders the Bible Minute page against fake ports and an in-memory database, and checks what a
 * reader sees and what is stored, shared or logged. Before each test the ports and database are
 * built afresh and filled, so a test can change them freely, but it must do so before it renders,
 * because the page starts its read on mounting. The first group covers a database that answers or
 * fails outright. The second cuts the connection, so that the page falls back on the copy kept in
 * the fake offline store and tries again by timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { FakeMemoryDatabase } from '../../test/memoryDatabase';
import { installPorts } from '../platform/ports';
import type { PreferenceStore } from '../platform/types';
import { UserSettings } from '../lib/userSettings';
import { UserSettingService } from '../settings/userSettingService';
import { BibleMinutePage } from './bibleMinutePage';

/**
 * Builds one stored verse whose texts differ by language and day, so an assertion can tell exactly
 * which one is on screen. The day is padded in date_time so that the text sorts as the time does:
 * unpadded, "9" would come after "10".
 */
function verse(day: number, published = true) {
  return {
    published,
    date_time: `2026-12-${String(day).padStart(2, '0')}T05:00:00Z`,
    date_en: `${day} December 2026`,
    date_nl: `${day} december 2026`,
    date_id: `${day} Desember 2026`,
    text: { en: `<p>Verse ${day}</p>`, nl: `<p>Vers ${day}</p>`, id: `<p>Ayat ${day}</p>` },
  };
}

/**
 * Replaced before each test; the tests read them to see what the page did outside its own view.
 */
let fakes: FakePorts;
let database: FakeMemoryDatabase;
let reads: jest.SpyInstance;

beforeEach(async () => {
  fakes = installFakePorts();
  database = new FakeMemoryDatabase();
  // The spy still calls the real method, so it counts reads without changing their answers.
  reads = jest.spyOn(database, 'get');
  // Must follow installFakePorts: it puts this database in place and leaves the other fakes
  // installed.
  installPorts({ database });
  for (let day = 1; day <= 9; day += 1) database.set('dailyVerses', `v${day}`, verse(day));
  // The newest by date but unpublished, so a page that ignored the published flag would show day
  // 10 on top.
  database.set('dailyVerses', 'v10', verse(10, false));
});

function renderPage() {
  return render(<BibleMinutePage navigationBar={<Text>tab bar</Text>} />);
}

/**
 * Gives the matching texts in the order they are drawn, so one comparison checks both which cards
 * there are and their order. Month names are matched with their case: "december" finds Dutch dates
 * only, "December" English ones.
 */
const dates = (pattern: RegExp) =>
  screen.queryAllByText(pattern).map((node) => node.props.children);

describe('BibleMinutePage', () => {
  it('shares the Bible Minute tab from each card, named by its day', async () => {
    renderPage();
    fireEvent.press(
      await screen.findByRole('button', { name: 'Share the verse of 8 December 2026' }),
    );
    // An empty async act lets the promises started by the press finish before the fake is
    // inspected.
    await act(async () => {});
    expect(fakes.sharing.shared).toEqual([
      { url: 'https://app.test/bible-minute', title: 'Bible Minute' },
    ]);
  });

  it('shows the seven newest published verses, newest first, in the stored language', async () => {
    // Stored before rendering, since the page takes its language from the settings it loads.
    await UserSettingService.write(new UserSettings(20, 'nl', false));
    renderPage();
    // Checked without waiting: the title is there before the settings or the verses have arrived.
    expect(screen.getByText('Bible Minute')).toBeTruthy();
    // Under its bar, the strip that every framed page has.
    expect(StyleSheet.flatten(screen.getByTestId('header-strip').props.style).height).toBe(5);
    expect(await screen.findByText('9 december 2026')).toBeTruthy();
    // Nine verses are published and the query stops at seven, so days 2 and 1 drop off the end.
    expect(dates(/ december 2026$/)).toEqual(
      [9, 8, 7, 6, 5, 4, 3].map((day) => `${day} december 2026`),
    );
    expect(screen.getByText('Vers 9')).toBeTruthy();
    expect(screen.queryByText('Verse 9')).toBeNull();
  });

  it('changes every card at once from the settings sheet, without a new read, and keeps it', async () => {
    renderPage();
    expect(await screen.findByText('Verse 9')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // The async act also lets the new settings reach the store, which the last assertion reads
    // back.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Indonesia' })));

    expect(dates(/ Desember 2026$/)).toHaveLength(7);
    expect(screen.getByText('Ayat 3')).toBeTruthy();
    expect(screen.queryByText('Verse 3')).toBeNull();
    // A language change only draws the verses again: each verse holds all its languages, and the
    // page's read does not depend on the settings.
    expect(reads).toHaveBeenCalledTimes(1);
    expect((await UserSettingService.read()).culture).toBe('id');
  });

  it('enlarges the verse text with the font size, and keeps the date at 14', async () => {
    renderPage();
    // A function, because getByText throws until the verse has appeared; it is called only after
    // the wait below.
    const size = () => screen.getByText('Verse 9').props.style;
    expect(await screen.findByText('Verse 9')).toBeTruthy();
    expect(flatten(size()).fontSize).toBe(20);
    // The phone's own text size does not scale it.
    expect(screen.getByText('Verse 9').props.allowFontScaling).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Larger text' })));
    // One press adds one step: 20 becomes 21. The date beside it has a fixed size in the card's
    // styles.
    expect(flatten(screen.getByText('Verse 9').props.style).fontSize).toBe(21);
    expect(flatten(screen.getByText('9 December 2026').props.style).fontSize).toBe(14);
  });

  it('builds no cards and keeps the translate button disabled while no settings are known', async () => {
    // A promise that never settles holds the page in the state where its settings are still null.
    const never = new Promise<PreferenceStore>(() => {});
    installPorts({ preferences: { obtain: () => never } });
    renderPage();
    await act(async () => {});
    // The read does not wait for the settings. The verses have therefore arrived, and the missing
    // settings alone keep the cards away.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/December 2026/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Settings' }).props.accessibilityState).toEqual({
      disabled: true,
    });
  });

  it('shows the header and no cards when the read fails, and logs it', async () => {
    // Set before rendering so that the very first read fails. Nothing was kept earlier in this
    // test, so there is no copy to show either.
    database.failWith('dailyVerses', new Error('unavailable'));
    renderPage();
    await act(async () => {});
    expect(screen.getByText('Bible Minute')).toBeTruthy();
    // Under its bar, the strip that every framed page has.
    expect(StyleSheet.flatten(screen.getByTestId('header-strip').props.style).height).toBe(5);
    expect(screen.queryByText(/December 2026/)).toBeNull();
    expect(fakes.log.lines).toContain('Could not read the daily verses: Error: unavailable');
  });

  it('reads again when entered again: a verse published in between is on top', async () => {
    const first = renderPage();
    await screen.findByText('9 December 2026');
    // Leaving and entering is modelled as unmounting and mounting, and each mount starts one read
    // of its own.
    first.unmount();
    // Overwrites the unpublished v10 under the same id, which publishes it.
    database.set('dailyVerses', 'v10', verse(10));
    renderPage();
    expect(await screen.findByText('10 December 2026')).toBeTruthy();
    expect(dates(/ December 2026$/)[0]).toBe('10 December 2026');
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('BibleMinutePage without a connection', () => {
  // Must equal the text the page gets from showingKept('verses'), letter for letter.
  const LINE = 'Offline: showing the verses as last seen';
  // Runs even when a test fails halfway, so fake timers cannot leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('shows the verses last read with their line, and the fresh ones without it once read', async () => {
    const visit = renderPage();
    await screen.findByText('9 December 2026');
    // The service does not wait for its copy to be written, so the write gets time to finish here;
    // otherwise the second visit could find nothing kept.
    await act(async () => {});
    visit.unmount();

    // Switched on before the second render, so that the timers for its retries are made on the
    // fake clock.
    jest.useFakeTimers();
    database.cutOff();
    renderPage();
    expect(await screen.findByText(LINE)).toBeTruthy();
    expect(dates(/ December 2026$/)).toEqual(
      [9, 8, 7, 6, 5, 4, 3].map((day) => `${day} December 2026`),
    );

    // Quietly tried again, each time later; the first read after the connection is back shows.
    database.set('dailyVerses', 'v10', verse(10));
    // The database is still cut off during this first second, so no retry can succeed and the line
    // has to stay.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText(LINE)).toBeTruthy();
    database.reconnect();
    // Three seconds after the start in all, a retry has to have run since the reconnection. Its
    // success replaces the kept verses and clears the failure that showed the line.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(dates(/ December 2026$/)[0]).toBe('10 December 2026');
    expect(screen.queryByText(LINE)).toBeNull();
  });

  it.each([
    ['damaged', '{"version":1,"savedAt":1,"entries":[7]}', 'its entry 0 is damaged'],
    [
      'kept by an older app',
      JSON.stringify([verse(1)]),
      'it has no version (kept by an older app)',
    ],
  ])(
    'skips a kept copy that is %s, with a log line, and still says it is offline',
    async (_case, text, problem) => {
      // Written straight into the store, past the code that normally keeps the verses, to plant
      // text that code would not write. In the first case 7 is no plain object, so entry 0 is
      // refused; in the second the bare array carries no version field.
      fakes.offlineStore.data.set('dailyVerses', text);
      database.cutOff();
      renderPage();
      // The line depends on the failed read, not on whether a kept copy could be used.
      expect(await screen.findByText(LINE)).toBeTruthy();
      expect(screen.queryAllByTestId('daily-verse')).toEqual([]);
      expect(fakes.log.lines).toContain(`The kept copy of the daily verses is skipped: ${problem}`);
    },
  );
});

/**
 * Merges nested style arrays into one object, later entries winning, as React Native does: [{
 * fontSize: 14 }, [null, { fontSize: 21 }]] gives fontSize 21. A null or undefined style counts as
 * empty.
 */
function flatten(style: unknown): Record<string, unknown> {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatten));
  return (style as Record<string, unknown>) ?? {};
}
