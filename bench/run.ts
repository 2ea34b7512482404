// `npm run bench`: prints the figures that matter for the Home tab and for the service under load.
// A budget is a number to look at here, never a failing test. Runs in plain Node: only pure code
// is imported; the service runs as a process of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ListTextCreator } from '../src/home/listTextCreator';
import { durability } from './durability';
import { pushAndTokenFlood } from './flood';
import { itemHtml, makeItems, makePellum } from './items';
import { liveBench } from './live';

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
  // `npm run bench -- <folder>` measures another web build than dist/.
  const dist = path.resolve(process.argv[2] ?? path.join(ROOT, 'dist'));
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) {
    console.log('  no web build in dist/: run `npm run build:web` first');
    return;
  }
  // What index.html loads is the start-up cost; every other bundle comes with import().
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const loaded = new Set(
    [...html.matchAll(/src="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) =>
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

summaryChain();
startupBytes();
listOpen();
durability();
// The service benchmarks one after the other: each runs a service of its own and loads the machine.
void (async () => {
  for (const [name, bench] of [
    ['live-query', liveBench],
    ['flood', pushAndTokenFlood],
  ] as const) {
    try {
      await bench();
    } catch (error) {
      console.log(`  the ${name} benchmark did not run: ${String(error)}`);
      process.exitCode = 1;
    }
  }
})();
