/*
 * Renders ItemView with fake ports in place of the platform and checks what a reader would see and
 * what a press does. Each case builds an item from markup, a culture and an optional link, draws
 * it with some settings, then reads the drawn styles or the calls the fake launcher recorded. The
 * fakes are installed anew before each test, so recorded calls and changed answers do not carry
 * over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { installFakePorts, type FakePorts } from '../../test/fakes';
import { Pellum } from '../lib/pellum';
import { ItemView } from './itemView';
import { UserSettings } from '../lib/userSettings';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

const PDF = 'https://files.example.org/print/20261220-nl.pdf';

function item(content: string, culture = 'en', dropboxLink: string | null = null) {
  return new Pellum(
    'Title',
    content,
    '20 December 2026',
    culture,
    '202612',
    '20261220',
    dropboxLink,
  );
}

/**
 * Style props may be nested arrays, so they are merged into one object first; an element without a
 * style gives an empty object, and the expectation then fails on the value instead of throwing
 * here.
 */
const flat = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

describe('ItemView', () => {
  const CONTENT =
    '<h1>Head</h1><h2>Sub</h2><p>Plain <b>bold</b> text and a <a href="https://example.org/read">link</a>.</p><ul><li>point</li></ul>';

  it('draws the text at the user font size, unscaled by the phone, padded 80 at the bottom', () => {
    render(<ItemView pellum={item(CONTENT)} settings={new UserSettings(16)} />);
    expect(flat(screen.getByText('Head')).fontSize).toBe(20);
    // At font size 16 the h1 is 1.25 times as large, 20, and the h2 1.1 times, 17.6. That last
    // product may not be exact in binary floating point, hence the close comparison.
    expect(flat(screen.getByText('Sub')).fontSize).toBeCloseTo(17.6, 10);
    expect(flat(screen.getByText('point')).fontSize).toBe(16);
    const paragraph = screen.getByText(/^Plain/);
    expect(flat(paragraph).fontSize).toBe(16);
    for (const text of [paragraph, screen.getByText('Head'), screen.getByText('point')]) {
      expect(text.props.allowFontScaling).toBe(false);
    }
    expect(flat(screen.getByTestId('html'))).toMatchObject({
      backgroundColor: '#EDEFF7',
      paddingBottom: 80,
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])('with formatting %p draws the bold word on its own: %p', (useTextFormatting, separate) => {
    render(
      <ItemView pellum={item(CONTENT)} settings={new UserSettings(20, 'en', useTextFormatting)} />,
    );
    // A string query matches the whole text of an element, so "bold" is found only when the word
    // has a Text of its own, not when it is part of the paragraph's run.
    expect(screen.queryByText('bold') !== null).toBe(separate);
  });

  it('opens a link in the text through the launcher', async () => {
    render(<ItemView pellum={item(CONTENT)} settings={new UserSettings()} />);
    // The launcher works asynchronously; the async act lets its chain of calls finish before they
    // are read.
    await act(async () => fireEvent.press(screen.getByText('link')));
    expect(fakes.launcher.calls).toEqual([
      'canOpen https://example.org/read',
      'openAppOnly https://example.org/read',
      'openInView https://example.org/read',
    ]);
  });

  it('shows no print link for an item without one: the text starts at the top', () => {
    render(<ItemView pellum={item(CONTENT)} settings={new UserSettings()} />);
    // Narrowed by name, because the text holds a link of its own.
    expect(screen.queryByRole('link', { name: /print|cetak/ })).toBeNull();
  });

  it('labels the print link in the item language and opens it through the launcher', async () => {
    // With openAppOnly answering true the launcher stops there, so openInView is missing from the
    // calls expected below, unlike in the test of a link in the text.
    fakes.launcher.answers = { canOpen: true, openAppOnly: true, openInView: true };
    // The user reads English; the item is Dutch.
    render(<ItemView pellum={item(CONTENT, 'nl', PDF)} settings={new UserSettings()} />);
    const link = screen.getByRole('link', { name: 'Download print versie' });
    expect(link).toBeTruthy();
    await act(async () => fireEvent.press(link));
    expect(fakes.launcher.calls).toEqual([`canOpen ${PDF}`, `openAppOnly ${PDF}`]);
  });
});
