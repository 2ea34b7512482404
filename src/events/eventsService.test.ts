import {
  FAKE_SERVICE,
  installFakePorts,
  type FakeClipboard,
  type FakePorts,
  type FakeSecureStore,
} from '../../test/fakes';
import { ADMIN_KEY, Event, EventsService } from './eventsService';
import { Messaging } from '../messaging/messaging';

function event(data: Record<string, unknown>, id = 'e1'): Event {
  return Event.fromDocSnapshot({ id, data });
}

describe('Event.fromDocSnapshot', () => {
  it('takes the four texts and the document id; missing or null keys are absent', () => {
    const made = event({ time: '2026-06-10T10:00:00Z', title: 'Prayer', link: '', end: null }, 'x');
    expect({ ...made }).toEqual({
      time: '2026-06-10T10:00:00Z',
      title: 'Prayer',
      link: '',
      end: undefined,
      eventId: 'x',
    });
  });

  it.each([
    ['time', 20260610],
    ['title', ['Prayer']],
    ['link', true],
    ['end', { seconds: 1781085600, nanoseconds: 0 }],
  ])('fails with a TypeError naming the document when "%s" is not text', (key, value) => {
    expect(() => event({ time: '2026-06-10T10:00:00Z', title: 'T', [key]: value }, 'bad')).toThrow(
      new TypeError(`Event bad: "${key}" must be text, not ${typeof value}`),
    );
  });
});

describe('isStarted and isEnded', () => {
  afterEach(() => jest.useRealTimers());
  const at = (iso: string, ms = 0) => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date(iso).getTime() + ms);
  };

  it('an event without a time has not started and counts as ended', () => {
    at('2026-06-10T10:00:00Z');
    const e = event({ title: 'No time', end: '2030-01-01T00:00:00Z' });
    expect(e.isStarted()).toBe(false);
    expect(e.isEnded()).toBe(true);
  });

  it.each([
    ['at the start', '2026-06-10T10:00:00Z', 0, false, false],
    ['a millisecond after the start', '2026-06-10T10:00:00Z', 1, true, false],
    ['exactly two hours after the start', '2026-06-10T12:00:00Z', 0, true, false],
    ['a millisecond later', '2026-06-10T12:00:00Z', 1, true, true],
  ])('without an end, %s: started %s, ended %s', (_case, iso, ms, started, ended) => {
    at(iso, ms);
    const e = event({ time: '2026-06-10T10:00:00Z' });
    expect([e.isStarted(), e.isEnded()]).toEqual([started, ended]);
  });

  it('with an end, ends a millisecond after it, and the two-hour rule is not used', () => {
    const e = event({ time: '2026-06-10T10:00:00Z', end: '2026-06-10T15:00:00+02:00' });
    at('2026-06-10T13:00:00Z');
    expect(e.isEnded()).toBe(false);
    at('2026-06-10T13:00:00Z', 1);
    expect(e.isEnded()).toBe(true);
  });

  it('an end before the start ends the event once the end has passed, before the start', () => {
    at('2026-06-10T09:00:00Z');
    const e = event({ time: '2026-06-10T10:00:00Z', end: '2026-06-10T08:00:00Z' });
    expect([e.isStarted(), e.isEnded()]).toEqual([false, true]);
  });

  it('reads only the end when there is one', () => {
    at('2026-06-10T09:00:00Z');
    expect(event({ time: 'soon', end: '2026-06-10T08:00:00Z' }).isEnded()).toBe(true);
  });

  it.each([
    ['time', { time: 'tomorrow' }],
    ['end', { time: '2026-06-10T10:00:00Z', end: '2026-06-10 late' }],
  ])('a %s that cannot be read fails with "Invalid date format"', (_field, data) => {
    expect(() => event(data).isEnded()).toThrow('Invalid date format');
  });
});

