import fs from 'node:fs';
import path from 'node:path';

import * as shim from './ramdaForRenderer';

const ramdaForRenderer: Record<string, unknown> = shim;

// Metro hands the renderer this module for `ramda`: a name the renderer takes from ramda's index
// and this module lacks would be undefined only at run time, on the page that draws it.
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : /\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

describe("the renderer's ramda", () => {
  it('has every name the renderer imports from ramda, as ramda has it', () => {
    const renderer = path.dirname(require.resolve('react-native-render-html/package.json'));
    const imported = new Set<string>();
    for (const file of filesUnder(path.join(renderer, 'src'))) {
      const code = fs.readFileSync(file, 'utf8');
      for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]ramda['"]/g)) {
        for (const name of names.split(',')) if (name.trim()) imported.add(name.trim());
      }
      expect(code).not.toMatch(/import\s+(\*\s+as\s+)?\w+\s+from\s*['"]ramda['"]/);
    }
    expect(imported.size).toBeGreaterThan(0);
    const ramda = jest.requireActual<Record<string, unknown>>('ramda');
    for (const name of imported) {
      expect([name, ramdaForRenderer[name]]).toEqual([
        name,
        ramda[name],
      ]);
    }
  });
});
