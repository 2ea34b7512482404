/*
 * Turns links into app paths through the phone variant of the address, with Expo's linking
 * replaced by two mocks. One answers with the link the app was started by; the other records the
 * handler registered for later links, which the test then calls itself, as the system would. The
 * settings carry a web domain, so that domain's links are accepted beside the scheme's.
 */
import { addEventListener, getInitialURL } from 'expo-linking';

import { createAppAddress } from './address';
import { fakeSettings, FakeLog } from '../../test/fakes';

jest.mock('expo-linking', () => ({ getInitialURL: jest.fn(), addEventListener: jest.fn() }));

const initial = getInitialURL as jest.Mock;
const listen = addEventListener as jest.Mock;

describe('the links that open the app on a phone', () => {
  const settings = { ...fakeSettings, appDomain: 'pellum.example.org' };

  it.each([
    ['a scheme link', 'okhpellum://items/nl/20261122', '/items/nl/20261122'],
    ['a web link of the domain', 'https://pellum.example.org/events', '/events'],
    ['no link (opened from its icon)', null, null],
    ['a link that is not the app’s', 'https://other.example.org/events', null],
  ])('opened by %s, the app is at that path', async (_name, link, path) => {
    initial.mockResolvedValue(link);
    expect(await createAppAddress(settings, new FakeLog()).opened()).toBe(path);
  });

  it('hears the app’s links that arrive while it runs, and leaves the others alone', () => {
    const remove = jest.fn();
    listen.mockReturnValue({ remove });
    const log = new FakeLog();
    const paths: string[] = [];
    const stop = createAppAddress(settings, log).onOpen((path) => paths.push(path));
    // The recorded arguments are the event's name and then the adapter's handler. The table's
    // tests above call only `opened`, so the first recorded call is this test's.
    const deliver = listen.mock.calls[0][1] as (event: { url: string }) => void;
    deliver({ url: 'okhpellum://bible-minute' });
    deliver({ url: 'mailto:office@example.org' });
    expect(paths).toEqual(['/bible-minute']);
    expect(log.lines).toEqual([
      "A link that is not the app's was left alone: mailto:office@example.org",
    ]);
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
