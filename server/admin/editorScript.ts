import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the staff page's editor bundle is built (scripts/staffEditor.ts). */
const BUNDLE = join(__dirname, 'assets', 'editor.js');

let loaded: { code: string } | null | undefined;

/** The editor's bundle where it has been built (read once), else null: the forms work without. */
export function editorScript(): { code: string } | null {
  if (loaded === undefined)
    loaded = existsSync(BUNDLE) ? { code: readFileSync(BUNDLE, 'utf8') } : null;
  return loaded;
}
