/*
 * Checks how loose build-time config becomes complete settings, and how the web build gets that
 * config out of a manifest string. The functions under test take their input as arguments, so
 * plain objects and small callbacks stand in for the app config and the page's origin. The two
 * halves meet in the web build, where the result of builtExtra is what readSettingsWith receives.
 */
import { builtExtra } from './settings.web';
import { readSettingsWith } from './settingsCommon';

const EMBEDDED = () => 'http://embedded.test';

describe('readSettingsWith', () => {
  it('points whatever was left empty at the embedded service', () => {
    // As an unset config reaches the bundle.
    const unset = { firebase: {}, firestoreEmulator: '', authEmulator: '' };
    // Both addresses derive from serviceUrl, which itself fell back to the embedded one. The empty
    // firebase object has no keys, so it becomes null.
    expect(readSettingsWith(unset, EMBEDDED)).toEqual({
      serviceUrl: 'http://embedded.test',
      aboutUrl: 'http://embedded.test/site',
      videoHost: 'http://embedded.test',
      databaseMode: 'local',
      pushMode: 'local',
      firebase: null,
      firestoreEmulator: null,
      authEmulator: null,
      appDomain: null,
      webAppUrl: 'http://embedded.test',
    });
  });

  it.each([
    [
      'on a phone, the congregation’s domain',
      'pellum.example.org',
      undefined,
      'https://pellum.example.org',
    ],
    ['on a phone without a domain, the service', '', undefined, 'https://pellum.test'],
    [
      'in the browser, its own origin',
      'pellum.example.org',
      'http://127.0.0.1:8080/',
      'http://127.0.0.1:8080',
    ],
  ])('shares links of the web app: %s', (_name, appDomain, origin, webAppUrl) => {
    // Leaving out the third argument is what marks a phone. When it is given, the page's origin
    // wins even over a set appDomain.
    const settings = readSettingsWith(
      { serviceUrl: 'https://pellum.test', appDomain },
      EMBEDDED,
      origin === undefined ? undefined : () => origin,
    );
    expect(settings.webAppUrl).toBe(webAppUrl);
  });

  it('takes the built addresses without their trailing slashes', () => {
    const settings = readSettingsWith(
      {
        serviceUrl: 'https://pellum.test/',
        aboutUrl: 'https://about.test//',
        databaseMode: 'firestore',
        pushMode: 'fcm',
        firebase: { projectId: 'okh' },
        firestoreEmulator: '127.0.0.1:8181',
        authEmulator: 'localhost:9099',
      },
      EMBEDDED,
    );
    expect(settings).toMatchObject({
      serviceUrl: 'https://pellum.test',
      aboutUrl: 'https://about.test',
      videoHost: 'https://pellum.test',
      databaseMode: 'firestore',
      pushMode: 'fcm',
      firebase: { projectId: 'okh' },
      firestoreEmulator: '127.0.0.1:8181',
      authEmulator: 'localhost:9099',
    });
  });

  it.each([undefined, null, 'text'])('reads a missing or odd config (%p) as empty', (extra) => {
    expect(readSettingsWith(extra, EMBEDDED).serviceUrl).toBe('http://embedded.test');
  });
});

describe("the web build's config", () => {
  it('is the extra of the manifest written into the bundle', () => {
    const manifest = JSON.stringify({
      name: 'OKH Pellum',
      extra: { serviceUrl: 'https://x.test' },
    });
    expect(builtExtra(manifest)).toEqual({ serviceUrl: 'https://x.test' });
  });

  it('is empty, with a log line, when the manifest is not JSON', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(builtExtra('{not json')).toEqual({});
    // Passing undefined brings in the default parameter, so this case depends on
    // process.env.APP_MANIFEST holding no manifest during the run.
    expect(builtExtra(undefined)).toEqual({});
    // Only the parse failure logs; an absent manifest returns before parsing.
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
