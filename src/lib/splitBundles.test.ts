import fs from 'node:fs';
import path from 'node:path';

import { SPLIT_BUNDLES } from './splitBundles';

const SRC = path.join(__dirname, '..');
const SOURCE = /\.(ts|tsx|js)$/;
const OTHER_PLATFORM = /\.(android|ios|native)\.[jt]sx?$/;
const WEB_FIRST = ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js'];

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesOf(full) : [full];
  });
}

/** The files the web build is made of: a file with a `.web` sibling is the phones' only. */
function webFiles(): string[] {
  const files = filesOf(SRC).filter((file) => SOURCE.test(file) && !/\.test\./.test(file));
  const all = new Set(files);
  return files.filter((file) => {
    if (OTHER_PLATFORM.test(file)) return false;
    if (file.includes('.web.')) return true;
    const base = file.replace(SOURCE, '');
    return !['.web.ts', '.web.tsx', '.web.js'].some((web) => all.has(base + web));
  });
}

/** The file an import() names, as the web build resolves it. */
function resolveForWeb(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return require.resolve(specifier, { paths: [SRC] });
  const base = path.resolve(path.dirname(from), specifier);
  const found = WEB_FIRST.map((ext) => base + ext).find((file) => fs.existsSync(file));
  if (!found) throw new Error(`${from}: import('${specifier}') names no file`);
  return found;
}

/** Metro names a split bundle after its module's file, without extensions. */
const bundleName = (file: string) => path.basename(file).split('.')[0];

/** Each split bundle of the web build by name, with the files its import()s resolve to. */
function splitPoints(): Map<string, Set<string>> {
  const points = new Map<string, Set<string>>();
  for (const file of webFiles()) {
    const code = fs.readFileSync(file, 'utf8');
    for (const [, , specifier] of code.matchAll(/\bimport\(\s*(['"])([^'"]+)\1\s*\)/g)) {
      const target = resolveForWeb(file, specifier);
      const name = bundleName(target);
      points.set(name, (points.get(name) ?? new Set()).add(path.relative(SRC, target)));
    }
  }
  return points;
}

describe('the registry of split bundles', () => {
  const points = splitPoints();

  it("holds exactly the bundles the web build splits off at the app's import()s", () => {
    expect([...points.keys()].sort()).toEqual(Object.keys(SPLIT_BUNDLES).sort());
  });

  it('names each bundle after one module only, as the build and the tests find it by name', () => {
    const shared = [...points].filter(([, files]) => files.size > 1);
    expect(shared.map(([name, files]) => `${name}: ${[...files].join(', ')}`)).toEqual([]);
  });
});
