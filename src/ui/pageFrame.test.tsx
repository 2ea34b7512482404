/*
 * Renders a whole framed list page over fake ports and checks its entries together with the
 * settings behind its translate button. The page reads the settings asynchronously when it mounts,
 * so the tests let that read settle inside act before they rely on the button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakePorts } from '../../test/fakes';
import { UserSettings } from '../lib/userSettings';
import { UserSettingService } from '../settings/userSettingService';
import { FramedListPage } from './pageFrame';

const IMAGE = { uri: 'church.jpg' };

function page(items: string[]) {
  return (
    <FramedListPage
      navigationBar={<Text>tab bar</Text>}
      headerImage={IMAGE}
      title="Events"
      items={items.map((name) => (
        <Text key={name}>{name}</Text>
      ))}
    />
  );
}

beforeEach(() => {
  installFakePorts();
});

describe('FramedListPage', () => {
  it('with no items shows only its header and the tab bar', async () => {
    render(page([]));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Events' })).toBeTruthy();
    expect(screen.getByText('tab bar')).toBeTruthy();
  });

  it('shows the items in order, and a new list replaces them with the settings kept', async () => {
    // Stored before the render, because the page reads its settings once, on mounting.
    await UserSettingService.write(new UserSettings(18, 'nl', false));
    const view = render(page(['Concert', 'Prayer Tower']));
    const button = screen.getByRole('button', { name: 'Settings' });
    // The read has not finished yet, so the settings are still null and the button is disabled.
    expect(button.props.accessibilityState).toEqual({ disabled: true });
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Settings' }).props.accessibilityState).toEqual({
      disabled: false,
    });
    expect(screen.getAllByText(/Concert|Prayer Tower/).map((n) => n.props.children)).toEqual([
      'Concert',
      'Prayer Tower',
    ]);

    view.rerender(page(['Prayer Tower', 'Youth Night']));
    expect(
      screen.getAllByText(/Concert|Prayer Tower|Youth Night/).map((n) => n.props.children),
    ).toEqual(['Prayer Tower', 'Youth Night']);
    // Checked without another wait: a page that had been mounted anew would be back at null
    // settings, with the button disabled.
    expect(screen.getByRole('button', { name: 'Settings' }).props.accessibilityState).toEqual({
      disabled: false,
    });
  });

  it('stores a change made in the settings sheet', async () => {
    render(page(['Concert']));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    const dutch = await screen.findByRole('button', { name: 'Nederlands' });
    // The page does not wait for its write, so the async act gives it time to finish before the
    // settings are read back.
    await act(async () => fireEvent.press(dutch));
    // A change is passed on and written as a whole settings object, so the values beside the
    // language are compared too.
    expect(await UserSettingService.read()).toEqual(new UserSettings(20, 'nl', false));
    expect(screen.getByText('Concert')).toBeTruthy();
  });
});
