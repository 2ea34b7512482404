import Constants from 'expo-constants';

import { readSettingsWith } from './settingsCommon';

const EMBEDDED_PORT = 8080;

/**
 * Where the embedded service is when no address was set at build time: in development, the
 * machine that serves the bundle to the phone; otherwise this device itself (a simulator).
 */
export function readSettings() {
  return readSettingsWith(Constants.expoConfig?.extra, () => {
    const host = (Constants.expoConfig?.hostUri ?? '').split(':')[0];
    return `http://${host || '127.0.0.1'}:${EMBEDDED_PORT}`;
  });
}
