/*
 * Runs the service against a fake preference store that is made anew for each test. Some tests go
 * through read and write alone; others put raw text straight into the backend's data, under a
 * prefixed key and as JSON with a kind and a value, to see which stored forms a read accepts.
 */
import { installFakePorts, type FakePorts } from '../../test/fakes';
import { UserSettings } from '../lib/userSettings';
import { UserSettingService } from './userSettingService';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

describe('UserSettingService', () => {
  it('reads the defaults from an empty store', async () => {
    expect(await UserSettingService.read()).toEqual(new UserSettings(20, 'en', false));
  });

  it('a read started right after a write sees the written values', async () => {
    const settings = new UserSettings(22, 'nl', true);
    const written = UserSettingService.write(settings);
    // Started while the write is still pending; awaiting the write first would leave the order of
    // the two untested.
    const read = UserSettingService.read();
    expect(await read).toEqual(settings);
    expect(await written).toEqual(settings);
    expect(await written).not.toBe(settings);
  });

  it('keeps a stored font size outside the range as it is', async () => {
    fakes.backend.data.set('okh.pellum.fontSize', JSON.stringify({ kind: 'double', value: 30 }));
    expect((await UserSettingService.read()).fontSize).toBe(30);
  });

  it.each([
    ['a key stored as another type', JSON.stringify({ kind: 'string', value: '20' })],
    ['a value that is not ours', 'twenty'],
  ])('fails the read for %s', async (_name, raw) => {
    fakes.backend.data.set('okh.pellum.fontSize', raw);
    await expect(UserSettingService.read()).rejects.toBeInstanceOf(TypeError);
  });

  it('persists the three keys, so that a fresh start reads them', async () => {
    await UserSettingService.write(new UserSettings(17, 'id', true));
    // write does not wait for its three setters, so this gives them a turn of the event loop
    // before the data is copied.
    await new Promise((resolve) => setImmediate(resolve));
    const backend = fakes.backend;
    const again = installFakePorts();
    backend.data.forEach((value, key) => again.backend.data.set(key, value));
    expect(await UserSettingService.read()).toEqual(new UserSettings(17, 'id', true));
  });
});
