import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../app.config';
import { encodeBodySync, MOST } from '../server/encoded';
import {
  BUILD_RECORD,
  contentTypeOf,
  EMULATOR_SETTINGS,
  isCompressible,
  readBuildRecord,
  SIBLINGS,
} from '../server/routes/web';
import { isPlainObject } from '../src/lib/json';
import { bundlesFetched, SPLIT_BUNDLES } from '../src/lib/splitBundles';
import { BUNDLE_SETTINGS, bundleSettings } from './buildSettings';

type Environment = Record<string, string | undefined>;

export interface WebBuildOptions {
  /** The folder to build into, relative to the project (or absolute): `dist` when left out. */
  outDir?: string;
}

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
  'scripts/serviceWorkerEntry.ts',
  'scripts/serviceWorkerPages.ts',
  'scripts/firstScreenBuild.ts',
  'scripts/buildSettings.js',
  'package.json',
  'package-lock.json',
  // What is done to the export afterwards.
  'scripts/webBuild.ts',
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

/** True when the build in `dist` was made with the bundle settings of `env`. */
function builtWithSettingsOf(dist: string, env: Environment): boolean {
  let recorded: Record<string, string>;
  try {
    const record = readBuildRecord(dist);
    if (!record) return false;
    recorded = record.settings;
  } catch {
    return false; // a damaged record says nothing about the build
  }
  const current = bundleSettings(env);
  return BUNDLE_SETTINGS.every((name) => (recorded[name] ?? '') === current[name]);
}

/**
 * True when the build's index.html is missing or older than anything it is built from, or the
 * build was made with other settings than those of `env` (this process's environment).
 */
export function isWebBuildStale(
  root: string,
  { outDir = 'dist', env = process.env }: WebBuildOptions & { env?: Environment } = {},
): boolean {
  const dist = path.resolve(root, outDir);
  let built: number;
  try {
    built = fs.statSync(path.join(dist, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  if (!builtWithSettingsOf(dist, env)) return true;
  const newestSource = Math.max(0, ...SOURCES.map((name) => newestMtime(path.join(root, name))));
  return newestSource > built;
}

/**
 * Refuses to build the web app for Google's emulators in a production environment. Checked on
 * the environment the build was started with: `expo export` sets NODE_ENV=production itself
 * before it reads app.config.ts, so app.config.ts cannot tell.
 */
export function refuseEmulatorsInProduction(env: Environment): void {
  if (env.NODE_ENV !== 'production') return;
  const given = EMULATOR_SETTINGS.filter((name) => (env[name] ?? '').trim() !== '');
  if (given.length > 0) {
    throw new Error(
      `A production build (NODE_ENV=production) must never talk to Google's emulators: ` +
        `unset ${given.join(' and ')}, or build without NODE_ENV=production.`,
    );
  }
}

/** The app config's `extra` as app.config.ts gives it for this process's environment. */
export function configuredExtra(root: string): Record<string, unknown> {
  const config = appConfig({
    projectRoot: root,
    staticConfigPath: null,
    packageJsonPath: null,
    config: {},
  });
  return (config.extra ?? {}) as Record<string, unknown>;
}

/** The setting behind each key of `extra`, to name it when a build has another value. */
const SETTING_OF: Record<string, string> = {
  serviceUrl: 'PELLUM_SERVICE_URL',
  aboutUrl: 'PELLUM_ABOUT_URL',
  videoHost: 'PELLUM_VIDEO_HOST',
  databaseMode: 'PELLUM_DATABASE',
  pushMode: 'PELLUM_PUSH',
  firebase: 'PELLUM_FIREBASE_CONFIG',
  firestoreEmulator: 'PELLUM_FIRESTORE_EMULATOR',
  authEmulator: 'PELLUM_AUTH_EMULATOR',
  appDomain: 'PELLUM_APP_DOMAIN',
};

const ESCAPED: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  0: '\0',
};

/** The JavaScript string literal whose quote is at `start`, decoded; undefined if it does not end. */
function stringLiteralAt(code: string, start: number): string | undefined {
  const quote = code[start];
  let text = '';
  for (let i = start + 1; i < code.length; i++) {
    const char = code[i];
    if (char === quote) return text;
    if (char === '\n') return undefined;
    if (char !== '\\') {
      text += char;
      continue;
    }
    const next = code[++i];
    if (next === 'x' || (next === 'u' && code[i + 1] !== '{')) {
      const digits = next === 'x' ? 2 : 4;
      text += String.fromCharCode(parseInt(code.slice(i + 1, i + 1 + digits), 16));
      i += digits;
    } else if (next === 'u') {
      const end = code.indexOf('}', i);
      text += String.fromCodePoint(parseInt(code.slice(i + 2, end), 16));
      i = end;
    } else if (next !== '\n') {
      text += ESCAPED[next] ?? next;
    }
  }
  return undefined;
}

/**
 * The app configs that Expo's babel preset wrote into a bundle: string literals holding the
 * config's JSON, found by its start (`{"`) in either kind of quotes.
 */
export function bakedConfigs(code: string): Record<string, unknown>[] {
  const configs: Record<string, unknown>[] = [];
  for (const match of code.matchAll(/"\{\\"|'\{"/g)) {
    const text = stringLiteralAt(code, match.index);
    if (text === undefined) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue; // another string that happens to start so
    }
    if (isPlainObject(value) && isPlainObject(value.extra)) configs.push(value);
  }
  return configs;
}

/** JSON with sorted keys, and null written as {}, as Expo's config serializer writes it. */
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v: unknown) => {
    if (v === null) return {};
    if (!isPlainObject(v)) return v;
    return Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)));
  });
}

