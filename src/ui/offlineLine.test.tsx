/*
 * Checks the offline line for both ways of announcing it: a live region that stays mounted while
 * its text comes and goes, and an explicit announcement made from an effect. The announcing
 * function is a mock whose recorded calls are compared as a whole list.
 */
import { render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { OfflineLine, showingKept } from './offlineLine';

const LINE = showingKept('videos');

describe('OfflineLine', () => {
  // Calls recorded by an earlier test would otherwise show up in that list.
  beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions).mockClear());

  it('is a polite status that is there, empty, before its line comes and after it goes', () => {
    const view = render(<OfflineLine text={null} />);
    // A region, not an element of its own that a screen reader stops on.
    const status = () => screen.UNSAFE_getByProps({ role: 'status' });
    expect(status().props['aria-live']).toBe('polite');
    // The pattern matches any text of at least one character, so null means the region is empty.
    expect(within(status()).queryByText(/./)).toBeNull();

    view.rerender(<OfflineLine text={LINE} />);
    expect(within(status()).getByText('Offline: showing the videos as last seen')).toBeTruthy();

    view.rerender(<OfflineLine text={null} />);
    expect(within(status()).queryByText(/./)).toBeNull();
  });

  it('has VoiceOver say each new line once, after what it is reading', () => {
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions);
    const view = render(<OfflineLine text={null} />);
    view.rerender(<OfflineLine text={LINE} />);
    // The same text again leaves the effect's dependency unchanged, so nothing is announced twice.
    view.rerender(<OfflineLine text={LINE} />);
    view.rerender(<OfflineLine text="Offline: the reminder cannot be changed now" />);
    expect(announce.mock.calls).toEqual([
      [LINE, { queue: true }],
      ['Offline: the reminder cannot be changed now', { queue: true }],
    ]);
  });
});
