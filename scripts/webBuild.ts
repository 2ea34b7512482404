import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// What the web bundle is made from. A change to any of these makes dist/ out of date.
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'scripts/serviceWorker.ts',
  'package.json',
  'package-lock.json',
];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0; // a source that does not exist cannot make the build stale
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of fs.readdirSync(entry, { withFileTypes: true })) {
    if (child.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child.name)));
  }
  return newest;
}

/** True when dist/index.html is missing or older than anything it is built from. */
export function isWebBuildStale(root: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const newestSource = Math.max(0, ...SOURCES.map((name) => newestMtime(path.join(root, name))));
  return newestSource > built;
}

function run(root: string, command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const how = result.signal ? `signal ${result.signal}` : `exit code ${result.status}`;
    throw new Error(`The web build failed (${how}).`);
  }
}

/** Runs Expo's web export into dist/, then writes its service worker; throws when either fails. */
export function buildWeb(root: string): void {
  run(root, 'npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist']);
  run(root, 'npx', ['tsx', path.join('scripts', 'serviceWorker.ts'), 'dist']);
}

/** Builds the web app when dist/ is out of date, saying which it does. */
export function ensureWebBuild(root: string, log: (line: string) => void = console.log): void {
  if (!isWebBuildStale(root)) {
    log('Web app is up to date (dist/).');
    return;
  }
  log('Building the web app into dist/ (npx expo export -p web)...');
  buildWeb(root);
  log('Web app built.');
}
