/*
 * Renders the collapsing header page and reads its layout back from the flattened styles of the
 * drawn tree, since nothing here measures real pixels. The first cases set the status bar's height
 * through the safe area metrics and look at the page at rest. The later ones fire a scroll event
 * by hand and check what the header's linked views make of the new offset.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CollapsingHeaderScrollView, FadesOnCollapse } from './collapsingHeader';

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
    // Climbs from the action's text, as the toolbar has no test id of its own. If no box is 56
    // high the walk ends at null, and reading `top` below then throws, so the test cannot pass by
    // accident.
    while (toolbar && StyleSheet.flatten(toolbar.props.style)?.height !== 56) {
      toolbar = toolbar.parent;
    }
    expect(StyleSheet.flatten(toolbar?.props.style).top).toBe(top);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // The content starts below the header, the status bar and the strip: with a 24-high bar, 300 +
    // 24 + 5 = 329.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingTop).toBe(300 + top + 5);
  });
});

describe('the collapsed header', () => {
  // The header loses one unit of height for each unit scrolled, 300 - 100 = 200, until 244; offset
  // 600 is past that, so it stays at 56.
  it.each([
    [0, 300],
    [100, 200],
    [600, 56],
  ])('at scroll offset %p has its 5-high strip right under it, %p down', (y, top) => {
    renderWithStatusBar(0);
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: { contentOffset: { x: 0, y } },
    });
    const strip = StyleSheet.flatten(screen.getByTestId('header-strip').props.style);
    expect([strip.top, strip.height]).toEqual([top, 5]);
  });

  // The fade runs from offset 146.4 (60 % of 244) to 244. At 150 the date has barely begun to
  // fade, with an opacity of about 0.96, and at 244 it reaches 0, which counts as not visible.
  it.each([
    [0, true],
    [150, true],
    [244, false],
    [600, false],
  ])('at scroll offset %p keeps the title, with its date line shown: %p', (y, dateShown) => {
    render(
      <CollapsingHeaderScrollView
        image={PICTURE}
        flexibleSpace={
          <>
            <Text>Waiting with Hope</Text>
            <FadesOnCollapse>
              <Text>December 20, 2026</Text>
            </FadesOnCollapse>
          </>
        }
      >
        <Text>Body</Text>
      </CollapsingHeaderScrollView>,
    );
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: { contentOffset: { x: 0, y } },
    });
    expect(screen.getByText('Waiting with Hope')).toBeVisible();
    if (dateShown) expect(screen.getByText('December 20, 2026')).toBeVisible();
    else expect(screen.getByText('December 20, 2026')).not.toBeVisible();
  });
});
