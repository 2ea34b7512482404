// The build-time settings that reach the app's bundle: app.config.ts reads them into `extra`,
// which Expo's babel preset writes into the web bundle. Metro's cache is keyed by them
// (metro.config.js) and the web build records them (scripts/webBuild.ts). CommonJS, as Metro's
// config loads it without TypeScript.
//
// Not here: PELLUM_GOOGLE_SERVICES_JSON and PELLUM_GOOGLE_SERVICE_INFO_PLIST. They go into the
// config's `ios`, `android` and `plugins`, which Expo leaves out of the config in the bundle.
const { createHash } = require('node:crypto');

const BUNDLE_SETTINGS = [
  'PELLUM_SERVICE_URL',
  'PELLUM_ABOUT_URL',
  'PELLUM_VIDEO_HOST',
  'PELLUM_DATABASE',
  'PELLUM_PUSH',
  'PELLUM_FIREBASE_CONFIG',
  'PELLUM_FIRESTORE_EMULATOR',
  'PELLUM_AUTH_EMULATOR',
  'PELLUM_APP_DOMAIN',
];

/**
 * The bundle settings of an environment, each as app.config.ts reads it (trimmed, '' when unset).
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string>}
 */
function bundleSettings(env) {
  return Object.fromEntries(BUNDLE_SETTINGS.map((name) => [name, (env[name] ?? '').trim()]));
}

/**
 * A short digest of the bundle settings, for a cache key.
 * @param {Record<string, string | undefined>} env
 * @returns {string}
 */
function bundleSettingsDigest(env) {
  return createHash('sha256')
    .update(JSON.stringify(bundleSettings(env)))
    .digest('hex')
    .slice(0, 16);
}

module.exports = { BUNDLE_SETTINGS, bundleSettings, bundleSettingsDigest };
