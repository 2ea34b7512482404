/*
 * Exercises loadSettings by handing it small made-up environments, so no test depends on the
 * variables of the process that runs it. The cases go from an empty environment, to one that sets
 * nearly everything, to single values that are accepted or refused. Table rows carry functions
 * that build their environment, so a key file is written only when its own case runs. Those files
 * share one temporary directory, removed after the last test.
 */
import { join, resolve } from 'node:path';

import { loadSettings } from './settings';
import { tempDir } from './test/tempDir';

describe('loadSettings', () => {
  // Relative paths are resolved against this directory, not the working directory, so the expected
  // paths hold wherever the tests are started.
  const root = resolve(__dirname, '..');

  it('defaults to the embedded demo on this machine only', () => {
    const settings = loadSettings({});
    // toEqual skips properties that are undefined, so the public address, proxy count and stream
    // limits need no mention here although loadSettings returns their keys.
    expect(settings).toEqual({
      port: 8080,
      host: '127.0.0.1',
      app: {
        dbFile: join(root, 'data', 'pellum.db'),
        seedFile: join(root, 'server', 'seed', 'demo.json'),
        adminKey: undefined,
        allowedOrigins: [],
        webRoot: join(root, 'dist'),
        production: false,
        appLinks: { androidCertFingerprints: [], iosTeamId: undefined },
        logger: true,
        backend: {
          store: 'sqlite',
          push: 'local',
          schedule: {
            reminderMinutes: 15,
            timeZone: 'Europe/Amsterdam',
            dailyVerseTime: { hour: 7, minute: 0 },
          },
        },
      },
    });
  });

  it('reads every setting from the environment', () => {
    // Several values are untidy on purpose: the origins end in a comma, whose empty part is
    // dropped; the public address has a capital and a closing slash, and loses both; the
    // fingerprints (31 pairs with colons plus one, 32 bytes) come back in capitals.
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      PELLUM_DB: '/var/lib/pellum/p.db',
      PELLUM_SEED: 'seed.json',
      PELLUM_ADMIN_KEY: 'k'.repeat(16),
      PELLUM_ALLOWED_ORIGINS: 'https://a.example.org, http://localhost:8081,',
      PELLUM_WEB_ROOT: 'web',
      PELLUM_PUBLIC_URL: 'https://Pellum.example.org/',
      PELLUM_LIVE_STREAMS: '20000',
      PELLUM_LIVE_STREAMS_PER_CLIENT: '600',
      PELLUM_PUSH_STREAMS: '12000',
      PELLUM_PUSH_STREAMS_PER_CLIENT: '300',
      PELLUM_STREAMS: '15000',
      PELLUM_STREAMS_PER_CLIENT: '200',
      PELLUM_ANDROID_CERT_SHA256: `${'ab:'.repeat(31)}cd, ${'12:'.repeat(31)}34`,
      PELLUM_IOS_TEAM_ID: 'ABCDE12345',
      NODE_ENV: 'production',
    });
    expect(settings.port).toBe(9000);
    expect(settings.host).toBe('0.0.0.0');
    // toMatchObject compares only the keys listed, but arrays must match in full, so an extra
    // empty origin would fail. The absolute database path stays as given, while "seed.json" and
    // "web" land under the root.
    expect(settings.app).toMatchObject({
      dbFile: '/var/lib/pellum/p.db',
      seedFile: join(root, 'seed.json'),
      adminKey: 'k'.repeat(16),
      allowedOrigins: ['https://a.example.org', 'http://localhost:8081'],
      webRoot: join(root, 'web'),
      publicUrl: 'https://pellum.example.org',
      maxLiveStreams: 20000,
      maxLiveStreamsPerClient: 600,
      maxPushStreams: 12000,
      maxPushStreamsPerClient: 300,
      maxStreams: 15000,
      maxStreamsPerClient: 200,
      appLinks: {
        androidCertFingerprints: [`${'AB:'.repeat(31)}CD`, `${'12:'.repeat(31)}34`],
        iosTeamId: 'ABCDE12345',
      },
      production: true,
    });
  });

  it('takes the congregation’s time zone by its name', () => {
    expect(loadSettings({ PELLUM_TIME_ZONE: 'Asia/Jakarta' }).app.backend?.schedule.timeZone).toBe(
      'Asia/Jakarta',
    );
  });

  // Zero proxies reads as undefined, the same as an empty setting, not as the number 0.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['1', 1],
    ['2', 2],
  ])('reads PELLUM_TRUST_PROXY=%p as %p proxies', (text, hops) => {
    expect(loadSettings({ PELLUM_TRUST_PROXY: text }).app.proxyHops).toBe(hops);
  });

  const dir = tempDir();
  afterAll(() => dir.remove());
  // 21 characters, above the minimum of 16.
  const key = 'a-key-of-twenty-chars';

  it.each([
    ['PELLUM_ADMIN_KEY', () => ({ PELLUM_ADMIN_KEY: key })],
    [
      'a key file, its line break dropped',
      () => ({ PELLUM_ADMIN_KEY_FILE: dir.file('key', `${key}\n`) }),
    ],
  ])('reads the admin key from %s', (_name, env) => {
    expect(loadSettings(env()).app.adminKey).toBe(key);
  });

  /** Values of one setting that the service refuses to start with, naming the setting. */
  const bad = (name: string, ...values: string[]) =>
    values.map((value): Refusal => [`${name}=${value}`, () => ({ [name]: value }), name]);
  // The test's title, the environment to load, and what the error must say: a string has to occur
  // in the message, a RegExp has to match it.
  type Refusal = [string, () => Record<string, string>, string | RegExp];

  // Some values fail narrowly: "1e4" is a whole number to Number() but not all digits, "AB" 32
  // times has the right bytes without colons, "10" proxies is past the single digit allowed, and
  // 15 characters is one short.
  it.each<Refusal>([
    ...bad('PORT', 'eighty', '-1', '70000', '80.5'),
    ...bad('PELLUM_LIVE_STREAMS', '0', 'many'),
    ...bad('PELLUM_LIVE_STREAMS_PER_CLIENT', '2.5', '-3'),
    ...bad('PELLUM_PUSH_STREAMS_PER_CLIENT', '0'),
    ...bad('PELLUM_STREAMS', '1e4'),
    ...bad('PELLUM_STREAMS_PER_CLIENT', '0'),
    ...bad('PELLUM_ANDROID_CERT_SHA256', 'AB:CD:EF', 'AB'.repeat(32)),
    ...bad('PELLUM_IOS_TEAM_ID', 'abcde12345', 'ABCDE12345.nl.okh.pellum'),
    ...bad('PELLUM_TIME_ZONE', 'Jakarta'),
    ...bad('PELLUM_TRUST_PROXY', 'yes', 'true', '-1', '10', '1.5'),
    ...bad(
      'PELLUM_PUBLIC_URL',
      'pellum.example.org',
      'ftp://pellum.example.org',
      'https://a.org/?x=1',
      'https://u@a.org',
    ),
    ['an admin key of one character', () => ({ PELLUM_ADMIN_KEY: 'a' }), /at least 16/],
    ['an admin key of 15 characters', () => ({ PELLUM_ADMIN_KEY: 'k'.repeat(15) }), /at least 16/],
    [
      'a short key in the key file',
      () => ({ PELLUM_ADMIN_KEY_FILE: dir.file('short', 'abc\n') }),
      /at least 16/,
    ],
    ['an empty key file', () => ({ PELLUM_ADMIN_KEY_FILE: dir.file('empty', '\n') }), /is empty/],
    [
      'a key file that is not there',
      () => ({ PELLUM_ADMIN_KEY_FILE: dir.file('x', '') + '.gone' }),
      /cannot read/,
    ],
    [
      'both admin key settings',
      () => ({ PELLUM_ADMIN_KEY: key, PELLUM_ADMIN_KEY_FILE: dir.file('k2', key) }),
      /not both/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings(env())).toThrow(message);
  });
});
