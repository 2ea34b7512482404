/*
 * Runs the launcher against a replaced window.location and a spied window.open, so that a link's
 * way out of the page is recorded and nothing navigates. Each link must take exactly one of the
 * two ways, so the tests also check that the other stayed unused.
 */
import { launcher } from './launcher';

const realLocation = window.location;
let assign: jest.Mock;
let open: jest.SpyInstance;

beforeEach(() => {
  assign = jest.fn();
  // jsdom cannot navigate: a location that records where the page was sent instead.
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { ...realLocation, assign },
  });
  // With `noopener` a browser returns null even when the tab opened, so openInView must not judge
  // success by this value.
  open = jest.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => {
  // It stays configurable so that the next beforeEach can define it again.
  Object.defineProperty(window, 'location', { configurable: true, value: realLocation });
  open.mockRestore();
});

describe('the launcher in the browser', () => {
  it('can open links wherever there is a window', async () => {
    await expect(launcher.canOpen('https://example.org/')).resolves.toBe(true);
  });

  // The upper-case `HTTP:` case holds the scheme test to ignoring case.
  it.each([
    ['mailto:office@example.org', true],
    ['tel:+31201234567', true],
    ['https://www.youversion.com/', false],
    ['HTTP://example.org/', false],
  ])('hands %s to its own app only when it is not a web link', async (url, handed) => {
    await expect(launcher.openAppOnly(url)).resolves.toBe(handed);
    expect(assign.mock.calls).toEqual(handed ? [[url]] : []);
    expect(open).not.toHaveBeenCalled();
  });

  it("opens a web link in a new tab that cannot reach back to the app's page", async () => {
    await expect(launcher.openInView('https://meet.example.org/x')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(
      'https://meet.example.org/x',
      '_blank',
      'noopener,noreferrer',
    );
    expect(assign).not.toHaveBeenCalled();
  });
});
