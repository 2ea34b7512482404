/*
 * Checks the browser's web view in two ways: the component is rendered and the props of its iframe
 * are read, and the sandbox rule is called directly. The component takes the app's origin from the
 * window, so the rendered case needs the faked location, while the table passes the same origin by
 * hand.
 */
import { render, screen } from '@testing-library/react-native';

import { sandboxFor, WebViewPort } from './webView.web';

describe('the web view on the web', () => {
  beforeAll(() => {
    // The app's own page, as a browser would have it.
    Object.defineProperty(window, 'location', {
      value: { origin: 'http://127.0.0.1:8080' },
      configurable: true,
    });
  });

  it('frames the address full size, sandboxed, sending no referrer', () => {
    render(<WebViewPort uri="https://about.test/about" title="About OKH Pellum" />);
    const frame = screen.UNSAFE_getByType('iframe' as never);
    expect(frame.props).toMatchObject({
      src: 'https://about.test/about',
      title: 'About OKH Pellum',
      referrerPolicy: 'no-referrer',
      style: expect.objectContaining({ width: '100%', height: '100%' }),
    });
    expect(frame.props.sandbox).toBe('allow-scripts allow-forms allow-downloads allow-same-origin');
  });

  it.each([
    [
      'a page of the app origin',
      'http://127.0.0.1:8080/about',
      'allow-scripts allow-forms allow-downloads',
    ],
    ['a relative address', '/about', 'allow-scripts allow-forms allow-downloads'],
    [
      'an address that does not parse',
      'http://[nonsense/about',
      'allow-scripts allow-forms allow-downloads',
    ],
    [
      'another port',
      'http://127.0.0.1:9090/about',
      'allow-scripts allow-forms allow-downloads allow-same-origin',
    ],
    [
      'another site',
      'https://about.test/about',
      'allow-scripts allow-forms allow-downloads allow-same-origin',
    ],
  ])('sandboxes %s', (_case, uri, sandbox) => {
    expect(sandboxFor(uri, 'http://127.0.0.1:8080')).toBe(sandbox);
  });
});
