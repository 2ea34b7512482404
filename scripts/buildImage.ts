import { nodeFileTrace } from '@vercel/nft';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

import { buildStaffEditor, EDITOR_BUNDLE } from './staffEditor';
import { buildWeb } from './webBuild';

// `npm run build:image [-- FOLDER]`: everything the production container runs, in one folder
// (build/image/ unless named): the web app, the service compiled to JavaScript in the source
// tree's layout, the files it reads beside its code, and only the packages it loads.

const ENTRY = 'server/main.ts';

// What the service reads from disk beside its code, each where its code looks for it.
export const RUNTIME_FILES = [
  // The staff page's stylesheet, read at start (server/admin/index.ts).
  'server/admin/assets',
  // The pictures the staff page serves at /admin/images/ (server/admin/index.ts).
  'assets/images',
  // The demo videos' pictures at /thumbnails/ (server/routes/thumbnails.ts).
  'server/public/thumbnails',
  // The embedded store's first content (server/settings.ts).
  'server/seed/demo.json',
];

// The name in the image folder's package.json, by which a folder is known as an earlier image.
const MANIFEST_NAME = 'okh-pellum-service';

export interface ImageBuild {
  out: string;
  /** Bytes and files of the image's node_modules. */
  modules: { bytes: number; files: number };
}

/**
 * The project's own files that the service loads, found by bundling it with every package left
 * out, and the package imports it makes (as written: `firebase-admin/firestore`).
 */
export async function serviceSources(
  root: string,
): Promise<{ files: string[]; packages: string[] }> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [ENTRY],
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  const packages = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const { path: name, external } of input.imports) {
      if (external && !name.startsWith('node:')) packages.add(name);
    }
  }
  return { files: Object.keys(result.metafile.inputs).sort(), packages: [...packages].sort() };
}

/** Each source file compiled on its own to CommonJS, at the same place under `to`. */
async function compile(root: string, files: string[], to: string): Promise<void> {
  const code = files.filter((file) => /\.[cm]?[jt]sx?$/.test(file));
  await build({
    absWorkingDir: root,
    entryPoints: code,
    outdir: to,
    outbase: root,
    bundle: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Left as import(), a relative `import('./push/fcm')` would be resolved as an ES module
    // specifier, which needs its extension; as require() it resolves like every other import.
    supported: { 'dynamic-import': false },
    logLevel: 'warning',
  });
  // Anything else the code imports (a .json) is loaded as it is.
  for (const file of files.filter((name) => !code.includes(name))) {
    copyInto(root, file, to);
  }
}

function copyInto(root: string, relative: string, to: string): void {
  const from = path.join(root, relative);
  if (!fs.existsSync(from)) throw new Error(`${relative} is missing: the service reads it`);
  fs.cpSync(from, path.join(to, relative), { recursive: true });
}

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Copies into `stage/node_modules` every file of the project's packages that the compiled
 * service can load, as traced from its entry point.
 */
