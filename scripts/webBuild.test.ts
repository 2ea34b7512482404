import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { BUILD_RECORD } from '../server/routes/web';
import { SPLIT_BUNDLES } from '../src/lib/splitBundles';
import { BUNDLE_SETTINGS, bundleSettings } from './buildSettings';
import {
  buildWeb,
  checkBakedSettings,
  compressWebBuild,
  configuredExtra,
  finishWebBuild,
  isWebBuildStale,
  refuseEmulatorsInProduction,
} from './webBuild';

/**
 * An hour lies between each of these, so the verdict does not hang on how fast the files are
 * written. A source counts as newer only when its time is strictly later: 13:00 against a build of
 * 12:00 is stale, 11:00 is not.
 */
const BUILT = new Date('2024-03-01T12:00:00Z');
const OLDER = new Date('2024-03-01T11:00:00Z');
const NEWER = new Date('2024-03-01T13:00:00Z');

let root: string;

function write(relative: string, time: Date, content = 'x'): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // The time is set after the content, because writing stamps the file with the present moment.
  // Without this every source would be later than `BUILT`, and a fresh build could not be shown.
  fs.utimesSync(file, time, time);
}

/** Runs `body` with these variables in the environment (undefined: unset), then puts it back. */
function withEnv<T>(vars: Record<string, string | undefined>, body: () => T): T {
  // Remembers just the variables about to change, with undefined for one that was unset, so that
  // putting them back can unset it again.
  const before = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", which reads
      // as a setting that was given; deleting is what really unsets it.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  put(vars);
  // The variables are put back even when `body` throws, which the refusal tests rely on. `body`
  // has to do its work synchronously: a promise would be returned, and the environment restored,
  // before it had settled.
  try {
    return body();
  } finally {
    put(before);
  }
}

const FIREBASE_CONFIG = '{"apiKey":"k","projectId":"demo-x","appId":"1:1:web:1"}';

