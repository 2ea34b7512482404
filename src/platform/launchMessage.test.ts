/*
 * Drives addressLaunchMessage with a hand-made page object, so that both the message taken and the
 * address left behind can be checked. Each case makes its own page and launch message, because a
 * launch message remembers that it was taken.
 */
import { addressLaunchMessage } from './launchMessage.web';

/** A page opened at `href`, whose address the adapter may change. */
function page(href: string) {
  const page = {
    location: { href },
    history: {
      state: { kept: true } as unknown,
      replaceState(state: unknown, _unused: string, url: string) {
        page.history.state = state;
        // The adapter passes a path, query and hash without an origin, so the URL is resolved
        // against the current address: `/?utm=x#top` stays on the page's host.
        page.location.href = new URL(url, page.location.href).href;
      },
    },
  };
  return page;
}

const log = () => {
  const lines: string[] = [];
  return { lines, line: (text: string) => lines.push(text) };
};

const VERSE = { data: { type: 'dailyVerse' }, notification: { body: 'Psalm 23' } };

describe('the message in the address of a page a notification opened', () => {
  it('is taken out of the address once, keeping the rest of it', () => {
    const opened = page(
      `https://pellum.test/?utm=x&pushMessage=${encodeURIComponent(JSON.stringify(VERSE))}#top`,
    );
    const launch = addressLaunchMessage(opened, log());
    expect(launch.take()).toEqual(VERSE);
    expect(opened.location.href).toBe('https://pellum.test/?utm=x#top');
    expect(opened.history.state).toEqual({ kept: true });
    expect(launch.take()).toBeUndefined();
  });

  // `%7Bdata` decodes to `{data`, which JSON.parse refuses; `%5B1%5D` decodes to `[1]`, which
  // parses but is no plain object. Both end in the same log line.
  it.each([
    ['no message', 'https://pellum.test/events', []],
    ['a message that is not JSON', 'https://pellum.test/?pushMessage=%7Bdata', ['skipped']],
    ['a message that is not an object', 'https://pellum.test/?pushMessage=%5B1%5D', ['skipped']],
  ])('with %s, is none', (_name, href, logged) => {
    const opened = page(href);
    const lines = log();
    expect(addressLaunchMessage(opened, lines).take()).toBeUndefined();
    // An unusable message leaves the address too, since the key is deleted before the text is
    // parsed.
    expect(opened.location.href).not.toContain('pushMessage');
    expect(lines.lines.map((line) => (line.includes('skipped') ? 'skipped' : line))).toEqual(
      logged,
    );
  });
});
