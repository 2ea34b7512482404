/*
 * Exercises the web build helpers on real files in a throwaway project folder, so nothing is
 * mocked. One group sets modification times by hand and checks when sources make the build count
 * as out of date. The other replaces the placeholder page with a small but realistic build, runs
 * the finishing step on it and reads the files back from disk. Finishing edits files in place, so
 * several tests run it twice and expect the second run to change nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressWebBuild, finishWebBuild, isWebBuildStale } from './webBuild';

/**
 * Sources and build lie an hour apart, so the result never hinges on how finely the file system
 * stores times.
 */
const BUILT = new Date('2024-03-01T12:00:00Z');
const OLDER = new Date('2024-03-01T11:00:00Z');
const NEWER = new Date('2024-03-01T13:00:00Z');

/**
 * Set anew before each test; the helpers below read it when called, so they work only inside hooks
 * and tests.
 */
let root: string;

/**
 * Creates or overwrites a file under the project and then sets its times explicitly, because
 * writing alone would stamp it with the current time and make every source look newer than the
 * build.
 */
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
    // The newer bundle must not stand in for the page: index.html alone marks a finished build.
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
    // Some of these paths, such as the nested events.ts, are not in the fixture, so this also
    // covers a source added after the build.
    write(file, NEWER);
    expect(isWebBuildStale(root)).toBe(true);
  });

  // The first path lies inside src, which is otherwise watched, so node_modules has to be skipped
  // at any depth there.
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

describe('finishWebBuild', () => {
  const hash = (n: number) => String(n).repeat(32).slice(0, 32);
  // The 4 must match the position of 'index' in the bundle list below, or the page would name a
  // bundle that does not exist.
  const ENTRY = `/_expo/static/js/web/index-${hash(4)}.js`;
  const PAGE = `<!doctype html><html><head><title>app</title></head><body><script src="${ENTRY}" defer></script></body></html>`;
  const JS = 'console.log("bundle");\n'.repeat(100);
  let dist: string;

  function put(relative: string, content: string): void {
    const file = path.join(dist, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }

  beforeEach(() => {
    dist = path.join(root, 'dist');
    // Replaces the one-letter page the outer hook has already written.
    put('index.html', PAGE);
    for (const [i, name] of [
      'homePage',
      'htmlRenderer',
      'local',
      'eventsPage',
      'index',
    ].entries()) {
      put(`_expo/static/js/web/${name}-${hash(i)}.js`, JS);
    }
    for (const [i, name] of ['splash', 'title.mountain', 'church'].entries()) {
      put(`assets/assets/images/${name}.${hash(i)}.webp`, 'RIFF....WEBP');
    }
  });

  const page = () => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

  it("preloads what the first screens need, the page's own bundle first, Home's header picture ahead", () => {
    finishWebBuild(dist);
    // The third group keeps its leading space, so attributes after href appear in the compared
    // strings; the order of the links is checked too.
    const links = [
      ...page().matchAll(/<link rel="preload" as="(\w+)" href="([^"]+)"([^>]*)>/g),
    ].map((m) => `${m[1]} ${m[2]}${m[3]}`);
    expect(links).toEqual([
      `script ${ENTRY}`,
      'fetch /pellums?link=youversion crossorigin="anonymous"',
      `script /_expo/static/js/web/homePage-${hash(0)}.js`,
      `image /assets/assets/images/title.mountain.${hash(1)}.webp fetchpriority="high"`,
    ]);
  });

  it('leaves the install links for the app to add once Home is shown, the same on a second run', () => {
    put(
      'index.html',
      PAGE.replace(
        '</head>',
        '<link rel="manifest" href="/manifest.webmanifest" />\n<link rel="icon" href="/favicon.ico"/></head>',
      ),
    );
    finishWebBuild(dist);
    const once = page();
    finishWebBuild(dist);
    const html = page();
    expect(html).toBe(once);
    // Inert until the app adds them; meanwhile an empty icon.
    const head = html.replace(/<template[^]*?<\/template>/, '');
    // With the template cut out, only links the browser would act on at once are left to match.
    expect(head).not.toMatch(/rel="manifest"|href="\/favicon.ico"/);
    expect(html).toContain(
      '<template id="after-first-screen"><link rel="manifest" href="/manifest.webmanifest" /><link rel="icon" href="/favicon.ico"/></template>',
    );
    expect(head).toContain('<link rel="icon" href="data:,">');
  });

  it('puts the compile hint on the bundles the page names and on the HTML renderer, once, and on no other', () => {
    finishWebBuild(dist);
    finishWebBuild(dist);
    const code = (name: string, i: number) =>
      fs.readFileSync(path.join(dist, `_expo/static/js/web/${name}-${hash(i)}.js`), 'utf8');
    expect(code('homePage', 0)).toBe(`//# allFunctionsCalledOnLoad\n${JS}`);
    expect(code('index', 4)).toBe(`//# allFunctionsCalledOnLoad\n${JS}`);
    expect(code('htmlRenderer', 1)).toBe(`//# allFunctionsCalledOnLoad\n${JS}`);
    expect(code('eventsPage', 3)).toBe(JS);
  });

  it('writes the preloads once however often it runs', () => {
    finishWebBuild(dist);
    const once = page();
    finishWebBuild(dist);
    expect(page()).toBe(once);
  });

  it('refuses a bundle that would read the app config at run time, which the browser has not got', () => {
    // The page does not name this bundle, so the check has to cover more than the entry script.
    put(`_expo/static/js/web/eventsPage-${hash(3)}.js`, 'const c = process.env.APP_MANIFEST;');
    expect(() => finishWebBuild(dist)).toThrow(/app config unwritten in eventsPage-/);
  });

  it('refuses a build that lacks a bundle to preload, rather than serve a slower start', () => {
    fs.rmSync(path.join(dist, `_expo/static/js/web/homePage-${hash(0)}.js`));
    expect(() => finishWebBuild(dist)).toThrow(/homePage/);
  });

  it('keeps brotli and gzip copies of the text files that decode to their bytes, none of pictures', () => {
    finishWebBuild(dist);
    // Compression comes after finishing, which rewrites the page and some bundles; copies made
    // earlier would decode to the old bytes.
    compressWebBuild(dist);
    for (const file of ['index.html', `_expo/static/js/web/homePage-${hash(0)}.js`]) {
      const bytes = fs.readFileSync(path.join(dist, file));
      expect(brotliDecompressSync(fs.readFileSync(path.join(dist, `${file}.br`)))).toEqual(bytes);
      expect(gunzipSync(fs.readFileSync(path.join(dist, `${file}.gz`)))).toEqual(bytes);
    }
    const picture = path.join(dist, `assets/assets/images/splash.${hash(0)}.webp`);
    expect([fs.existsSync(`${picture}.br`), fs.existsSync(`${picture}.gz`)]).toEqual([
      false,
      false,
    ]);
  });
});
