/*
 * Exercises the sheet's content on its own, then the button that opens it in a dialog, then the
 * drag rule as a plain function. The sheet tests collect the records handed to onSettingsChange
 * and read the selection back from the accessibility state, so they cover both what the opener
 * hears and what the sheet redraws from its own copy. The button tests play the opener, passing in
 * new settings between two openings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakePorts } from '../../test/fakes';
import { UserSettings } from '../lib/userSettings';
import { SettingsButton } from './settingsButton';
import { closesSheet, SettingsSheet } from './settingsSheet';

beforeEach(() => {
  installFakePorts();
});

/**
 * The returned array is the one the callback pushes to: empty at first, it grows with later taps.
 * The changes are not fed back as props, so the sheet has only its own copy to go on.
 */
function openSheet(settings: UserSettings) {
  const changes: UserSettings[] = [];
  render(<SettingsSheet settings={settings} onSettingsChange={(next) => changes.push(next)} />);
  return changes;
}

const segment = (name: string) => screen.getByRole('button', { name });
/**
 * Lists names in this fixed order, not the screen's, so it says nothing about the order of the
 * segments.
 */
const selectedSegments = () =>
  ['Indonesia', 'Nederlands', 'English'].filter(
    (name) => segment(name).props.accessibilityState?.checked === true,
  );

describe('SettingsSheet', () => {
  it('offers the languages in the configured order with the current one selected', () => {
    openSheet(new UserSettings(20, 'en', false));
    // The size buttons have the same role, so the labels are narrowed to the languages, still in
    // the order they are rendered.
    const names = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel)
      .filter((name) => ['Indonesia', 'Nederlands', 'English'].includes(name));
    expect(names).toEqual(['Indonesia', 'Nederlands', 'English']);
    expect(selectedSegments()).toEqual(['English']);
  });

  it('hands over the new language with the other settings kept, and selects it', () => {
    const changes = openSheet(new UserSettings(22, 'en', true));
    fireEvent.press(segment('Nederlands'));
    expect(changes).toEqual([new UserSettings(22, 'nl', true)]);
    expect(selectedSegments()).toEqual(['Nederlands']);
  });

  it('selects no language for an unknown culture, and still lets the user choose one', () => {
    // 'fr' gives index -1, which the sheet turns into a null selection.
    const changes = openSheet(new UserSettings(20, 'fr', false));
    expect(selectedSegments()).toEqual([]);
    fireEvent.press(segment('Indonesia'));
    expect(changes.map((settings) => settings.culture)).toEqual(['id']);
    expect(selectedSegments()).toEqual(['Indonesia']);
  });

  it.each([
    [20, 'Smaller text', 19],
    [20, 'Larger text', 21],
    // At a limit the size stays, and the opener still hears of the tap.
    [16, 'Smaller text', 16],
    [25, 'Larger text', 25],
  ])('from size %p, "%s" hands over %p', (start, box, expected) => {
    // The sheet sets no limit itself: from 16 it asks the settings' update for 15, and the record
    // handed over must still say 16.
    const changes = openSheet(new UserSettings(start, 'nl', false));
    fireEvent.press(screen.getByRole('button', { name: box }));
    expect(changes).toEqual([new UserSettings(expected, 'nl', false)]);
  });

  it('steps from the working copy: five larger taps from 20 give 21 to 25', () => {
    // The settings prop stays at 20 throughout, so stepping from it instead of the copy would give
    // 21 five times.
    const changes = openSheet(new UserSettings(20, 'en', false));
    for (let tap = 0; tap < 5; tap++)
      fireEvent.press(screen.getByRole('button', { name: 'Larger text' }));
    expect(changes.map((settings) => settings.fontSize)).toEqual([21, 22, 23, 24, 25]);
  });

  it('turns formatting on and off again, the second record equal to the opening one', () => {
    const opened = new UserSettings(18, 'id', false);
    const changes = openSheet(opened);
    const toggle = screen.getByRole('switch', { name: 'Use text formatting' });
    expect(screen.getByText('Use text formatting')).toBeTruthy();
    fireEvent(toggle, 'valueChange', true);
    fireEvent(toggle, 'valueChange', false);
    expect(changes).toEqual([new UserSettings(18, 'id', true), opened]);
  });
});

describe('SettingsButton', () => {
  // The icon font loads asynchronously: let it settle inside act.
  const settle = () => act(async () => {});

  it('is disabled until the opener has its settings', async () => {
    const { rerender } = render(<SettingsButton settings={null} onSettingsChange={() => {}} />);
    await settle();
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    // A language segment stands for the whole sheet here: if none is found, the press opened
    // nothing.
    expect(screen.queryByRole('button', { name: 'English' })).toBeNull();

    rerender(<SettingsButton settings={new UserSettings()} onSettingsChange={() => {}} />);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeEnabled();
  });

  it('opens the sheet from the settings the opener holds, and closes on a tap outside', async () => {
    const changes: UserSettings[] = [];
    const onChange = (next: UserSettings) => changes.push(next);
    const { rerender } = render(
      <SettingsButton settings={new UserSettings(20, 'en', false)} onSettingsChange={onChange} />,
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // The sheet's module may still be on its way.
    fireEvent.press(await screen.findByRole('button', { name: 'Larger text' }));
    expect(changes).toEqual([new UserSettings(21, 'en', false)]);

    // This is the label of the backdrop behind the sheet. Closing makes the dialog leave out the
    // sheet's content, so its buttons go.
    fireEvent.press(screen.getByRole('button', { name: 'Close settings' }));
    expect(screen.queryByRole('button', { name: 'Larger text' })).toBeNull();

    // The opener kept the change; the next opening starts from it, not from the old copy.
    rerender(
      <SettingsButton settings={new UserSettings(21, 'nl', false)} onSettingsChange={onChange} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(segment('Nederlands').props.accessibilityState?.checked).toBe(true);
    // The reopened sheet took a new copy of the settings, with size 21, so one step gives 22.
    fireEvent.press(screen.getByRole('button', { name: 'Larger text' }));
    expect(changes[1]).toEqual(new UserSettings(22, 'nl', false));
  });
});

describe('closing the sheet by a downward drag', () => {
  it.each([
    [51, 0, true],
    [50, 0, false],
    [20, 0.8, true],
    [20, 0.3, false],
    [8, 2, false],
    [-80, 0, false],
  ])('a drag of %d with speed %d closes it: %s', (dy, vy, closes) => {
    // The distance limit is a quarter of the sheet's height of 200, and strict: 51 closes, 50 does
    // not. A shorter drag must pass 10 and be faster than 0.5, so 20 at 0.8 closes, while 8 at 2
    // is too short.
    expect(closesSheet(dy, vy)).toBe(closes);
  });
});