// The build record is made from `process.env`, the environment `isWebBuildStale` falls back to, so
// tests that pass no `env` are decided by file times alone. Sources not written here, such as
// `public`, count as time 0.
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
  // Built with this environment's settings.
  write(`dist/${BUILD_RECORD}`, BUILT, JSON.stringify({ settings: bundleSettings(process.env) }));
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
    // A newer file elsewhere in the folder must not stand in for the page: the age of the build is
    // read from index.html alone, and failing to read it means stale.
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

  // These are passed over for two reasons: a folder named node_modules is skipped while `src` is
  // walked, and the others are not among the listed sources at all.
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

  describe('the settings it was built with', () => {
    const LOCAL = bundleSettings({});
    const record = (content: string) => write(`dist/${BUILD_RECORD}`, BUILT, content);
    // Runs after the outer setup and replaces its record, so the cases below start from the
    // settings of an empty environment, whatever this process was started with.
    beforeEach(() => record(JSON.stringify({ settings: LOCAL })));

    it.each<[string, boolean, Record<string, string>]>([
      ['the same settings', false, {}],
      ['only blanks around them', false, { PELLUM_DATABASE: '  ' }],
      ['a setting the bundle never sees', false, { PELLUM_ADMIN_KEY: 'k'.repeat(20) }],
      [
        'Firestore instead of the embedded store',
        true,
        { PELLUM_DATABASE: 'firestore', PELLUM_FIREBASE_CONFIG: FIREBASE_CONFIG },
      ],
      ['another service address', true, { PELLUM_SERVICE_URL: 'https://pellum.example.org' }],
      ['an emulator', true, { PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181' }],
    ])('with %s: stale %p', (_name, stale, env) => {
      // All sources are older than the build here, so a stale verdict can come only from the
      // settings comparison.
      expect(isWebBuildStale(root, { env })).toBe(stale);
    });

    it.each([
      ['no record', undefined],
      ['a damaged record', '{"settings":'],
      ['a record of no settings', '[]'],
    ])('is stale with %s, as a build cut short leaves it', (_name, content) => {
      if (content === undefined) fs.rmSync(path.join(root, 'dist', BUILD_RECORD));
      else record(content);
      // The empty environment matches `LOCAL`, so an intact record would give a fresh build; what
      // makes it stale is that the record cannot be used.
      expect(isWebBuildStale(root, { env: {} })).toBe(true);
    });

    it('is read from the folder the build went to', () => {
      write('dist-emulators/index.html', BUILT);
      // The record in `dist` still holds `LOCAL`. If it were read instead of the one in
      // `dist-emulators`, both answers below would come out the other way round.
      const emulators = { ...LOCAL, PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181' };
      write(`dist-emulators/${BUILD_RECORD}`, BUILT, JSON.stringify({ settings: emulators }));
      expect(isWebBuildStale(root, { outDir: 'dist-emulators', env: emulators })).toBe(false);
      expect(isWebBuildStale(root, { outDir: 'dist-emulators', env: {} })).toBe(true);
    });
  });
});

describe('finishWebBuild', () => {
  // Gives 32 equal digits, the length and alphabet `namedFiles` needs to split a name from its
  // hash: `hash(4)` is "4" 32 times over.
  const hash = (n: number) => String(n).repeat(32).slice(0, 32);
  // The 4 is the position of `index` in the list of bundles written below. If that list is
  // reordered, the page names a script that does not exist, and adding the compile hint fails when
  // it reads the file.
  const ENTRY = `/_expo/static/js/web/index-${hash(4)}.js`;
  const PAGE = `<!doctype html><html><head><title>app</title></head><body><script src="${ENTRY}" defer></script></body></html>`;
  // Repeated so that compressing it saves bytes; a copy is written only when the encoder returns
  // one.
  const JS = 'console.log("bundle");\n'.repeat(100);
  let dist: string;

  function put(relative: string, content: string): void {
    const file = path.join(dist, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }

  beforeEach(() => {
    dist = path.join(root, 'dist');
    put('index.html', PAGE);
    for (const [i, name] of [
      SPLIT_BUNDLES.homePage.name,
      SPLIT_BUNDLES.htmlRenderer.name,
      SPLIT_BUNDLES.local.name,
      SPLIT_BUNDLES.eventsPage.name,
      'index',
    ].entries()) {
      put(`_expo/static/js/web/${name}-${hash(i)}.js`, JS);
    }
    // The dot inside `title.mountain` checks that only the last part before the extension is taken
    // as the hash, leaving the whole name to look up.
    for (const [i, name] of ['splash', 'title.mountain', 'church'].entries()) {
      put(`assets/assets/images/${name}.${hash(i)}.webp`, 'RIFF....WEBP');
    }
  });

  const page = () => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

  it("preloads what the first screens need, the page's own bundle first, Home's header picture ahead", () => {
    finishWebBuild(dist);
    const links = [
      ...page().matchAll(/<link rel="preload" as="(\w+)" href="([^"]+)"([^>]*)>/g),
    ].map((m) => `${m[1]} ${m[2]}${m[3]}`);
    // The order is the page's own script, the item list, then the entries of `START`. The item
    // list has no host here as long as PELLUM_SERVICE_URL is unset or blank, since its value is
    // put in front of the path.
    expect(links).toEqual([
      `script ${ENTRY}`,
      'fetch /pellums?link=youversion crossorigin="anonymous"',
      `script /_expo/static/js/web/${SPLIT_BUNDLES.homePage.name}-${hash(0)}.js`,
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
    // The second run finds the template already there and leaves the links alone, while the
    // preload block is cut out between its markers and written anew.
    finishWebBuild(dist);
    const html = page();
    expect(html).toBe(once);
    // Inert until the app adds them; meanwhile an empty icon.
    const head = html.replace(/<template[^]*?<\/template>/, '');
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
    // The exact comparison shows the hint is there once. The page names the index bundle twice, as
    // a script and as a preload, so even a single run comes by it twice. Home's bundle is reached
    // through its preload link, the HTML renderer through its `compiledAtOnce` flag, and the
    // events bundle through neither.
    expect(code(SPLIT_BUNDLES.homePage.name, 0)).toBe(`//# allFunctionsCalledOnLoad\n${JS}`);
    expect(code('index', 4)).toBe(`//# allFunctionsCalledOnLoad\n${JS}`);
    expect(code(SPLIT_BUNDLES.htmlRenderer.name, 1)).toBe(`//# allFunctionsCalledOnLoad\n${JS}`);
    expect(code(SPLIT_BUNDLES.eventsPage.name, 3)).toBe(JS);
  });

  it('writes the preloads once however often it runs', () => {
    finishWebBuild(dist);
    const once = page();
    finishWebBuild(dist);
    expect(page()).toBe(once);
  });

  it('refuses a bundle that would read the app config at run time, which the browser has not got', () => {
    put(
      `_expo/static/js/web/${SPLIT_BUNDLES.eventsPage.name}-${hash(3)}.js`,
      'const c = process.env.APP_MANIFEST;',
    );
    expect(() => finishWebBuild(dist)).toThrow(
      `app config unwritten in ${SPLIT_BUNDLES.eventsPage.name}-`,
    );
  });

  it('refuses a build that lacks a bundle to preload, rather than serve a slower start', () => {
    fs.rmSync(path.join(dist, `_expo/static/js/web/${SPLIT_BUNDLES.homePage.name}-${hash(0)}.js`));
    expect(() => finishWebBuild(dist)).toThrow(SPLIT_BUNDLES.homePage.name);
  });

  it('keeps brotli and gzip copies of the text files that decode to their bytes, none of pictures', () => {
    finishWebBuild(dist);
    // Compressing comes last because finishing rewrites the page and the hinted bundles; copies
    // made earlier would decode to the old bytes.
    compressWebBuild(dist);
    for (const file of [
      'index.html',
      `_expo/static/js/web/${SPLIT_BUNDLES.homePage.name}-${hash(0)}.js`,
    ]) {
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

describe('the settings a build is made with', () => {
  it('are keyed in full: every PELLUM_ setting app.config.ts reads reaches the cache key', () => {
    // Reads the project's real app.config.ts as text, not the temporary one. It finds names
    // written whole in single quotes, so a name in other quotes or put together from parts would
    // escape the check.
    const source = fs.readFileSync(path.join(__dirname, '..', 'app.config.ts'), 'utf8');
    const read = new Set([...source.matchAll(/'(PELLUM_[A-Z_]+)'/g)].map((m) => m[1]));
    // The native projects' Firebase files, which the config in the bundle leaves out.
    const nativeOnly = ['PELLUM_GOOGLE_SERVICES_JSON', 'PELLUM_GOOGLE_SERVICE_INFO_PLIST'];
    expect([...read].filter((name) => !nativeOnly.includes(name)).sort()).toEqual(
      [...BUNDLE_SETTINGS].sort(),
    );
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no settings', {}, { databaseMode: 'local', firestoreEmulator: '', authEmulator: '' }],
    [
      'Firestore and sign-in on the emulators',
      {
        PELLUM_DATABASE: 'firestore',
        PELLUM_FIREBASE_CONFIG: FIREBASE_CONFIG,
        PELLUM_FIRESTORE_EMULATOR: ' 127.0.0.1:8181 ',
        PELLUM_AUTH_EMULATOR: 'localhost:9099',
      },
      {
        databaseMode: 'firestore',
        firestoreEmulator: '127.0.0.1:8181',
        authEmulator: 'localhost:9099',
      },
    ],
  ])('app.config.ts gives the extra of %s', (_name, env, extra) => {
    // Every bundle setting is unset first and the case's own laid over that, so settings in the
    // developer's shell cannot leak into the result.
    const unset = Object.fromEntries(BUNDLE_SETTINGS.map((name) => [name, undefined]));
    expect(withEnv({ ...unset, ...env }, () => configuredExtra(root))).toMatchObject(extra);
  });

  it.each([
    [
      '127.0.0.1',
      /PELLUM_FIRESTORE_EMULATOR must be host:port, such as 127.0.0.1:8080; got "127.0.0.1"/,
    ],
    ['http://127.0.0.1:8181', /must be host:port/],
    ['127.0.0.1:99999', /must be host:port/],
    ['127.0.0.1:8181 extra', /must be host:port/],
  ])('app.config.ts refuses the emulator address %p', (address, message) => {
    const env = {
      PELLUM_DATABASE: 'firestore',
      PELLUM_FIREBASE_CONFIG: FIREBASE_CONFIG,
      PELLUM_FIRESTORE_EMULATOR: address,
    };
    expect(() => withEnv(env, () => configuredExtra(root))).toThrow(message);
  });

  it('app.config.ts refuses an emulator for the embedded store', () => {
    const env = { PELLUM_DATABASE: undefined, PELLUM_AUTH_EMULATOR: 'localhost:9099' };
    expect(() => withEnv(env, () => configuredExtra(root))).toThrow(
      'PELLUM_AUTH_EMULATOR is for PELLUM_DATABASE=firestore',
    );
  });

  describe('NODE_ENV=production', () => {
    const FIRESTORE = { PELLUM_DATABASE: 'firestore', PELLUM_FIREBASE_CONFIG: FIREBASE_CONFIG };

    it.each<[string, Record<string, string>, RegExp]>([
      [
        'the Firestore emulator',
        { PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181' },
        /NODE_ENV=production\) must never talk to Google's emulators: unset PELLUM_FIRESTORE_EMULATOR,/,
      ],
      [
        'both emulators',
        { PELLUM_FIRESTORE_EMULATOR: '127.0.0.1:8181', PELLUM_AUTH_EMULATOR: 'localhost:9099' },
        /unset PELLUM_FIRESTORE_EMULATOR and PELLUM_AUTH_EMULATOR/,
      ],
    ])('buildWeb refuses %s before it starts Expo', (_name, env, message) => {
      withEnv({ ...FIRESTORE, ...env, NODE_ENV: 'production' }, () => {
        // `buildWeb` reads `process.env` itself, so the expectation has to run inside `withEnv`.
        // The refusal comes before the old record is deleted, which is why the record must still
        // exist afterwards.
        expect(() => buildWeb(root)).toThrow(message);
      });
      // The build there was left as it was.
      expect(fs.existsSync(path.join(root, 'dist', BUILD_RECORD))).toBe(true);
    });

    it.each<[string, Record<string, string>]>([
      [
        'the emulators in development',
        { NODE_ENV: 'development', PELLUM_AUTH_EMULATOR: 'localhost:9099' },
      ],
      ['production without emulators', { NODE_ENV: 'production', PELLUM_FIRESTORE_EMULATOR: ' ' }],
    ])('lets through %s', (_name, env) => {
      // This function takes its environment as an argument, so `process.env` need not be touched.
      // The emulator setting of one blank is trimmed and counts as not given.
      expect(() => refuseEmulatorsInProduction({ ...FIRESTORE, ...env })).not.toThrow();
    });
  });
});

describe('the settings baked into the index bundle', () => {
  const INDEX = `_expo/static/js/web/index-${'4'.repeat(32)}.js`;
  const EXTRA = {
    serviceUrl: '',
    aboutUrl: '',
    videoHost: '',
    databaseMode: 'local',
    pushMode: 'local',
    firebase: null,
    firestoreEmulator: '',
    authEmulator: '',
  };
  const FIRESTORE = { ...EXTRA, databaseMode: 'firestore', firebase: JSON.parse(FIREBASE_CONFIG) };
  let dist: string;

  /** An index bundle as Expo's export leaves it: the public config inlined as a string literal. */
  function bundle(extra: object | undefined, quote: '"' | "'" = '"'): void {
    // The apostrophe in the short name must be escaped in a single-quoted literal, so that form
    // also tests the decoding of escapes.
    const json = JSON.stringify({ name: 'OKH Pellum', web: { shortName: "Pellum's" }, extra });
    const literal =
      quote === '"'
        ? JSON.stringify(json)
        : `'${json.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
    // A bare `{}` has no quote after its brace, so the search for configs does not even pick it
    // up, and the bundle counts as having none.
    const config = extra === undefined ? '"{}"' : literal;
    // The first string is a decoy: it starts as a config does but is not JSON, so the search must
    // skip it and go on to the real one.
    const code = `var s="{\\"not json";function c(o=${config}){return JSON.parse(o).extra}\n`;
    fs.mkdirSync(path.dirname(path.join(dist, INDEX)), { recursive: true });
    fs.writeFileSync(path.join(dist, INDEX), code);
  }

  beforeEach(() => {
    dist = path.join(root, 'dist');
  });

  it.each<[string, object, object, '"' | "'"]>([
    [
      'the embedded store (its unset firebase config written as {})',
      { ...EXTRA, firebase: {} },
      EXTRA,
      '"',
    ],
    ['Firestore, in single quotes', FIRESTORE, FIRESTORE, "'"],
  ])('passes a build that carries its settings: %s', (_name, baked, expected, quote) => {
    // The first case passes because null and `{}` are written alike before they are compared; key
    // order does not matter either.
    bundle(baked, quote);
    expect(() => checkBakedSettings(dist, expected as Record<string, unknown>)).not.toThrow();
  });

  it.each<[string, object | undefined, object, string]>([
    [
      'the embedded store in a build for Firestore',
      { ...EXTRA, firebase: {} },
      FIRESTORE,
      `PELLUM_DATABASE (databaseMode): "local" in the bundle, where the build's settings give "firestore"`,
    ],
    [
      'an emulator in a build for Firestore itself',
      { ...FIRESTORE, firestoreEmulator: '127.0.0.1:8181' },
      FIRESTORE,
      `PELLUM_FIRESTORE_EMULATOR (firestoreEmulator): "127.0.0.1:8181" in the bundle, where the build's settings give ""`,
    ],
    [
      'a config of before the emulator settings',
      { serviceUrl: '', databaseMode: 'local' },
      { serviceUrl: '', databaseMode: 'local', authEmulator: '' },
      `PELLUM_AUTH_EMULATOR (authEmulator): nothing in the bundle, where the build's settings give ""`,
    ],
    ['no config at all', undefined, EXTRA, `The web build has no app config in index-`],
  ])('refuses %s, saying what the bundle carries', (_name, baked, expected, message) => {
    bundle(baked);
    // Expected and baked keys are both compared, so a key absent from the bundle is reported as
    // "nothing" even where the expected value is an empty string.
    expect(() => checkBakedSettings(dist, expected as Record<string, unknown>)).toThrow(message);
  });
});