async function copyTracedPackages(root: string, stage: string): Promise<void> {
  const entry = path.join(stage, ENTRY.replace(/\.ts$/, '.js'));
  const linked = path.join(root, 'node_modules');
  const packages = fs.realpathSync(linked);
  // The trace leaves out whatever lies outside its base, and the packages may be linked in from
  // elsewhere: it starts from the top of the file system, and what it finds is sorted below.
  const base = path.parse(root).root;
  const { fileList, warnings } = await nodeFileTrace([entry], { base, processCwd: stage });

  // A local import that does not resolve in the compiled tree would fail only when it runs.
  const unresolved = [...warnings].filter(
    (warning) => /Failed to resolve/.test(warning.message) && warning.message.includes(stage),
  );
  if (unresolved.length > 0) {
    throw new Error(unresolved.map((warning) => warning.message).join('\n'));
  }

  const outside: string[] = [];
  for (const listed of fileList) {
    const file = path.resolve(base, listed);
    if (file === linked || isInside(file, stage)) continue;
    if (!isInside(file, packages)) {
      outside.push(listed);
      continue;
    }
    const target = path.join(stage, 'node_modules', path.relative(packages, file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(file), target);
    else if (stat.isFile()) fs.copyFileSync(file, target);
  }
  if (outside.length > 0) {
    // Code of the project's that the service reaches past its compiled copy.
    throw new Error(`The service loads files outside its image: ${outside.join(', ')}`);
  }
}

/**
 * Loads every package the service imports from the image folder alone, in a process of its
 * own, and throws when one is missing or pulls in a file from outside the folder (a folder
 * above it with node_modules of its own would otherwise hide what the trace left out).
 */
function checkSelfContained(out: string, packages: string[]): void {
  const probe = `
    const path = require('node:path');
    const out = require('node:fs').realpathSync(process.argv[1]);
    const from = require('node:module').createRequire(path.join(out, 'server', 'main.js'));
    for (const name of JSON.parse(process.argv[2])) from(name);
    const strays = Object.keys(require.cache).filter(
      (file) => path.relative(out, file).startsWith('..'),
    );
    if (strays.length > 0) {
      console.error('loaded from outside the image: ' + strays.join(', '));
      process.exit(1);
    }
  `;
  const result = spawnSync(process.execPath, ['-e', probe, out, JSON.stringify(packages)], {
    encoding: 'utf8',
    env: { ...process.env, NODE_PATH: '' },
  });
  if (result.status !== 0) {
    throw new Error(`The image cannot load its packages on its own:\n${result.stderr.trim()}`);
  }
}

/** The bytes and the number of the files below `dir`. */
export function sizeOf(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = sizeOf(full);
      bytes += inner.bytes;
      files += inner.files;
    } else {
      bytes += fs.lstatSync(full).size;
      files += 1;
    }
  }
  return { bytes, files };
}

/** Refuses an output folder that is the project itself, holds it, or holds something else. */
function checkOutput(root: string, out: string): void {
  const work = path.join(root, 'build');
  if (out === root || out === work || isInside(root, out)) {
    throw new Error(`${out} holds the project: name a folder of its own for the image`);
  }
  if (!fs.existsSync(out) || fs.readdirSync(out).length === 0) return;
  let name: unknown;
  try {
    name = JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8')).name;
  } catch {
    name = undefined;
  }
  if (name !== MANIFEST_NAME) {
    throw new Error(`${out} is not empty and holds no image: remove it or name another folder`);
  }
}

/** Moves a folder, copying it (with its times: the service compares them) across file systems. */
function move(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.cpSync(from, to, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

export async function buildImage(
  root: string,
  out: string,
  log: (line: string) => void = console.log,
): Promise<ImageBuild> {
  checkOutput(root, out);
  // Assembled inside the project, where the trace finds its packages, then moved out whole.
  const work = path.join(root, 'build');
  fs.mkdirSync(work, { recursive: true });
  const stage = fs.mkdtempSync(path.join(work, '.image-'));
  try {
    // The project's own web build (service worker, preloads, compressed copies), with this
    // environment's settings, straight into the image; the repository's dist/ is left alone.
    log('Building the web app (as npm run build:web does)...');
    buildWeb(root, { outDir: path.join(stage, 'dist') });

    log('Compiling the service...');
    const { files, packages } = await serviceSources(root);
    await compile(root, files, stage);
    for (const file of RUNTIME_FILES) copyInto(root, file, stage);
    // The staff page's editor, bundled into the image's own copy of its assets.
    log('Building the staff page’s editor...');
    buildStaffEditor(root, path.join(stage, EDITOR_BUNDLE));
    const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    const manifest = {
      name: MANIFEST_NAME,
      version,
      private: true,
      // The compiled files are CommonJS, whatever a package.json in a folder above says.
      type: 'commonjs',
      scripts: { start: 'node server/main.js' },
    };
    fs.writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);

    log('Tracing the packages it loads...');
    await copyTracedPackages(root, stage);

    fs.rmSync(out, { recursive: true, force: true });
    move(stage, out);
    checkSelfContained(out, packages);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
  const modules = sizeOf(path.join(out, 'node_modules'));
  const megabytes = (modules.bytes / 1024 / 1024).toFixed(1);
  log(`Image folder: ${out}`);
  log(`  node_modules: ${megabytes} MB in ${modules.files} files`);
  log(`  start it with: node server/main.js (from ${out})`);
  return { out, modules };
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const out = path.resolve(process.argv[2] ?? path.join(root, 'build', 'image'));
  buildImage(root, out).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
