// `npm run bench`: prints the figures that matter, each beside its target. A budget is a number to
// look at here, never a failing test. The app's own code is imported only where it is pure; the
// service runs in processes of its own.
//
// `npm run bench -- lighthouse list` runs only the sections named (`ratios`: the service against
// a hello world; `members`: 5,000 and 10,000 members with Events open); `npm run bench -- --web
// DIR` reads another web build than dist/ for the start-up bytes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ListTextCreator } from '../src/lib/listTextCreator';
import { addressFloods } from './addressFlood';
import { durability } from './durability';
import { pushAndTokenFlood } from './flood';
import { listFigures, returningFigures, startupFigures } from './browser';
import { againstHelloWorld, pellumsUnderLoad } from './http';
import { itemHtml, makeItems, makePellum } from './items';
import { lighthouseFigures } from './lighthouse';
import { liveBench } from './live';
import { productionFigures } from './production';

const ROOT = path.resolve(__dirname, '..');

function time<T>(run: () => T, repeat: number): { ms: number; result: T } {
  let result = run(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < repeat; i++) result = run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6 / repeat, result };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function summaryChain(): void {
  console.log('Summary chain (ListTextCreator.createText)');
  const items = makeItems(1000);
  const all = time(() => items.map((item) => ListTextCreator.createText(item)), 20);
  console.log(
    `  1,000 items (${kb(items.reduce((n, i) => n + (i.content?.length ?? 0), 0))}): ${all.ms.toFixed(2)} ms`,
  );

  // About 1 MB of HTML in one item: with a second heading, and without one (the introduction
  // pattern then fails and the whole content goes through the chain).
  const perParagraph = itemHtml(0, 100).length / 100;
  const paragraphs = Math.ceil((1024 * 1024) / perParagraph);
  for (const [label, second] of [
    ['with a second heading', true],
    ['without a second heading', false],
  ] as const) {
    const big = makePellum(0, itemHtml(0, paragraphs, second));
    const one = time(() => ListTextCreator.createText(big), 5);
    console.log(`  one item of ${kb(big.content!.length)} ${label}: ${one.ms.toFixed(2)} ms`);
  }
  // The introduction stops at the first line break the regex cannot pass; a 1 MB paragraph
  // without any heading is the long case of the cut and link patterns.
  const flat = makePellum(0, `<p>${'word <a href="https://e.org/x">link</a> '.repeat(25000)}</p>`);
  const flatTime = time(() => ListTextCreator.createText(flat), 5);
  console.log(
    `  one paragraph of ${kb(flat.content!.length)} without headings: ${flatTime.ms.toFixed(2)} ms`,
  );

  // Hostile shapes, where each tag is tried against all the text after it.
  for (const [label, content] of [
    ['closing headings with no heading after them', '</h1>x'.repeat(50_000)],
    ['links that never close their tag', `<h1>T</h1><p>${'<a x'.repeat(50_000)}</p>`],
    ['1,500 nested elements', `<h1>T</h1>${'<div>'.repeat(1500)}x${'</div>'.repeat(1500)}`],
  ]) {
    const item = makePellum(0, content);
    const one = time(() => ListTextCreator.createText(item), 1);
    console.log(`  one item of ${kb(content.length)}, ${label}: ${one.ms.toFixed(2)} ms`);
  }
}

function startupBytes(): void {
  console.log('Start-up bytes (gzip) of the web build');
  const at = process.argv.indexOf('--web');
  const dist = path.resolve(at > 0 ? process.argv[at + 1] : path.join(ROOT, 'dist'));
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) {
    console.log('  no web build in dist/: run `npm run build:web` first');
    return;
  }
  // What index.html loads or preloads is the start-up cost; every other bundle comes with import().
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const loaded = new Set(
    [...html.matchAll(/(?:src|href)="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) =>
      path.basename(m[1]),
    ),
  );
  const rows = fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = fs.readFileSync(path.join(jsDir, name));
      return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => Number(loaded.has(b.name)) - Number(loaded.has(a.name)) || b.gzip - a.gzip);
  for (const row of rows) {
    const role = loaded.has(row.name) ? 'at start' : 'on demand';
    console.log(
      `  ${row.name.replace(/-([0-9a-f]{8})[0-9a-f]{24}\.js$/, '-$1')} (${role}): ${kb(row.gzip)} (raw ${kb(row.raw)})`,
    );
  }
  const atStart = rows.filter((row) => loaded.has(row.name)).reduce((n, row) => n + row.gzip, 0);
  console.log(`  loaded at start: ${kb(atStart)}`);
}

function listOpen(): void {
  console.log('List open time with 1,000 items (ItemList first render under jest-expo)');
  const result = spawnSync(
    'npx',
    [
      'jest',
      '--selectProjects',
      'app',
      '--testMatch',
      '**/bench/*.bench.tsx',
      '--testPathIgnorePatterns',
      '/node_modules/',
      '--silent=false',
      '--verbose=false',
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, TZ: 'Europe/Amsterdam' } },
  );
  const figures = `${result.stdout}\n${result.stderr}`
    .split('\n')
    .filter((line) => line.includes('BENCH '))
    .map((line) => line.replace(/.*BENCH /, '  '));
  if (result.status !== 0 || figures.length === 0) {
    console.log(`  the list benchmark did not run (exit ${result.status}):`);
    console.log(`${result.stdout}\n${result.stderr}`.split('\n').slice(-30).join('\n'));
    return;
  }
  for (const line of figures) console.log(line);
}

const SECTIONS: Record<string, () => void | Promise<void>> = {
  lighthouse: lighthouseFigures,
  startup: startupFigures,
  returning: returningFigures,
  pellums: pellumsUnderLoad,
  ratios: againstHelloWorld,
  list: listFigures,
  live: () => liveBench(['fanout', 'adds', 'flood']),
  members: () => liveBench(['members5k', 'members10k']),
  flood: pushAndTokenFlood,
  addresses: addressFloods,
  durability,
  summary: summaryChain,
  bundles: startupBytes,
  listOpen,
  production: productionFigures,
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const webAt = args.indexOf('--web');
  if (webAt >= 0) args.splice(webAt, 2);
  const unknown = args.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) {
    throw new Error(`no such section: ${unknown.join(', ')} (${Object.keys(SECTIONS).join(', ')})`);
  }
  for (const name of args.length > 0 ? args : Object.keys(SECTIONS)) {
    await SECTIONS[name]();
    console.log();
  }
}

// Stopped by a signal, the process still runs its exit handlers, which stop the services it began.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
