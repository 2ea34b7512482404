/*
 * Renders the about page over fake ports and checks its web view at two levels: the native view
 * for what reaches the phone, the WebView component for what the app passed in.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { WebView } from 'react-native-webview';

import { installFakePorts } from '../../test/fakes';
import { AboutPage } from './aboutPage';

beforeEach(() => {
  installFakePorts();
});

describe('AboutPage', () => {
  it('opens /about of the about site with JavaScript on, nothing injected and no bridge', () => {
    render(<AboutPage navigationBar={<Text>the bar</Text>} />);
    // The native view itself, as the phone's web view receives it.
    const view = screen.getByLabelText('About OKH Pellum');
    expect(view.type).toBe('RNCWebView');
    expect(view.props).toMatchObject({
      source: { uri: 'https://about.test/about' },
      javaScriptEnabled: true,
      messagingEnabled: false,
    });
    // Read from the component because the library sets handlers of its own on the native view.
    // Passing `onMessage` would also turn `messagingEnabled` on.
    const given = screen.UNSAFE_getByType(WebView).props;
    for (const prop of [
      'injectedJavaScript',
      'injectedJavaScriptBeforeContentLoaded',
      'injectedJavaScriptObject',
      'onMessage',
      'onShouldStartLoadWithRequest',
    ]) {
      expect(given[prop]).toBeUndefined();
    }
    expect(screen.getByText('the bar')).toBeTruthy();
  });
});