function shown(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

/**
 * Throws unless the index bundle carries exactly the `extra` expected: Metro's cache once handed
 * a build the settings of the build before, which only the bundle itself shows.
 */
export function checkBakedSettings(dist: string, expected: Record<string, unknown>): void {
  const index = namedFiles(dist, ['index'], 'read the built settings from').get('index')!;
  const file = path.basename(index);
  const configs = bakedConfigs(fs.readFileSync(path.join(dist, index), 'utf8'));
  if (configs.length === 0) throw new Error(`The web build has no app config in ${file}.`);
  const differences = new Set<string>();
  for (const { extra } of configs) {
    const baked = extra as Record<string, unknown>;
    for (const key of new Set([...Object.keys(expected), ...Object.keys(baked)])) {
      if (canonical(baked[key]) === canonical(expected[key])) continue;
      differences.add(
        `${SETTING_OF[key] ?? key} (${key}): ${shown(baked[key])} in the bundle, where the build's ` +
          `settings give ${shown(expected[key])}`,
      );
    }
  }
  if (differences.size > 0) {
    throw new Error(
      `The web build in ${dist} carries other settings than it was made with, in ${file}:\n` +
        [...differences].map((line) => `  ${line}`).join('\n') +
        '\nA stale Metro cache (npx expo export --clear), or a setting in a .env file, which Expo ' +
        'reads and this build does not?',
    );
  }
}

/** Keeps the settings the build was made with beside it, for the next staleness check. */
function writeBuildRecord(dist: string, env: Environment): void {
  const record = { settings: bundleSettings(env) };
  fs.writeFileSync(path.join(dist, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

const BUNDLE_DIR = '_expo/static/js/web';

/**
 * What the splash and Home need at once, in the order they need it, by the name Metro gives a
 * split bundle (the registry's) or the picture's file name before Expo's hash. Fetched only when
 * the code that imports them has run, each would be one more round trip before Home's text;
 * named in the page, they come with the rest.
 */
export const START: readonly { name: string; as: 'script' | 'image'; priority?: 'high' }[] = [
  // Not the push adapter: push messaging starts after the first screen.
  ...bundlesFetched('withPage').map(({ name }) => ({ name, as: 'script' as const })),
  // Home's header, its largest paint: a preloaded picture would otherwise wait behind the scripts.
  { name: 'title.mountain', as: 'image', priority: 'high' },
  // Not the splash picture: it is asked for only when the start is slow (src/platform/pictures.web.ts).
];

const HASHED = /^(.+)[-.]([0-9a-f]{32})\.[a-z0-9]+$/;

function filesOf(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesOf(full) : [full];
  });
}

/** Where the app fetches its items: the built-in service address, as src/settings/config.ts has it. */
function itemsUrl(): string {
  const base = (process.env.PELLUM_SERVICE_URL ?? '').trim().replace(/\/+$/, '');
  return `${base}/pellums?link=youversion`;
}

/**
 * The `<link>` tags that start what the first screens need with the page, in the order needed:
 * the page's own bundles first (as deferred scripts they would wait behind the others), then the
 * item list, then the rest of START.
 */
/** The build's bundles and pictures by name (without Expo's hash), each with its URL. */
function namedFiles(dist: string, names: readonly string[], purpose: string): Map<string, string> {
  const byName = new Map<string, string>();
  for (const file of filesOf(dist)) {
    const url = `/${path.relative(dist, file).split(path.sep).join('/')}`;
    const name = HASHED.exec(path.basename(file))?.[1];
    const isBundle = url.startsWith(`/${BUNDLE_DIR}/`) && url.endsWith('.js');
    if (name !== undefined && (isBundle || url.startsWith('/assets/'))) byName.set(name, url);
  }
  const missing = names.filter((name) => !byName.has(name));
  if (missing.length > 0) {
    // A renamed module or picture: what it was named here for would silently stop.
    throw new Error(
      `The web build has no ${missing.join(', ')} to ${purpose}: update webBuild.ts.`,
    );
  }
  return byName;
}

export function preloadLinks(dist: string, html: string): string[] {
  const entries = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const byName = namedFiles(
    dist,
    START.map(({ name }) => name),
    'preload',
  );
  return [
    ...entries.map((url) => `<link rel="preload" as="script" href="${url}">`),
    // The item list, which the splash waits for: fetched with the page instead of after the
    // bundles have run. `crossorigin` makes it match the app's own fetch().
    `<link rel="preload" as="fetch" href="${itemsUrl()}" crossorigin="anonymous">`,
    ...START.map(
      ({ name, as, priority }) =>
        `<link rel="preload" as="${as}" href="${byName.get(name)}"${priority ? ` fetchpriority="${priority}"` : ''}>`,
    ),
  ];
}

const PRELOADS_START = '<!-- start-up preloads -->';
const PRELOADS_END = '<!-- end of start-up preloads -->';

/** The page with the preloads in its head, replacing any written before. */
export function withPreloads(html: string, links: readonly string[]): string {
  const start = html.indexOf(PRELOADS_START);
  const end = html.indexOf(PRELOADS_END);
  const bare =
    start >= 0 && end > start ? html.slice(0, start) + html.slice(end + PRELOADS_END.length) : html;
  const at = bare.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head> to put the preloads in');
  const block = [PRELOADS_START, ...links, PRELOADS_END].join('\n');
  return `${bare.slice(0, at)}${block}${bare.slice(at)}`;
}

/** Writes `.br` and `.gz` beside every text file where they save bytes, for the service to send. */
export function compressWebBuild(dist: string): void {
  const suffixes = Object.values(SIBLINGS) as string[];
  for (const file of filesOf(dist)) {
    if (suffixes.some((suffix) => file.endsWith(suffix))) continue;
    if (!isCompressible(contentTypeOf(file))) continue;
    const body = encodeBodySync(fs.readFileSync(file), MOST);
    for (const [encoding, suffix] of Object.entries(SIBLINGS)) {
      const bytes = body[encoding as keyof typeof SIBLINGS];
      if (bytes) fs.writeFileSync(file + suffix, bytes);
      else fs.rmSync(file + suffix, { force: true });
    }
  }
}

// Chromium's explicit compile hint: compile every function of the file at once, on the thread
// that streams the download, instead of each on the page's thread at its first call, where
// lazy compiling takes most of the start-up bundles' main-thread time.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Bundles fetched later whose code also runs nearly all at once when it arrives. */
const EAGER_LATER = Object.values(SPLIT_BUNDLES)
  .filter((bundle) => bundle.compiledAtOnce)
  .map(({ name }) => name);

/** Puts the compile hint at the top of every bundle the page loads or preloads, and EAGER_LATER. */
export function hintEagerCompile(dist: string, html: string): void {
  const named = html.matchAll(/(?:src|href)="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g);
  const later = namedFiles(dist, EAGER_LATER, 'compile at once');
  const urls = [...[...named].map((m) => m[1]), ...EAGER_LATER.map((n) => later.get(n)!.slice(1))];
  for (const url of urls) {
    const file = path.join(dist, url);
    const code = fs.readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) fs.writeFileSync(file, COMPILE_HINT + code);
  }
}

// The links that make the page installable and give it its tab icon: the browser fetches what
// they name (the manifest, then its icons; the favicon) as soon as it sees them, while the first
// screen's own requests are still on the line. In a <template> they are inert; the app puts them
// in the head once Home is shown (src/platform/appShell.web.ts). Meanwhile an empty icon keeps
// the browser from asking for /favicon.ico on its own.
const LATE_LINK = /[ \t]*<link rel="(?:manifest|apple-touch-icon|icon)"[^>]*>\n?/g;
export const LATE_LINKS_ID = 'after-first-screen';

/** The page with its install and icon links moved into a template for the app to add later. */
export function withLateLinks(html: string): string {
  if (html.includes(`<template id="${LATE_LINKS_ID}">`)) return html;
  const links = html.match(LATE_LINK) ?? [];
  if (links.length === 0) return html;
  const bare = html.replace(LATE_LINK, '');
  const at = bare.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head> to put the late links in');
  const block = [
    '<link rel="icon" href="data:,">',
    `<template id="${LATE_LINKS_ID}">${links.map((link) => link.trim()).join('')}</template>`,
  ].join('\n');
  return `${bare.slice(0, at)}${block}\n${bare.slice(at)}`;
}

/**
 * Throws when a bundle still reads `process.env.APP_MANIFEST`: Expo's babel preset writes the
 * app config there at build time, and the web app takes its settings from it
 * (src/platform/settings.web.ts). Left unwritten, a build for a congregation's own service would
 * quietly talk to the page's origin.
 */
export function checkBuiltSettings(dist: string): void {
  const unwritten = filesOf(path.join(dist, BUNDLE_DIR)).filter(
    (file) => file.endsWith('.js') && fs.readFileSync(file, 'utf8').includes('APP_MANIFEST'),
  );
  if (unwritten.length > 0) {
    const names = unwritten.map((file) => path.basename(file)).join(', ');
    throw new Error(`The web build left the app config unwritten in ${names}.`);
  }
}

/** What the page needs beyond Expo's export: the preloads in it, the compile hint in its bundles. */
export function finishWebBuild(dist: string): void {
  checkBuiltSettings(dist);
  const index = path.join(dist, 'index.html');
  const page = fs.readFileSync(index, 'utf8');
  const html = withPreloads(withLateLinks(page), preloadLinks(dist, page));
  fs.writeFileSync(index, html);
  hintEagerCompile(dist, html);
}

function run(root: string, command: string, args: string[]): void {
  // The environment as this code sees it, named: it is the one whose settings are checked and
  // recorded (a test runner's `process.env` is not always the one a child would inherit).
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const how = result.signal ? `signal ${result.signal}` : `exit code ${result.status}`;
    throw new Error(`The web build failed (${how}).`);
  }
}

/**
 * Runs Expo's web export into dist/ (or `outDir`), checks the settings it baked in, finishes its
 * page, writes its service worker (which lists the files as they are served), compresses them
 * all, and last records the settings it was made with; throws when a step fails.
 */
export function buildWeb(root: string, { outDir = 'dist' }: WebBuildOptions = {}): void {
  refuseEmulatorsInProduction(process.env);
  // A bad setting stops the build here, with app.config.ts's own message.
  const expected = configuredExtra(root);
  const dist = path.resolve(root, outDir);
  // Until the build is whole, it is out of date.
  fs.rmSync(path.join(dist, BUILD_RECORD), { force: true });
  run(root, 'npx', ['expo', 'export', '-p', 'web', '--output-dir', dist]);
  checkBakedSettings(dist, expected);
  finishWebBuild(dist);
  // The service's renderer of Home's first screen, named after the pictures just exported.
  run(root, 'npx', ['tsx', path.join('scripts', 'firstScreenBuild.ts'), dist]);
  run(root, 'npx', ['tsx', path.join('scripts', 'serviceWorker.ts'), dist]);
  compressWebBuild(dist);
  writeBuildRecord(dist, process.env);
}

/** Builds the web app when dist/ (or `outDir`) is out of date, saying which it does. */
export function ensureWebBuild(
  root: string,
  { outDir = 'dist', log = console.log }: WebBuildOptions & { log?: (line: string) => void } = {},
): void {
  if (!isWebBuildStale(root, { outDir })) {
    log(`Web app is up to date (${outDir}/).`);
    return;
  }
  log(`Building the web app into ${outDir}/ (npx expo export -p web)...`);
  buildWeb(root, { outDir });
  log('Web app built.');
}
