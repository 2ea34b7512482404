import { render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CollapsingHeaderScrollView } from './collapsingHeader';

const PICTURE = { uri: 'https://pictures.test/header.png' };

function renderWithStatusBar(top: number) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top, left: 0, right: 0, bottom: 0 },
      }}
    >
      <CollapsingHeaderScrollView
        image={PICTURE}
        flexibleSpace={<Text>Title</Text>}
        actions={<Text>Action</Text>}
        bottomStrip={5}
      >
        <Text>Body</Text>
      </CollapsingHeaderScrollView>
    </SafeAreaProvider>,
  );
}

describe('CollapsingHeaderScrollView', () => {
  it.each([0, 24])('keeps the toolbar clear of a status bar %d high', (top) => {
    renderWithStatusBar(top);
    // The toolbar: the nearest box around the action that is 56 high.
    let toolbar = screen.getByText('Action').parent;
    while (toolbar && StyleSheet.flatten(toolbar.props.style)?.height !== 56) {
      toolbar = toolbar.parent;
    }
    expect(StyleSheet.flatten(toolbar?.props.style).top).toBe(top);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingTop).toBe(300 + top + 5);
  });
});
