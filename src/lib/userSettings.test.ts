/*
 * Checks that `update` clamps the font size, keeps fields not given and never alters the record it
 * is called on.
 */
import { UserSettings } from './userSettings';

describe('UserSettings.update', () => {
  it.each([
    [15, 16],
    [16, 16],
    [20.5, 20.5],
    [25, 25],
    [26, 25],
  ])('clamps font size %d to %d', (given, expected) => {
    expect(new UserSettings().update({ fontSize: given }).fontSize).toBe(expected);
  });

  it('keeps what is not given, leaves the receiver alone, and clamps an unclamped size', () => {
    // The constructor does not clamp, so 30 stands until `update` brings it to 25.
    const original = new UserSettings(30, 'nl', true);
    const updated = original.update({ culture: 'id' });
    expect(updated).toEqual(new UserSettings(25, 'id', true));
    expect(original).toEqual(new UserSettings(30, 'nl', true));
    expect(new UserSettings(18, 'en', false).update()).toEqual(new UserSettings(18, 'en', false));
  });
});
