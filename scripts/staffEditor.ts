import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

// The staff page's editor, bundled for the browser into the staff page's assets; the service
// serves it where it has been built, and the page works without it where not.

export const EDITOR_SOURCES = [
  'server/admin/editor',
  'server/admin/storedHtml.ts',
  'package-lock.json',
];
export const EDITOR_ENTRY = 'server/admin/editor/editor.ts';
export const EDITOR_BUNDLE = 'server/admin/assets/editor.js';

function newest(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(entry).map((name) => newest(path.join(entry, name))));
}

export function isStaffEditorStale(root: string, out = path.join(root, EDITOR_BUNDLE)): boolean {
  let built: number;
  try {
    built = fs.statSync(out).mtimeMs;
  } catch {
    return true;
  }
  return Math.max(...EDITOR_SOURCES.map((source) => newest(path.join(root, source)))) > built;
}

export function buildStaffEditor(root: string, out = path.join(root, EDITOR_BUNDLE)): void {
  buildSync({
    entryPoints: [path.join(root, EDITOR_ENTRY)],
    outfile: out,
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['es2020'],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** Builds the editor when its bundle is missing or older than its sources, saying which. */
export function ensureStaffEditor(root: string, log: (line: string) => void = console.log): void {
  if (!isStaffEditorStale(root)) return;
  log('Building the staff page’s editor...');
  buildStaffEditor(root);
}
