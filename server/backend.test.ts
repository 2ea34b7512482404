/*
 * Pins how environment variables become settings, with plain objects standing in for the
 * environment.
 */
import { backendSettings } from './backend';
import { loadSettings } from './settings';

describe('backendSettings', () => {
  it('reads the store, the push channel and the sending times', () => {
    expect(
      backendSettings({
        PELLUM_STORE: 'firestore',
        PELLUM_PUSH: 'fcm',
        PELLUM_REMINDER_MINUTES: '10',
        PELLUM_TIME_ZONE: 'Asia/Jakarta',
        PELLUM_DAILY_VERSE_TIME: '06:45',
      }),
    ).toEqual({
      store: 'firestore',
      push: 'fcm',
      schedule: {
        reminderMinutes: 10,
        timeZone: 'Asia/Jakarta',
        dailyVerseTime: { hour: 6, minute: 45 },
      },
    });
  });

  // Each row sets one variable and leaves the others to their defaults, so the error can only come
  // from that one. The string given to toThrow is matched as a substring: 'postgres' passes
  // because the message starts "PELLUM_STORE must be one of".
  it.each([
    ['PELLUM_STORE', 'postgres'],
    ['PELLUM_PUSH', 'apns'],
    ['PELLUM_REMINDER_MINUTES', '0'],
    ['PELLUM_REMINDER_MINUTES', '7.5'],
    ['PELLUM_REMINDER_MINUTES', 'soon'],
    ['PELLUM_TIME_ZONE', 'Mars/Olympus'],
    ['PELLUM_DAILY_VERSE_TIME', '7:00'],
    ['PELLUM_DAILY_VERSE_TIME', '24:00'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => backendSettings({ [name]: value })).toThrow(name);
  });

  // Only the end of the path is matched, so the directory before s.json may vary.
  it('seeds Firestore only with a seed file named outright', () => {
    expect(loadSettings({ PELLUM_STORE: 'firestore' }).app.seedFile).toBeUndefined();
    expect(loadSettings({ PELLUM_STORE: 'firestore', PELLUM_SEED: 's.json' }).app.seedFile).toMatch(
      /s\.json$/,
    );
  });
});
