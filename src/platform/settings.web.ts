import { readSettingsWith } from './settingsCommon';

/** On web the embedded service is the origin that served the page. */
export function readSettings() {
  return readSettingsWith(() => window.location.origin);
}
