/*
 * Checks which links leave the app and in what order the launcher port is asked. The fake launcher
 * records each call as the step name and the link, so a test sees both the path taken and where it
 * stopped. Links with a scheme outside the allowed set must reach the log and not the launcher.
 */
import { installFakePorts, type FakePorts } from '../../test/fakes';
import { ExternalLauncher, linkScheme } from './externalLauncher';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

const LINK = 'https://www.example.org/watch?v=abc';

describe('ExternalLauncher.open', () => {
  // Steps that should not be reached are still set to answer true, so only the recorded calls show
  // that open stopped in time.
  it.each([
    [
      'nothing can open it: stops at step 1',
      { canOpen: false, openAppOnly: true, openInView: true },
      ['canOpen'],
    ],
    [
      'an app claims it: opens there, no view',
      { canOpen: true, openAppOnly: true, openInView: true },
      ['canOpen', 'openAppOnly'],
    ],
    [
      'no app claims it: opens in the view',
      { canOpen: true, openAppOnly: false, openInView: false },
      ['canOpen', 'openAppOnly', 'openInView'],
    ],
  ])('%s', async (_name, answers, steps) => {
    fakes.launcher.answers = answers;
    await ExternalLauncher.open(LINK);
    expect(fakes.launcher.calls).toEqual(steps.map((step) => `${step} ${LINK}`));
  });

  // The scheme is compared in lower case, but the link is passed on as written, capitals included.
  it.each(['http://a.test/x', 'HTTPS://a.test', 'mailto:office@okh.test', 'tel:+31201234567'])(
    'opens %s',
    async (link) => {
      await ExternalLauncher.open(link);
      expect(fakes.launcher.calls[0]).toBe(`canOpen ${link}`);
    },
  );

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', '/relative', ''])(
    'never opens %j, and logs it',
    async (link) => {
      await ExternalLauncher.open(link);
      expect(fakes.launcher.calls).toEqual([]);
      expect(fakes.log.lines).toHaveLength(1);
    },
  );

  it('fails with the launcher error', async () => {
    // open catches nothing, so a rejected step reaches the caller instead of falling through to
    // the browser view.
    fakes.launcher.openAppOnly = () => Promise.reject(new Error('no activity'));
    await expect(ExternalLauncher.open(LINK)).rejects.toThrow('no activity');
  });

  it('reads the scheme of a link', () => {
    // The pattern is anchored at the first character, so a leading blank means no scheme, and open
    // would refuse the link.
    expect(linkScheme(' https://x')).toBeNull();
    expect(linkScheme('Mailto:a@b')).toBe('mailto');
  });
});
