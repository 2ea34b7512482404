import fs from 'node:fs';
import path from 'node:path';

// The browser tests never download a browser: they use the system's Chromium.
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string } | { path: null; reason: string };

/** The Chromium to drive: CHROMIUM_PATH when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return isExecutableFile(configured)
      ? { path: configured }
      : { path: null, reason: `CHROMIUM_PATH (${configured}) is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { path: candidate };
    }
  }
  return { path: null, reason: `no Chromium found (looked for ${NAMES.join(', ')} on PATH)` };
}

export function missingChromiumNotice(reason: string): string {
  return (
    `Browser tests skipped: ${reason}. ` +
    'Install it with `apt-get install chromium` (Debian) or set CHROMIUM_PATH.'
  );
}

/** CI must run the browser tests, so there a missing Chromium fails them instead of skipping. */
export function browserTestsRequired(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CI === 'true' || env.CI === '1';
}