describe('EventsService', () => {
  let fakes: FakePorts;
  let clipboard: FakeClipboard;
  let secureStore: FakeSecureStore;
  const service = new EventsService();
  const concert = event({ time: '2026-12-24T19:00:00Z', title: 'Christmas Concert' }, 'concert');

  beforeEach(() => {
    fakes = installFakePorts();
    ({ clipboard, secureStore } = fakes);
    jest.spyOn(Messaging, 'lastToken', 'get').mockReturnValue('token&1');
  });

  afterEach(() => jest.restoreAllMocks());

  describe('reminder calls', () => {
    it.each([
      ['subscribeEvent', 'setEventSubscription'],
      ['unsubscribeEvent', 'unsetEventSubscription'],
    ] as const)('%s posts the event id and the push token to %s', async (operation, name) => {
      await service[operation]('concert');
      expect(fakes.http.requests).toEqual([
        {
          method: 'POST',
          url: `${FAKE_SERVICE}/${name}`,
          fields: [
            ['eventId', 'concert'],
            ['fcm_token', 'token&1'],
          ],
          headers: undefined,
        },
      ]);
    });

    it('completes normally whatever the status', async () => {
      fakes.http.respondWith({ status: 500, body: 'oops' });
      await expect(service.subscribeEvent('concert')).resolves.toBeUndefined();
    });

    it('fails and sends nothing while there is no push token', async () => {
      jest.spyOn(Messaging, 'lastToken', 'get').mockReturnValue(undefined);
      await expect(service.subscribeEvent('concert')).rejects.toThrow('No push token yet');
      await expect(service.unsubscribeEvent('concert')).rejects.toThrow('No push token yet');
      expect(fakes.http.requests).toEqual([]);
    });

    it('fails with the transport error', async () => {
      fakes.http.respondWith(() => Promise.reject(new Error('offline')));
      await expect(service.unsubscribeEvent('concert')).rejects.toThrow('offline');
    });
  });

  describe('updateLinkFromClipboard', () => {
    const LINK = 'https://meet.example.org/new';

    it.each([
      ['holds no text', null],
      ['holds an empty text', ''],
    ])('gives false, asks nothing and sends nothing when the clipboard %s', async (_c, text) => {
      clipboard.text = text;
      const ask = jest.fn(async () => 'key');
      await expect(service.updateLinkFromClipboard(concert, ask)).resolves.toBe(false);
      expect(ask).not.toHaveBeenCalled();
      expect(fakes.http.requests).toEqual([]);
    });

    it.each([
      [200, true, 'kept'],
      [201, false, 'kept'],
      [204, false, 'kept'],
      [400, false, 'kept'],
      [401, false, 'forgotten'],
      [403, false, 'forgotten'],
    ])('an answer %s gives %s and the key is %s', async (status, result, keyFate) => {
      clipboard.text = LINK;
      secureStore.data.set(ADMIN_KEY, 'secret');
      fakes.http.respondWith({ status, body: '' });
      await expect(service.updateLinkFromClipboard(concert)).resolves.toBe(result);
      expect(secureStore.data.has(ADMIN_KEY)).toBe(keyFate === 'kept');
    });

    it('sends the clipboard text unchanged, with the kept key, without asking', async () => {
      clipboard.text = '  ';
      secureStore.data.set(ADMIN_KEY, 'secret');
      const ask = jest.fn(async () => 'other');
      await service.updateLinkFromClipboard(concert, ask);
      expect(ask).not.toHaveBeenCalled();
      expect(fakes.http.requests).toEqual([
        {
          method: 'POST',
          url: `${FAKE_SERVICE}/addEventLink`,
          fields: [
            ['eventId', 'concert'],
            ['text', '  '],
          ],
          headers: { Authorization: 'Bearer secret' },
        },
      ]);
    });

    it('asks once for a key it does not have, keeps it and uses it next time', async () => {
      clipboard.text = LINK;
      const ask = jest.fn(async () => 'typed');
      await expect(service.updateLinkFromClipboard(concert, ask)).resolves.toBe(true);
      await expect(service.updateLinkFromClipboard(concert, ask)).resolves.toBe(true);
      expect(ask).toHaveBeenCalledTimes(1);
      expect(secureStore.data.get(ADMIN_KEY)).toBe('typed');
      expect(fakes.http.requests.map((r) => r.headers)).toEqual([
        { Authorization: 'Bearer typed' },
        { Authorization: 'Bearer typed' },
      ]);
    });

    it.each([
      ['declines', null],
      ['gives an empty key', ''],
    ])('gives false and sends nothing when the user %s', async (_c, answer) => {
      clipboard.text = LINK;
      await expect(service.updateLinkFromClipboard(concert, async () => answer)).resolves.toBe(
        false,
      );
      expect(fakes.http.requests).toEqual([]);
      expect(secureStore.data.has(ADMIN_KEY)).toBe(false);
    });

    it('fails with the transport error and keeps the key', async () => {
      clipboard.text = LINK;
      secureStore.data.set(ADMIN_KEY, 'secret');
      fakes.http.respondWith(() => Promise.reject(new Error('offline')));
      await expect(service.updateLinkFromClipboard(concert)).rejects.toThrow('offline');
      expect(secureStore.data.get(ADMIN_KEY)).toBe('secret');
    });
  });
});
