import { consoleLog } from './log';
import { readSettingsWith } from './settingsCommon';

/**
 * The app config's `extra` as the web build has it: Expo's babel preset writes the public app
 * config into the bundle, as JSON, wherever `process.env.APP_MANIFEST` is read (expo-constants
 * reads it there too). Read here directly, expo-constants and the expo-modules-core it needs stay
 * out of the start-up bundle.
 */
export function builtExtra(manifest: string | undefined = process.env.APP_MANIFEST): unknown {
  if (!manifest) return {};
  try {
    const config: unknown = JSON.parse(manifest);
    return typeof config === 'object' && config !== null
      ? (config as { extra?: unknown }).extra
      : {};
  } catch (error) {
    consoleLog.line(`The built app config is not JSON, using the defaults: ${String(error)}`);
    return {};
  }
}

/** On web the embedded service is the origin that served the page, and so is the web app. */
export function readSettings() {
  const origin = () => window.location.origin;
  return readSettingsWith(builtExtra(), origin, origin);
}
