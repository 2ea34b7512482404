import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { encodeBodySync, MOST } from '../server/encoded';
import { contentTypeOf, isCompressible, SIBLINGS } from '../server/routes/web';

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

const BUNDLE_DIR = '_expo/static/js/web';

/**
 * What the splash and Home need at once, in the order they need it, by the name Metro gives a
 * split bundle (its module's file name) or the picture's file name before Expo's hash. Fetched
 * only when the code that imports them has run, each would be one more round trip before Home's
 * text; named in the page, they come with the rest.
 */
export const START: readonly { name: string; as: 'script' | 'image'; priority?: 'high' }[] = [
  { name: 'homePage', as: 'script' },
  // Not the push adapter (`local`): push messaging starts after the first screen.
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

/** Where the app fetches its items: the built-in service address, as src/app/config.ts has it. */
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
// that streams the download, instead of each on the page's thread at its first call. Most of
// the start-up bundles' main-thread time was that lazy compiling.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Bundles fetched later whose code also runs nearly all at once: the HTML renderer's module
 * start-up, compiled function by function on the page's thread, was one task of 350 ms at 4x
 * CPU slowdown right after Home's first paint (130 ms with the hint).
 */
const EAGER_LATER = ['htmlRenderer'];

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
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const how = result.signal ? `signal ${result.signal}` : `exit code ${result.status}`;
    throw new Error(`The web build failed (${how}).`);
  }
}

/**
 * Runs Expo's web export into dist/, finishes its page, writes its service worker (which lists
 * the files as they are served), and last compresses them all; throws when a step fails.
 */
export function buildWeb(root: string): void {
  const dist = path.join(root, 'dist');
  run(root, 'npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist']);
  finishWebBuild(dist);
  run(root, 'npx', ['tsx', path.join('scripts', 'serviceWorker.ts'), 'dist']);
  compressWebBuild(dist);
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
