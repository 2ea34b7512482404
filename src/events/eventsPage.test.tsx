/*
 * Drives the whole Events page against in-memory fakes of the platform, under a clock that moves
 * only when a test advances it. A test first puts documents, answers or clipboard text into the
 * fakes, then renders the page and waits for a title, because results arrive asynchronously. After
 * that it presses, switches or changes the database inside act, and reads the outcome from the
 * screen, the recorded requests, the log or the stores. The fakes are installed anew before each
 * test, so what a test prepares must come after that step.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal, Text, View } from 'react-native';

import {
  installFakePorts,
  type FakeClipboard,
  type FakePorts,
  type FakeSecureStore,
} from '../../test/fakes';
import type { FakeMemoryDatabase } from '../../test/memoryDatabase';
import { ADMIN_KEY, EventsService } from './eventsService';
import { Messaging } from '../messaging/messaging';
import { EventsPage, REMINDER_OFFLINE } from './eventsPage';
import { keepEvents, keepReminderIds, KEPT_EVENTS, readKeptEvents } from './keptEvents';

// Europe/Amsterdam; "now" is Wednesday 10 June 2026, 12:00 local (10:00 UTC).
const NOW = Date.parse('2026-06-10T10:00:00Z');
const MINUTE = 60_000;
const at = (minutes: number) => new Date(NOW + minutes * MINUTE).toISOString();

describe('EventsPage', () => {
  let fakes: FakePorts;
  let database: FakeMemoryDatabase;
  let clipboard: FakeClipboard;
  let secureStore: FakeSecureStore;

  beforeEach(() => {
    // Fake timers come first, since setSystemTime works only on a faked clock. From here on,
    // advancing the timers also moves the time that Date reports.
    jest.useFakeTimers();
    jest.setSystemTime(NOW);
    fakes = installFakePorts();
    ({ database, clipboard, secureStore } = fakes);
    // The reminders query filters by this token, so only reminder documents with 'device-1' belong
    // to this device unless a test sets another value.
    jest.spyOn(Messaging, 'lastToken', 'get').mockReturnValue('device-1');
  });

  afterEach(() => {
    // Restoring the mocks also removes the spy on the token getter, so a value set by one test
    // does not reach the next.
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  function renderPage() {
    return render(
      <View>
        <EventsPage navigationBar={<Text>tab bar</Text>} eventsService={new EventsService()} />
      </View>,
    );
  }

  // Only POST requests are kept, each as its address and form fields, so an empty list means that
  // no change was sent.
  const posts = () =>
    fakes.http.requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.fields]);
  // Looks the switch up afresh on each call, so its value is that of the latest render. It throws
  // unless exactly one switch carries the name.
  const switchFor = (title: string) => screen.getByRole('switch', { name: `Reminder: ${title}` });

  it('shows the frame alone before any result and when there are no events', async () => {
    renderPage();
    expect(screen.getByText('Events')).toBeTruthy();
    expect(screen.getByText('tab bar')).toBeTruthy();
    // With no events there is no title to wait for; the empty act lets the pending first results
    // arrive before the absence checks.
    await act(async () => {});
    expect(screen.queryAllByRole('switch')).toEqual([]);
    expect(screen.queryByText('Join now')).toBeNull();
  });

  it('lists the events live, and shows a new link without a rebuild of its own', async () => {
    database.set('events', 'study', {
      time: at(10),
      title: 'Online Bible Study',
      link: 'https://a',
    });
    database.set('events', 'tower', { time: at(180), title: 'Prayer Tower' });
    renderPage();
    expect(await screen.findByText('Online Bible Study')).toBeTruthy();
    expect(screen.getByText('Today, 12:10')).toBeTruthy();
    expect(screen.getByText('Today, 15:00')).toBeTruthy();

    // The start is ten minutes away, inside the join window, so this card shows the button instead
    // of a switch.
    fireEvent.press(screen.getByText('Join now'));
    await act(async () => {});
    expect(fakes.launcher.calls).toContain('canOpen https://a');

    // Only the document changes. The test renders nothing again, so the new link must come through
    // the live query.
    await act(async () => {
      database.set('events', 'study', {
        time: at(10),
        title: 'Online Bible Study',
        link: 'https://b',
      });
    });
    fireEvent.press(screen.getByText('Join now'));
    await act(async () => {});
    expect(fakes.launcher.calls).toContain('canOpen https://b');
  });

  it('leaves out a bad document with a log line naming it, once per result', async () => {
    database.set('events', 'good', { time: at(60), title: 'Concert' });
    // The end is a number, which makes reading this document throw; 'good' must still get its
    // card.
    database.set('events', 'bad', { time: at(30), title: 'Broken', end: 1234 });
    renderPage();
    expect(await screen.findByText('Concert')).toBeTruthy();
    expect(screen.queryByText('Broken')).toBeNull();
    // Three minutes let the page's minute timer fire repeatedly over the same result. The single
    // log line expected below shows that those refreshes do not report the document again.
    await act(async () => jest.advanceTimersByTime(3 * MINUTE));
    expect(fakes.log.lines.filter((line) => line.includes('bad'))).toEqual([
      'Event bad left out: TypeError: Event bad: "end" must be text, not number',
    ]);
  });

  it('follows the clock: the switch gives way to "Join now" within a minute of 16 minutes', async () => {
    // At first 16.5 minutes remain, cut to 16, which is over the limit of 15. One minute later
    // 15.5 remain, cut to 15, and the button takes the switch's place.
    database.set('events', 'study', {
      time: new Date(NOW + 16 * MINUTE + 30_000).toISOString(),
      title: 'Online Bible Study',
      link: 'https://a',
    });
    renderPage();
    await screen.findByText('Online Bible Study');
    expect(screen.queryByText('Join now')).toBeNull();
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(MINUTE));
    expect(screen.getByText('Join now')).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });

  it('shows a switch turned on at once, and keeps it on until the service records it', async () => {
    database.set('events', 'tower', { time: at(180), title: 'Prayer Tower' });
    database.set('events', 'jc', { time: at(60 * 24), title: 'JC Generation Youth Night' });
    database.set('reminders', 'r1', { fcm_token: 'device-1', eventId: 'jc' });
    // This reminder for 'tower' belongs to another device, so the token filter leaves it out and
    // the switch starts off.
    database.set('reminders', 'r2', { fcm_token: 'other-device', eventId: 'tower' });
    renderPage();
    await screen.findByText('Prayer Tower');
    // Events and reminders are separate live queries. Seeing a title proves only that the events
    // have arrived, so this lets the reminders follow.
    await act(async () => {});
    expect(switchFor('Prayer Tower').props.value).toBe(false);
    expect(switchFor('JC Generation Youth Night').props.value).toBe(true);
    expect(switchFor('Prayer Tower').props.accessibilityLabel).toBe('Reminder: Prayer Tower');

    await act(async () => fireEvent(switchFor('Prayer Tower'), 'valueChange', true));
    // No reminder document for 'tower' and this device exists yet: the position comes from the
    // pending "on" mark alone.
    expect(switchFor('Prayer Tower').props.value).toBe(true);
    expect(posts()).toEqual([
      [
        'https://service.test/setEventSubscription',
        [
          ['eventId', 'tower'],
          ['fcm_token', 'device-1'],
        ],
      ],
    ]);
    // Another reminders result without it does not undo the user's choice.
    await act(async () => database.set('reminders', 'r3', { fcm_token: 'device-1', eventId: 'x' }));
    expect(switchFor('Prayer Tower').props.value).toBe(true);

    // Off before the service has recorded it: still on (the "on" mark wins)...
    await act(async () => fireEvent(switchFor('Prayer Tower'), 'valueChange', false));
    // Both lists now hold 'tower', and isReminderOn looks at the "on" list first.
    expect(switchFor('Prayer Tower').props.value).toBe(true);
    // A result that holds it confirms the "on" and leaves the "off" pending; one that lacks it
    // confirms the "off".
    await act(async () =>
      database.set('reminders', 'r4', { fcm_token: 'device-1', eventId: 'tower' }),
    );
    // The result holding 'tower' clears the "on" mark and keeps the "off" one, which now hides the
    // recorded reminder.
    expect(switchFor('Prayer Tower').props.value).toBe(false);
    await act(async () => database.delete('reminders', 'r4'));
    // With the document gone the "off" mark is dropped too, and the switch reads off from the
    // record itself.
    expect(switchFor('Prayer Tower').props.value).toBe(false);
    await act(async () => fireEvent(switchFor('Prayer Tower'), 'valueChange', true));
    expect(switchFor('Prayer Tower').props.value).toBe(true);
  });

  /** Opens the page on an event whose reminder the service holds, and turns that switch off. */
  async function turnRecordedReminderOff() {
    // A caller that needs the service to fail must set the answer before calling this helper,
    // because the request goes out in its last step.
    database.set('events', 'jc', { time: at(60 * 24), title: 'JC Generation Youth Night' });
    database.set('reminders', 'r1', { fcm_token: 'device-1', eventId: 'jc' });
    renderPage();
    await screen.findByText('JC Generation Youth Night');
    // Lets the reminders result arrive, so that the switch stands on before it is turned off.
    await act(async () => {});
    await act(async () => fireEvent(switchFor('JC Generation Youth Night'), 'valueChange', false));
  }

  it('turning a recorded reminder off shows it off until the service drops it', async () => {
    await turnRecordedReminderOff();
    // The reminder document is still there, so only the pending "off" mark can give this position.
    expect(switchFor('JC Generation Youth Night').props.value).toBe(false);
    expect(posts().map(([url]) => url)).toEqual(['https://service.test/unsetEventSubscription']);
    // The deletion confirms the mark. Pending choice and record then agree on off, so dropping the
    // mark does not move the switch.
    await act(async () => database.delete('reminders', 'r1'));
    expect(switchFor('JC Generation Youth Night').props.value).toBe(false);
  });

  it.each([
    ['there is no push token yet', undefined, { status: 200, body: '{}' }, false],
    ['the service answers 500', 'device-1', { status: 500, body: '{}' }, false],
    ['the service answers 404', 'device-1', { status: 404, body: '{}' }, false],
    // No answer at all: the card says why, rather than the change going unremarked.
    ['no answer comes', 'device-1', new Error('offline'), true],
  ] as const)('a switch turned on goes back to off when %s', async (_case, token, answer, said) => {
    // Replaces the token given before each test; the first row needs the page to find none.
    jest.spyOn(Messaging, 'lastToken', 'get').mockReturnValue(token);
    // A function builds the answer at the moment of the request. A rejected promise made earlier
    // would have no handler yet and could fail the run as an unhandled rejection.
    fakes.http.respondWith(() =>
      answer instanceof Error ? Promise.reject(answer) : { ...answer },
    );
    database.set('events', 'tower', { time: at(180), title: 'Prayer Tower' });
    renderPage();
    await screen.findByText('Prayer Tower');
    await act(async () => fireEvent(switchFor('Prayer Tower'), 'valueChange', true));
    // Nothing is recorded for this event, so once no "on" mark remains the switch falls back to
    // off.
    expect(switchFor('Prayer Tower').props.value).toBe(false);
    expect(fakes.log.lines.some((line) => line.includes('reminder call for event tower'))).toBe(
      true,
    );
    // Each failure is logged, but only the missing answer puts a message on the card.
    expect(screen.queryByText(REMINDER_OFFLINE) !== null).toBe(said);
  });

  it('a recorded reminder turned off goes back to on when the call fails', async () => {
    // Set before the helper runs, so that its request gets this answer. Withdrawing the "off" mark
    // then uncovers the recorded reminder, and the switch shows on again.
    fakes.http.respondWith({ status: 503, body: '{}' });
    await turnRecordedReminderOff();
    expect(switchFor('JC Generation Youth Night').props.value).toBe(true);
  });

  it('starts the reminders query when a push token arrives after the page opened', async () => {
    // This test needs the real token getter, so the spy is removed and the state Messaging keeps
    // between instances is cleared.
    jest.restoreAllMocks();
    Messaging.resetForTests();
    // The promise's executor runs at once, so this is assigned by the end of the next statement,
    // although the compiler cannot see that.
    let giveToken!: (token: string) => void;
    fakes.push.token = new Promise((resolve) => (giveToken = resolve));
    new Messaging(fakes.push).init();
    database.set('events', 'jc', { time: at(60 * 24), title: 'JC Generation Youth Night' });
    database.set('reminders', 'r1', { fcm_token: 'late-token', eventId: 'jc' });
    renderPage();
    await screen.findByText('JC Generation Youth Night');
    // Without a token only the events query is open. The recorded reminder is therefore unknown
    // and its switch reads off.
    expect(database.listenerCount()).toBe(1);
    expect(switchFor('JC Generation Youth Night').props.value).toBe(false);

    await act(async () => giveToken('late-token'));
    // The second listener is the reminders query, opened by the token's arrival without a new
    // render from the test.
    expect(database.listenerCount()).toBe(2);
    expect(switchFor('JC Generation Youth Night').props.value).toBe(true);
    // Clears the token given here, which would otherwise stay in Messaging for the tests that
    // follow.
    Messaging.resetForTests();
  });

  it('lists an event that began three hours before the page opened and has not ended', async () => {
    // Without an end an event counts as over after two hours. The given end keeps this one listed
    // three hours after its start, and the query's day-long reach lets it be found at all.
    database.set('events', 'retreat', { time: at(-180), end: at(60), title: 'Day Retreat' });
    database.set('events', 'over', { time: at(-180), end: at(-1), title: 'Morning Prayer' });
    renderPage();
    expect(await screen.findByText('Day Retreat')).toBeTruthy();
    expect(screen.queryByText('Morning Prayer')).toBeNull();
  });

  it('offers "Add to calendar" on events not yet started, opening the event\'s calendar file', async () => {
    database.set('events', 'retreat', { time: at(-30), end: at(60), title: 'Day Retreat' });
    database.set('events', 'tower', { time: at(180), title: 'Prayer Tower' });
    renderPage();
    await screen.findByText('Prayer Tower');
    const offers = screen.getAllByRole('button', { name: /^Add to calendar/ });
    // 'Day Retreat' is listed too, but it began half an hour ago, and the offer lasts only until
    // the start.
    expect(offers.map((offer) => offer.props.accessibilityLabel)).toEqual([
      'Add to calendar: Prayer Tower',
    ]);
    fireEvent.press(offers[0]);
    await act(async () => {});
    // The exact list fixes the order of the attempts as well: the check, then an app, then the
    // in-app view.
    expect(fakes.launcher.calls).toEqual([
      'canOpen https://service.test/calendar/tower.ics',
      'openAppOnly https://service.test/calendar/tower.ics',
      'openInView https://service.test/calendar/tower.ics',
    ]);
  });

  it('closes both live queries and its timer when it leaves the screen', async () => {
    database.set('events', 'tower', { time: at(180), title: 'Prayer Tower' });
    // Both spies must be in place before rendering, or the timer the page starts would not be
    // recorded.
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    const page = renderPage();
    await screen.findByText('Prayer Tower');
    expect(database.listenerCount()).toBe(2);
    // Other code may start intervals too, so the page's refresh is recognised by its one-minute
    // delay. A missing one gives -1, which the next check rejects.
    const refresh = setInterval.mock.calls.findIndex(([, ms]) => ms === MINUTE);
    expect(refresh).toBeGreaterThanOrEqual(0);
    page.unmount();
    expect(database.listenerCount()).toBe(0);
    // Results sit at the same index as their calls, so this names the very timer the page started,
    // not just some cleared interval.
    expect(clearInterval).toHaveBeenCalledWith(setInterval.mock.results[refresh].value);
  });

  describe('without a connection', () => {
    const LINE = 'Offline: showing the events as last seen';
    // The three cover the clock's effects on a kept list: one already over, one 20 minutes away
    // and so just outside the join window, and one far enough ahead to keep its switch.
    const KEPT = [
      { id: 'over', data: { time: at(-200), end: at(-10), title: 'Morning Prayer' } },
      { id: 'study', data: { time: at(20), title: 'Online Bible Study', link: 'https://a' } },
      { id: 'tower', data: { time: at(180), title: 'Prayer Tower' } },
    ];

    // Runs after the outer setup, whose fakes hold what is kept here. These events go into the
    // offline store only; the database stays empty.
    beforeEach(async () => {
      await keepEvents(KEPT);
      await keepReminderIds(['tower']);
      // Emptied in place, so the fake keeps writing to the same array and the tests see only lines
      // from their own page.
      fakes.log.lines.length = 0;
    });

    async function openOffline() {
      // The connection is cut before rendering, so the page gets no live result and has only the
      // kept copy to show.
      database.cutOff();
      renderPage();
      await screen.findByText(LINE);
    }

    it('shows the kept list with its line; the switches as kept, "Join now" by the clock', async () => {
      await openOffline();
      expect(screen.getByText('Prayer Tower')).toBeTruthy();
      expect(screen.queryByText('Morning Prayer')).toBeNull();
      expect(switchFor('Prayer Tower').props.value).toBe(true);
      expect(switchFor('Online Bible Study').props.value).toBe(false);
      // After five minutes the study is 15 minutes away, and the button appears without any new
      // result from the service.
      await act(async () => jest.advanceTimersByTime(5 * MINUTE));
      expect(screen.getByText('Join now')).toBeTruthy();
      expect(screen.getByText(LINE)).toBeTruthy();
      // A pattern needs toContainEqual; toContain compares by identity and would never match the
      // matcher object.
      expect(fakes.log.lines).toContainEqual(
        expect.stringMatching(/^The events cannot be read now: DatabaseUnreachableError/),
      );
    });

    it.each([true, false])(
      'refuses a switch turned to %s, saying so on its card, and sends nothing',
      async (on) => {
        await openOffline();
        // Picks the event whose kept position is the opposite, so that each row is a real change:
        // the study is kept off, the tower on.
        const title = on ? 'Online Bible Study' : 'Prayer Tower';
        await act(async () => fireEvent(switchFor(title), 'valueChange', on));
        expect(switchFor(title).props.value).toBe(!on);
        // Exactly one message, though two cards with switches are on screen: only the card that
        // was touched explains itself.
        expect(screen.getAllByText(REMINDER_OFFLINE)).toHaveLength(1);
        expect(posts()).toEqual([]);
      },
    );

    it('on reconnecting shows the fresh list without the line, and keeps it instead', async () => {
      await openOffline();
      // The refused change puts the offline message on a card, so its absence after reconnecting
      // means something.
      await act(async () => fireEvent(switchFor('Prayer Tower'), 'valueChange', false));
      // Written while the connection is cut, so the page learns of it only on reconnecting. The
      // kept events were never in the database, which is why they vanish then.
      database.set('events', 'concert', { time: at(300), title: 'Concert' });
      await act(async () => database.reconnect());
      expect(await screen.findByText('Concert')).toBeTruthy();
      expect(screen.queryByText('Prayer Tower')).toBeNull();
      expect(screen.queryByText(LINE)).toBeNull();
      expect(screen.queryByText(REMINDER_OFFLINE)).toBeNull();
      // Read back through the store: the fresh result has replaced the older kept list instead of
      // being added to it.
      expect((await readKeptEvents()).documents?.map((doc) => doc.id)).toEqual(['concert']);
    });

    it('keeps showing its own last result when the connection drops, not an older copy', async () => {
      // What this page sees is not kept, so the store still holds the older list.
      jest.spyOn(fakes.offlineStore, 'write').mockResolvedValue();
      database.set('events', 'concert', { time: at(300), title: 'Concert' });
      renderPage();
      await screen.findByText('Concert');
      await act(async () => database.cutOff());
      expect(await screen.findByText(LINE)).toBeTruthy();
      expect(screen.getByText('Concert')).toBeTruthy();
      // This title exists only in the kept copy, so seeing it would mean the older list had
      // replaced what the page had already shown.
      expect(screen.queryByText('Prayer Tower')).toBeNull();
    });

    it.each([
      ['damaged', '{"version":1,"savedAt":1,"entries":[{"id":3}]}', 'its entry 0 is damaged'],
      ['kept by an older app', JSON.stringify(KEPT), 'it has no version (kept by an older app)'],
    ])(
      'skips a kept list that is %s, with a log line, and still says it is offline',
      async (_case, text, problem) => {
        // Overwrites the good copy from the setup, and must do so before the page opens and reads
        // it.
        fakes.offlineStore.data.set(KEPT_EVENTS.key, text);
        await openOffline();
        // Nothing of the unreadable copy is shown, not even in part, while the offline line has
        // already appeared in openOffline.
        expect(screen.queryAllByTestId(/^event-/)).toEqual([]);
        expect(fakes.log.lines).toContain(`The kept copy of the event list is skipped: ${problem}`);
      },
    );
  });

  describe('the hidden link update', () => {
    // Twenty presses 50 ms apart take one second on the fake clock. The empty act at the end lets
    // the asynchronous work they started, such as reading the clipboard, settle before the checks.
    const tapTitle = async (title: string) => {
      for (let i = 0; i < 20; i += 1) {
        fireEvent.press(screen.getByText(title));
        jest.advanceTimersByTime(50);
      }
      await act(async () => {});
    };

    beforeEach(() => {
      database.set('events', 'study', {
        time: at(10),
        title: 'Online Bible Study',
        link: 'https://a',
      });
    });

    it('with an empty clipboard does nothing at all', async () => {
      clipboard.text = '';
      renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');
      // The three checks cover the possible outcomes in turn: no question, no notice, no request.
      expect(screen.queryByLabelText('Admin key')).toBeNull();
      expect(screen.queryByText('Event Link Update Sent')).toBeNull();
      expect(posts()).toEqual([]);
    });

    it('asks once for the admin key, sends the link, and confirms it', async () => {
      clipboard.text = 'https://meet.example.org/new';
      renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');

      // The database and the stores hold no key at this point, so the page has to ask before it
      // can send.
      fireEvent.changeText(screen.getByLabelText('Admin key'), 'secret');
      await act(async () => fireEvent.press(screen.getByText('OK')));
      expect(await screen.findByText('Event Link Update Sent')).toBeTruthy();
      expect(screen.getByText('Link for event is sent.')).toBeTruthy();
      // One is the title on the card, the other is in the notice, which names the event that was
      // updated.
      expect(screen.getAllByText('Online Bible Study')).toHaveLength(2);
      expect(fakes.http.requests.at(-1)).toMatchObject({
        url: 'https://service.test/addEventLink',
        fields: [
          ['eventId', 'study'],
          ['text', 'https://meet.example.org/new'],
        ],
        headers: { Authorization: 'Bearer secret' },
      });
      // Stored once the service has accepted it; the second round of taps below relies on it.
      expect(secureStore.data.get(ADMIN_KEY)).toBe('secret');

      // The key dialog has closed, so this OK is the notice's own. Closing it clears the text that
      // the next round looks for again.
      await act(async () => fireEvent.press(screen.getByText('OK')));
      await waitFor(() => expect(screen.queryByText('Event Link Update Sent')).toBeNull());

      // The key is kept: the next update asks nothing.
      await tapTitle('Online Bible Study');
      expect(screen.queryByLabelText('Admin key')).toBeNull();
      expect(await screen.findByText('Event Link Update Sent')).toBeTruthy();
    });

    it('asks in a dialog titled as a header, with the field and buttons named', async () => {
      clipboard.text = 'https://meet.example.org/new';
      renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');
      expect(screen.getByRole('header', { name: 'Event link update' })).toBeTruthy();
      // The typed key is masked on screen.
      expect(screen.getByLabelText('Admin key').props.secureTextEntry).toBe(true);
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
    });

    it.each([
      ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
      [
        // The backdrop is for the eye: a screen reader stays inside the dialog.
        'a tap beside the dialog',
        () =>
          fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true })),
      ],
      [
        "Android's back button",
        () => fireEvent(screen.UNSAFE_getAllByType(Modal).at(-1)!, 'requestClose'),
      ],
      [
        'OK with a blank key',
        () => {
          // Only spaces: after trimming nothing is left, and that counts as cancelling rather than
          // as a key to send.
          fireEvent.changeText(screen.getByLabelText('Admin key'), '   ');
          fireEvent.press(screen.getByRole('button', { name: 'OK' }));
        },
      ],
    ])('%s closes the key dialog and sends nothing, keeping no key', async (_case, answer) => {
      clipboard.text = 'https://meet.example.org/new';
      renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');
      // Each row holds a function, because its dialog exists only now, after the taps.
      await act(async () => answer());
      expect(screen.queryByLabelText('Admin key')).toBeNull();
      expect(screen.queryByText('Event Link Update Sent')).toBeNull();
      expect(posts()).toEqual([]);
      // A cancelled question must leave nothing behind; a stored blank would stop the next gesture
      // from asking.
      expect(secureStore.data.has(ADMIN_KEY)).toBe(false);

      // The next gesture asks again.
      await tapTitle('Online Bible Study');
      expect(screen.getByLabelText('Admin key')).toBeTruthy();
    });

    it('sends the key typed and submitted from the keyboard', async () => {
      clipboard.text = 'https://meet.example.org/new';
      renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');
      const field = screen.getByLabelText('Admin key');
      fireEvent.changeText(field, ' secret ');
      // Submitting from the keyboard takes the place of pressing OK.
      await act(async () => fireEvent(field, 'submitEditing'));
      expect(await screen.findByText('Event Link Update Sent')).toBeTruthy();
      // The spaces around the typed key are gone, so they do not end up in the header.
      expect(fakes.http.requests.at(-1)?.headers).toEqual({ Authorization: 'Bearer secret' });
    });

    it.each([
      [
        'a key it refuses, which is forgotten',
        { status: 403, body: '{"error":{"message":"Wrong key"}}' },
        'The admin key was not accepted. The next try asks for it again.',
      ],
      [
        'a clipboard text that is not a link',
        { status: 400, body: '{"error":{"message":"text must be a link"}}' },
        'The clipboard does not hold a web link.',
      ],
      [
        'another answer',
        { status: 503, body: '' },
        'The service did not take the link (answer 503).',
      ],
      ['no answer at all', new Error('offline'), 'The service could not be reached.'],
    ] as const)('says why nothing was updated for %s', async (_case, answer, reason) => {
      // The same text is used in each row, so the differing reasons come from the service's answer
      // and not from a check of the clipboard on the page.
      clipboard.text = 'not a link';
      // With a key already stored no question comes up, and the taps lead straight to the request.
      secureStore.data.set(ADMIN_KEY, 'stale');
      fakes.http.respondWith(() =>
        answer instanceof Error ? Promise.reject(answer) : { ...answer },
      );
      renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');
      await act(async () => {});
      expect(screen.getByRole('header', { name: 'Event Link Not Updated' })).toBeTruthy();
      expect(screen.getByText(reason)).toBeTruthy();
      // The failure dialog names its event too, beside the title on the card.
      expect(screen.getAllByText('Online Bible Study')).toHaveLength(2);
      expect(screen.queryByText('Event Link Update Sent')).toBeNull();
      // Only a 403 speaks against the key itself, so only then is it removed. After a 400, a 503
      // or no answer it stays for the next try.
      expect(secureStore.data.has(ADMIN_KEY)).toBe(
        answer instanceof Error || answer.status !== 403,
      );

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
      await waitFor(() => expect(screen.queryByText('Event Link Not Updated')).toBeNull());
    });

    it('shows no dialog once the page has left the screen', async () => {
      clipboard.text = 'https://meet.example.org/new';
      // The stored key skips the question, so the request is already under way when the page goes.
      secureStore.data.set(ADMIN_KEY, 'secret');
      let answer!: () => void;
      // Holds the answer back: the request stays open until the test calls the captured function,
      // which is set only once the request has been made.
      fakes.http.respondWith(
        () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: '' }))),
      );
      const page = renderPage();
      await screen.findByText('Online Bible Study');
      await tapTitle('Online Bible Study');
      // Another tab is chosen: the page goes.
      page.rerender(
        <View>
          <Text>another tab</Text>
        </View>,
      );
      // The success arrives after the page has been unmounted, and it must not bring up a notice
      // over the other tab.
      await act(async () => answer());
      expect(screen.getByText('another tab')).toBeTruthy();
      expect(screen.queryByText('Event Link Update Sent')).toBeNull();
    });
  });
});
