import type { Log } from './types';

/** Plain lines to the platform's debug log (Metro's terminal, logcat, Xcode, the browser console). */
export const consoleLog: Log = {
  line(text: string) {
    console.log(text);
  },
};
