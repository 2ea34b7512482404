import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isWebBuildStale } from './webBuild';

const BUILT = new Date('2024-03-01T12:00:00Z');
const OLDER = new Date('2024-03-01T11:00:00Z');
const NEWER = new Date('2024-03-01T13:00:00Z');

let root: string;

function write(relative: string, time: Date): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  fs.utimesSync(file, time, time);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'webbuild-'));
  // A project whose sources are all older than its build.
  write('src/main.tsx', OLDER);
  write('src/widgets/homePage.tsx', OLDER);
  write('assets/images/splash.png', OLDER);
  write('index.ts', OLDER);
  write('app.config.ts', OLDER);
  write('package.json', OLDER);
  write('package-lock.json', OLDER);
  write('dist/index.html', BUILT);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('isWebBuildStale', () => {
  it('is fresh when every source is older than dist/index.html', () => {
    expect(isWebBuildStale(root)).toBe(false);
  });

  it('is stale when dist/index.html is missing, even with other files in dist/', () => {
    fs.rmSync(path.join(root, 'dist/index.html'));
    write('dist/_expo/static/js/web/entry.js', NEWER);
    expect(isWebBuildStale(root)).toBe(true);
  });

  it.each([
    'src/widgets/homePage.tsx',
    'src/services/deep/nested/events.ts',
    'assets/images/church.jpg',
    'index.ts',
    'app.config.ts',
    'package.json',
    'package-lock.json',
  ])('is stale when %s is newer than the build', (file) => {
    write(file, NEWER);
    expect(isWebBuildStale(root)).toBe(true);
  });

  it.each([
    'src/node_modules/some-lib/index.js',
    'node_modules/expo/index.js',
    'server/app.ts',
    'README.md',
  ])('ignores a newer %s', (file) => {
    write(file, NEWER);
    expect(isWebBuildStale(root)).toBe(false);
  });

  it('does not need every source to exist', () => {
    fs.rmSync(path.join(root, 'assets'), { recursive: true });
    fs.rmSync(path.join(root, 'package-lock.json'));
    expect(isWebBuildStale(root)).toBe(false);
  });
});
