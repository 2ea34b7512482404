import type { UrlLauncher } from './types';

const WEB_LINK = /^https?:/i;

/** Browsers: web links open in a new tab (the browser's "view"); mailto and tel go to their app. */
export const launcher: UrlLauncher = {
  async canOpen() {
    return typeof window !== 'undefined';
  },
  async openAppOnly(url) {
    if (WEB_LINK.test(url)) return false;
    window.location.assign(url);
    return true;
  },
  async openInView(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
