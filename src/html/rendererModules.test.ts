import fs from 'node:fs';
import path from 'node:path';

import * as shim from './ramdaForRenderer';

const ramdaForRenderer: Record<string, unknown> = shim;

// Metro hands the HTML renderer's packages modules of ours for `ramda` and, in the browser, for
// `react-native` (metro.config.js): a name they take and ours lacks would be undefined only at
// run time, on the page that draws it.
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : /\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

describe("the modules Metro gives the HTML renderer's packages", () => {
  it('ramda: every name the renderer imports from it, as ramda has it', () => {
    const renderer = packageDir('react-native-render-html');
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
      expect([name, ramdaForRenderer[name]]).toEqual([name, ramda[name]]);
    }
  });

  it('react-native in the browser: every name the packages take from it', () => {
    // What Metro bundles for the web: the packages' CommonJS builds.
    const builds = [
      'react-native-render-html/lib/commonjs',
      '@jsamr/react-native-li/lib/commonjs',
      '@jsamr/counter-style/lib/cjs',
      '@native-html/transient-render-engine/lib/commonjs',
      '@native-html/css-processor/lib/commonjs',
    ].map((build) => {
      const parts = build.split('/');
      const nameParts = build.startsWith('@') ? 2 : 1;
      return path.join(packageDir(parts.slice(0, nameParts).join('/')), ...parts.slice(nameParts));
    });
    const taken = new Set<string>();
    for (const file of builds.flatMap(filesUnder)) {
      const code = fs.readFileSync(file, 'utf8');
      for (const [, name] of code.matchAll(/_reactNative\.(\w+)/g)) taken.add(name);
      // Only used as `_reactNative.Name`: a whole-module use would need every export.
      const required = code.match(/require\("react-native"\)/g)?.length ?? 0;
      const named = code.match(
        /_reactNative\w* = (?:_interopRequireWildcard\()?require\("react-native"\)/g,
      );
      expect([file, required]).toEqual([file, named?.length ?? 0]);
    }
    expect(taken.size).toBeGreaterThan(0);
    const standIn = fs.readFileSync(path.join(__dirname, 'reactNativeForRenderer.web.js'), 'utf8');
    const exported = new Set(
      [...standIn.matchAll(/export \{ default as (\w+) \}/g)].map((m) => m[1]),
    );
    expect([...taken].filter((name) => !exported.has(name))).toEqual([]);
  });
});
