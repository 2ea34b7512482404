// Lighthouse's mobile preset (simulated throttling) on the started service, against a plain
// HTML page holding the same first item, served by a Fastify hello world in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/chromium';
import { median, rawGet, startReference } from './http';
import { ROOT, startService, writeLargeSeed, type Running } from './service';

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
}

function lighthouse(url: string, chrome: string): Figures | string {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-lh-')), 'report.json');
  try {
    const result = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { env: { ...process.env, CHROME_PATH: chrome }, encoding: 'utf8', timeout: 180_000 },
    );
    if (!fs.existsSync(out)) return `lighthouse failed (exit ${result.status}): ${result.stderr}`;
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    const audit = (id: string) => report.audits[id]?.numericValue as number;
    return {
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      fcp: audit('first-contentful-paint'),
    };
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

function medianFigures(results: Figures[]): Figures {
  return {
    score: median(results.map((r) => r.score)),
    lcp: median(results.map((r) => r.lcp)),
    tbt: median(results.map((r) => r.tbt)),
    fcp: median(results.map((r) => r.fcp)),
  };
}

/** Runs Lighthouse on each page in turn, `runs` rounds; the median of each page's figures. */
function interleaved(urls: string[], chrome: string, runs: number): Figures[] | string {
  const results: Figures[][] = urls.map(() => []);
  for (let round = 0; round < runs; round++) {
    for (const [i, url] of urls.entries()) {
      const one = lighthouse(url, chrome);
      if (typeof one === 'string') return one;
      results[i].push(one);
    }
  }
  return results.map(medianFigures);
}

/** Home's header picture in the web build, as its path on the service. */
function headerPicture(): string | undefined {
  const dir = path.join(ROOT, 'dist', 'assets', 'assets', 'images');
  if (!fs.existsSync(dir)) return undefined;
  const name = fs.readdirSync(dir).find((file) => /^title\.mountain\.[0-9a-f]+\.webp$/.test(file));
  return name && `/assets/assets/images/${name}`;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function lighthouseFigures(): Promise<void> {
  const RUNS = 3;
  console.log(`Lighthouse 12 mobile preset (simulated throttling), median of ${RUNS}, interleaved`);
  const chrome = findChromium();
  if (chrome.path === null) {
    console.log(`  skipped: ${chrome.reason}`);
    return;
  }
  const picture = headerPicture();
  if (!picture) {
    console.log('  no web build in dist/: run `npm run build:web` first');
    return;
  }
  const large = writeLargeSeed(1000);
  const service = await startService();
  const many = await startService(large.file);
  let reference: Running | undefined;
  try {
    const items = (await (await fetch(`${service.url}/pellums?link=youversion`)).json()) as {
      title: string;
      content: string;
      culture: string;
    }[];
    const first = items.find((item) => item.culture === 'en') ?? items[0];
    // The same first item and header picture, as a page without any script.
    const plain =
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>OKH Pellum</title></head><body>' +
      `<img src="${picture}" alt="" style="width:100%;height:auto">` +
      `<h1>${first.title}</h1>${first.content}</body></html>`;
    reference = await startReference([
      {
        path: '/',
        captured: {
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: Buffer.from(plain),
        },
      },
      { path: picture, captured: await rawGet(service.url + picture) },
    ]);
    const figures = interleaved(
      [`${service.url}/`, `${reference.url}/`, `${many.url}/`],
      chrome.path,
      RUNS,
    );
    if (typeof figures === 'string') {
      console.log(`  ${figures}`);
      return;
    }
    const [ours, theirs, thousand] = figures;
    console.log(
      `  largest contentful paint ${s(ours.lcp)} against the plain HTML page's ${s(theirs.lcp)}: ` +
        `${(ours.lcp / theirs.lcp).toFixed(2)}x  [target <= 1.25x]`,
    );
    console.log(
      `  first contentful paint ${s(ours.fcp)} against ${s(theirs.fcp)}: ` +
        `${(ours.fcp / theirs.fcp).toFixed(2)}x  [target <= 1.5x]`,
    );
    console.log(
      `  demo: performance ${ours.score}, total blocking time ${ours.tbt.toFixed(0)} ms ` +
        `(plain page ${theirs.score}, ${theirs.tbt.toFixed(0)} ms)`,
    );
    console.log(
      `  1,000 items: performance ${thousand.score} [target >= 97], total blocking time ` +
        `${thousand.tbt.toFixed(0)} ms [target <= 150 ms]`,
    );
  } finally {
    await reference?.stop();
    await many.stop();
    await service.stop();
    large.remove();
  }
}
