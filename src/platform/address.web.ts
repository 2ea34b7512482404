import { browserHistory } from './browserHistory.web';
import type { AppAddress, AppSettings, Log } from './types';

/** The browser's address bar and its history; the page's own address needs no settings. */
export function createAppAddress(_settings: AppSettings, _log: Log): AppAddress {
  return browserHistory.address;
}
