/*
 * Runs EventsService against fake ports. Each test prepares the clipboard, the secure store, the
 * identity or the HTTP answer, calls the service, then checks the outcome together with the exact
 * requests the fake HTTP port recorded. The ports are installed afresh before each test, so kept
 * keys and recorded requests do not carry over. One service instance can serve all the tests
 * because it has no fields and looks up its ports on each call.
 */
import {
  FAKE_SERVICE,
  FakeIdentity,
  installFakePorts,
  type FakeClipboard,
  type FakePorts,
  type FakeSecureStore,
} from '../../test/fakes';
import { Event } from '../lib/event';
import { ADMIN_KEY, EventsService } from './eventsService';
import { Messaging } from '../messaging/messaging';
import { installPorts } from '../platform/ports';

/**
 * Builds the event the way the app does, from a document snapshot; the snapshot's id becomes the
 * eventId that the requests carry.
 */
function event(data: Record<string, unknown>, id = 'e1'): Event {
  return Event.fromDocSnapshot({ id, data });
}

describe('EventsService', () => {
  let fakes: FakePorts;
  let clipboard: FakeClipboard;
  let secureStore: FakeSecureStore;
  const service = new EventsService();
  const concert = event({ time: '2026-12-24T19:00:00Z', title: 'Christmas Concert' }, 'concert');

  beforeEach(() => {
    fakes = installFakePorts();
    ({ clipboard, secureStore } = fakes);
    // The ampersand would show up if the service encoded the token itself: the fields must reach
    // the HTTP port as raw pairs.
    jest.spyOn(Messaging, 'lastToken', 'get').mockReturnValue('token&1');
  });

  // The spy sits on the shared Messaging class, so without this it would outlive the test that set
  // it.
  afterEach(() => jest.restoreAllMocks());

  describe('reminder calls', () => {
    // The const assertion keeps the method names as literal types, which lets the test index the
    // service with them.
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

    // 204 is in the list because the service takes 200 alone as recorded; other success codes must
    // fail too, or the switch would show a reminder that may not exist.
    it.each([
      ['subscribeEvent', 500],
      ['unsubscribeEvent', 404],
      ['subscribeEvent', 204],
    ] as const)('%s fails on an answer %s', async (operation, status) => {
      fakes.http.respondWith({ status, body: '{"error":{"message":"no"}}' });
      await expect(service[operation]('concert')).rejects.toThrow(`answered ${status}`);
    });

    it('fails and sends nothing while there is no push token', async () => {
      // Replaces the token from the setup. The service checks the token before it asks for an
      // identity or posts, hence the empty request list.
      jest.spyOn(Messaging, 'lastToken', 'get').mockReturnValue(undefined);
      await expect(service.subscribeEvent('concert')).rejects.toThrow('No push token yet');
      await expect(service.unsubscribeEvent('concert')).rejects.toThrow('No push token yet');
      expect(fakes.http.requests).toEqual([]);
    });

    it("carries the signed-in member's ID token where the app signs in", async () => {
      // Replaces the identity port only; requests still land in the fake HTTP port installed by
      // the setup.
      installPorts({ identity: new FakeIdentity({ uid: 'user-1', idToken: 'id-token-1' }) });
      await service.subscribeEvent('concert');
      await service.unsubscribeEvent('concert');
      expect(fakes.http.requests.map((r) => [r.url, r.headers])).toEqual([
        [`${FAKE_SERVICE}/setEventSubscription`, { Authorization: 'Bearer id-token-1' }],
        [`${FAKE_SERVICE}/unsetEventSubscription`, { Authorization: 'Bearer id-token-1' }],
      ]);
    });

    // Signing in happens before the service's try block, so its error arrives as it is and not as
    // a ServiceUnreachableError.
    it('fails and sends nothing when signing in fails', async () => {
      installPorts({ identity: new FakeIdentity(new Error('no network for sign-in')) });
      await expect(service.subscribeEvent('concert')).rejects.toThrow('no network for sign-in');
      expect(fakes.http.requests).toEqual([]);
    });

    it('fails with the transport error', async () => {
      // The service wraps this rejection in a ServiceUnreachableError whose message ends with the
      // original error, so the substring "offline" still matches.
      fakes.http.respondWith(() => Promise.reject(new Error('offline')));
      await expect(service.unsubscribeEvent('concert')).rejects.toThrow('offline');
    });
  });

  describe('updateLinkFromClipboard', () => {
    const LINK = 'https://meet.example.org/new';

    // The clipboard is read before the key is looked up, so nobody is asked for a key when there
    // is nothing to send.
    it.each([
      ['holds no text', null],
      ['holds an empty text', ''],
    ])('sends nothing and asks nothing when the clipboard %s', async (_c, text) => {
      clipboard.text = text;
      const ask = jest.fn(async () => 'key');
      await expect(service.updateLinkFromClipboard(concert, ask)).resolves.toEqual({
        kind: 'nothingSent',
      });
      expect(ask).not.toHaveBeenCalled();
      expect(fakes.http.requests).toEqual([]);
    });

    // Only 401 and 403 speak against the key. A 400 is about the text, and 201 or 204 count as
    // refused although they are success codes, so the key stays in all of those cases.
    it.each([
      [200, { kind: 'sent' }, 'kept'],
      [201, { kind: 'refused', status: 201 }, 'kept'],
      [204, { kind: 'refused', status: 204 }, 'kept'],
      [400, { kind: 'notALink' }, 'kept'],
      [401, { kind: 'keyRefused' }, 'forgotten'],
      [403, { kind: 'keyRefused' }, 'forgotten'],
      [429, { kind: 'refused', status: 429 }, 'kept'],
    ])('an answer %s gives %j and the key is %s', async (status, result, keyFate) => {
      clipboard.text = LINK;
      // With a key already kept, the call needs no prompt argument; the default prompt would
      // decline.
      secureStore.data.set(ADMIN_KEY, 'secret');
      fakes.http.respondWith({ status, body: '' });
      await expect(service.updateLinkFromClipboard(concert)).resolves.toEqual(result);
      expect(secureStore.data.has(ADMIN_KEY)).toBe(keyFate === 'kept');
    });

    it('sends the clipboard text unchanged, with the kept key, without asking', async () => {
      // Two spaces are neither null nor empty, so they pass the clipboard check and must be sent
      // untrimmed.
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

    // The typed key is stored before the request goes out, so the second call finds it and skips
    // the prompt.
    it('asks once for a key it does not have, keeps it and uses it next time', async () => {
      clipboard.text = LINK;
      const ask = jest.fn(async () => 'typed');
      await expect(service.updateLinkFromClipboard(concert, ask)).resolves.toEqual({
        kind: 'sent',
      });
      await expect(service.updateLinkFromClipboard(concert, ask)).resolves.toEqual({
        kind: 'sent',
      });
      expect(ask).toHaveBeenCalledTimes(1);
      expect(secureStore.data.get(ADMIN_KEY)).toBe('typed');
      expect(fakes.http.requests.map((r) => r.headers)).toEqual([
        { Authorization: 'Bearer typed' },
        { Authorization: 'Bearer typed' },
      ]);
    });

    // An empty key is treated like a declined prompt: the service returns before storing, so no
    // blank key can block later prompts.
    it.each([
      ['declines', null],
      ['gives an empty key', ''],
    ])('sends nothing when the user %s', async (_c, answer) => {
      clipboard.text = LINK;
      await expect(service.updateLinkFromClipboard(concert, async () => answer)).resolves.toEqual({
        kind: 'nothingSent',
      });
      expect(fakes.http.requests).toEqual([]);
      expect(secureStore.data.has(ADMIN_KEY)).toBe(false);
    });

    // A link update does not wrap transport errors, unlike the reminder calls. No answer says
    // nothing about the key, so it must survive.
    it('fails with the transport error and keeps the key', async () => {
      clipboard.text = LINK;
      secureStore.data.set(ADMIN_KEY, 'secret');
      fakes.http.respondWith(() => Promise.reject(new Error('offline')));
      await expect(service.updateLinkFromClipboard(concert)).rejects.toThrow('offline');
      expect(secureStore.data.get(ADMIN_KEY)).toBe('secret');
    });
  });
});
