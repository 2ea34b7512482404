/*
 * Drives keepAppShellOffline with a fake service worker container and a hand-made window and
 * document, so that the test decides when the page counts as loaded. The lent window only stores
 * the listener it is given, and each test sets the readyState before the call, since that is read
 * once, straight away.
 */
import { keepAppShellOffline } from './appShell.web';

describe('keepAppShellOffline', () => {
  const register = jest.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const container = { register } as unknown as ServiceWorkerContainer;
  let onLoad: (() => void) | undefined;

  beforeEach(() => {
    register.mockClear();
    onLoad = undefined;
    Object.assign(globalThis, {
      window: { addEventListener: (_type: string, listener: () => void) => (onLoad = listener) },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
    Reflect.deleteProperty(globalThis, 'window');
  });

  it('waits for the page to load before the worker downloads the build', () => {
    Object.assign(globalThis, { document: { readyState: 'interactive' } });
    keepAppShellOffline(container);
    expect(register).not.toHaveBeenCalled();
    // Runs the stored listener by hand, in place of the browser's load event.
    onLoad!();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('registers at once on a page that has loaded already', () => {
    Object.assign(globalThis, { document: { readyState: 'complete' } });
    keepAppShellOffline(container);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
