/*
 * Checks the app config built from environment variables: the links the phone app claims and the
 * identity it carries. Each config comes from `configWith`, which calls the config function under
 * a temporary environment and then puts the old one back. Paths and identity are compared with the
 * constants of the app's routes and the server, so a change on one side alone fails here.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig, { APP_LINK_PATHS, APP_LINK_PREFIXES } from '../app.config';
import { ANDROID_PACKAGE, IOS_BUNDLE_ID } from '../server/routes/appLinks';
import { APP_SCHEME, ITEMS_PREFIX, TAB_PATHS } from '../src/lib/routes';

/** The app config for these build settings, the others unset. */
function configWith(env: Record<string, string>): ExpoConfig {
  // The keys of `env` are listed too, so whatever a test sets is also undone.
  const names = ['PELLUM_APP_DOMAIN', 'PELLUM_DATABASE', 'PELLUM_PUSH', ...Object.keys(env)];
  const before = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  for (const name of names) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    // Runs even when the config function throws, as it does for the refused domains. A variable
    // that was unset has to be deleted, because assigning undefined to `process.env` stores the
    // text "undefined".
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe("the phone app's links", () => {
  it('are the app’s scheme alone without the congregation’s domain', () => {
    const config = configWith({});
    expect(config.scheme).toBe(APP_SCHEME);
    expect(config.android?.intentFilters).toBeUndefined();
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.extra?.appDomain).toBe('');
  });

  it('with the domain set, are also its https links to the app’s pages, verified', () => {
    // The spaces and capitals must be gone from every place the host appears in.
    const config = configWith({ PELLUM_APP_DOMAIN: ' Pellum.Example.org ' });
    const link = { scheme: 'https', host: 'pellum.example.org' };
    expect(config.android?.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [
          ...TAB_PATHS.map((path) => ({ ...link, path })),
          { ...link, pathPrefix: ITEMS_PREFIX },
        ],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    expect(config.ios?.associatedDomains).toEqual(['applinks:pellum.example.org']);
    expect(config.extra?.appDomain).toBe('pellum.example.org');
  });

  // In turn: a scheme, a path, a single label without a dot, and an underscore.
  it.each(['https://pellum.example.org', 'pellum.example.org/app', 'localhost', 'pellum_.org'])(
    'refuse a domain that is no host name: %p',
    (domain) => {
      expect(() => configWith({ PELLUM_APP_DOMAIN: domain })).toThrow(
        /PELLUM_APP_DOMAIN must be a host name/,
      );
    },
  );

  it('name the app’s pages and identity as the app and the service do', () => {
    expect(APP_LINK_PATHS).toEqual([...TAB_PATHS]);
    expect(APP_LINK_PREFIXES).toEqual([ITEMS_PREFIX]);
    const config = configWith({});
    expect(config.android?.package).toBe(ANDROID_PACKAGE);
    expect(config.ios?.bundleIdentifier).toBe(IOS_BUNDLE_ID);
  });
});
