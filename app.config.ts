import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Build-time settings, read from the environment when the app is bundled or built (EAS passes
// its profile's `env`). Empty means "the embedded congregation service": on web the page's own
// origin, on a phone the machine that serves the development bundle.
function setting(name: string): string {
  return (process.env[name] ?? '').trim();
}

function firebaseWebConfig(): Record<string, string> | null {
  const json = setting('PELLUM_FIREBASE_CONFIG');
  if (!json) return null;
  const parsed: unknown = JSON.parse(json);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('PELLUM_FIREBASE_CONFIG must be a JSON object (the firebase web config)');
  }
  return parsed as Record<string, string>;
}

function oneOf<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
  const value = setting(name) || fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}; got "${value}"`);
  }
  return value as T;
}

// A host name or IPv4 address and a port. (app.config.ts cannot import the app's own TypeScript,
// so this does not share src/lib/hostPort.ts.)
const HOST_PORT = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?):(\d{1,5})$/;

/** Where one of Google's emulators listens, `host:port`; '' when unset. */
function emulator(name: string, databaseMode: 'local' | 'firestore'): string {
  const value = setting(name);
  if (!value) return '';
  const match = HOST_PORT.exec(value);
  const port = match ? Number(match[2]) : 0;
  if (port < 1 || port > 65535) {
    throw new Error(`${name} must be host:port, such as 127.0.0.1:8080; got "${value}"`);
  }
  // Only the Firestore mode talks to Firestore and signs in.
  if (databaseMode !== 'firestore') throw new Error(`${name} is for PELLUM_DATABASE=firestore`);
  return value;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A host name such as `pellum.example.org`; '' when unset. */
function hostName(name: string): string {
  const value = setting(name).toLowerCase();
  if (value && !HOST_NAME.test(value)) {
    throw new Error(
      `${name} must be a host name such as pellum.example.org, without https:// or a path; got "${value}"`,
    );
  }
  return value;
}

// The app's pages, which links on the congregation's domain open in the app: each tab's path and
// the items' (src/lib/routes.ts, which this file cannot import; a test keeps the two the same).
export const APP_LINK_PATHS = ['/', '/bible-minute', '/events', '/gatherings', '/about'];
export const APP_LINK_PREFIXES = ['/items/'];

/**
 * With the congregation's domain set, its https links to the app's pages open the app: Android
 * App Links (verified against the domain's /.well-known/assetlinks.json) and iOS universal links
 * (its /.well-known/apple-app-site-association). Without it nothing changes.
 */
function appLinks(domain: string): {
  android: Pick<NonNullable<ExpoConfig['android']>, 'intentFilters'>;
  ios: Pick<NonNullable<ExpoConfig['ios']>, 'associatedDomains'>;
} {
  if (!domain) return { android: {}, ios: {} };
  const link = { scheme: 'https', host: domain };
  return {
    android: {
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [
            ...APP_LINK_PATHS.map((path) => ({ ...link, path })),
            ...APP_LINK_PREFIXES.map((pathPrefix) => ({ ...link, pathPrefix })),
          ],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    ios: { associatedDomains: [`applinks:${domain}`] },
  };
}

/** A file setting, when given: a path that must exist, relative to the project. */
function filePath(name: string): string | undefined {
  const path = setting(name);
  if (!path) return undefined;
  if (!existsSync(resolve(__dirname, path))) {
    throw new Error(`${name} names a file that does not exist: ${path}`);
  }
  return path;
}

/**
 * Native push through Firebase needs the congregation's Firebase files; React Native Firebase's
 * config plugins copy them into the native projects. Without them (the embedded default) the
 * plugins are left out, as nothing native then talks to Firebase.
 */
function firebasePlugins(
  androidFile: string | undefined,
  iosFile: string | undefined,
): NonNullable<ExpoConfig['plugins']> {
  if (!androidFile && !iosFile) return [];
  return [
    '@react-native-firebase/app',
    [
      '@react-native-firebase/messaging',
      {
        // Android draws the small icon from its alpha channel: a white emblem on nothing.
        android: {
          notificationIcon: './assets/images/notification-icon.png',
          notificationColor: '#795548',
        },
      },
    ],
  ];
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const databaseMode = oneOf('PELLUM_DATABASE', ['local', 'firestore'] as const, 'local');
  const pushMode = oneOf('PELLUM_PUSH', ['local', 'fcm'] as const, 'local');
  const firebase = firebaseWebConfig();
  if (databaseMode === 'firestore' && !firebase) {
    throw new Error('PELLUM_DATABASE=firestore needs PELLUM_FIREBASE_CONFIG');
  }
  const googleServicesJson = filePath('PELLUM_GOOGLE_SERVICES_JSON');
  const googleServiceInfoPlist = filePath('PELLUM_GOOGLE_SERVICE_INFO_PLIST');
  const appDomain = hostName('PELLUM_APP_DOMAIN');
  const links = appLinks(appDomain);
  return {
    ...config,
    name: 'OKH Pellum',
    slug: 'okh-pellum',
    scheme: 'okhpellum',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    // Android applies it only with expo-system-ui installed, which is there for this alone.
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'nl.okh.pellum',
      supportsTablet: true,
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      ...links.ios,
    },
    android: {
      package: 'nl.okh.pellum',
      adaptiveIcon: {
        foregroundImage: './assets/images/icon.png',
        backgroundColor: '#795548',
      },
      ...(googleServicesJson ? { googleServicesFile: googleServicesJson } : {}),
      ...links.android,
    },
    web: {
      name: 'OKH Pellum',
      shortName: 'Pellum',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/icon.png',
      themeColor: '#795548',
    },
    plugins: [
      'expo-web-browser',
      'expo-secure-store',
      ...firebasePlugins(googleServicesJson, googleServiceInfoPlist),
      // The Firebase iOS pods are Swift and build only as static frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ],
    extra: {
      serviceUrl: setting('PELLUM_SERVICE_URL'),
      aboutUrl: setting('PELLUM_ABOUT_URL'),
      videoHost: setting('PELLUM_VIDEO_HOST'),
      databaseMode,
      pushMode,
      firebase,
      firestoreEmulator: emulator('PELLUM_FIRESTORE_EMULATOR', databaseMode),
      authEmulator: emulator('PELLUM_AUTH_EMULATOR', databaseMode),
      appDomain,
    },
  };
};
