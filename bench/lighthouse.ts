// Lighthouse's mobile preset (simulated throttling) on the started service, against a plain
// HTML page holding the same first item, served by a Fastify hello world in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/chromium';
import { median, startReference } from './http';
import { ROOT, startService, writeLargeSeed } from './service';

/**
 * The score runs from 0 to 100; the other three figures are milliseconds.
 */
interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
}

/**
 * Gives the figures of one run, or a string saying why there are none. Callers tell the two apart
 * with typeof, so a failed run does not throw.
 */
function lighthouse(url: string, chrome: string): Figures | string {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-lh-')), 'report.json');
  try {
    // This blocks the whole process until Lighthouse ends or three minutes pass, so no timer or
    // callback of the benchmark runs meanwhile.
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
    // Success is judged by the report file and not by the exit code. After a timeout no exit code
    // exists, and the message says exit null.
    if (!fs.existsSync(out)) return `lighthouse failed (exit ${result.status}): ${result.stderr}`;
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    const audit = (id: string) => report.audits[id]?.numericValue as number;
    // Lighthouse gives the score as a fraction, or null when it could not work one out, which
    // counts as 0 here. Rounding is needed because 0.57 * 100 comes out slightly below 57.
    return {
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      fcp: audit('first-contentful-paint'),
    };
  } finally {
    // Removes the run's whole temporary directory, not just the report in it.
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

function medianOf(url: string, chrome: string, runs: number): Figures | string {
  const results: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    const one = lighthouse(url, chrome);
    // The first failed run ends the series, and its message takes the place of the medians.
    if (typeof one === 'string') return one;
    results.push(one);
  }
  // Each figure has its own median, so the four may come from different runs. Scores of 95, 97, 96
  // give 96, even if the middle paint time belongs to the run that scored 95.
  return {
    score: median(results.map((r) => r.score)),
    lcp: median(results.map((r) => r.lcp)),
    tbt: median(results.map((r) => r.tbt)),
    fcp: median(results.map((r) => r.fcp)),
  };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}x`;

// Home's header picture as the web build has it, for the plain page to show the same.
function headerPicture(): { name: string; bytes: Buffer } {
  const dir = path.join(ROOT, 'dist', 'assets', 'assets', 'images');
  // The build puts a 32-digit hash into the file name, so the picture has to be searched for. The
  // name is returned with the bytes because the plain page links to it and the reference must
  // answer under that same path.
  const name = fs
    .readdirSync(dir)
    .find((file) => /^title\.mountain\.[0-9a-f]{32}\.webp$/.test(file));
  if (!name) throw new Error(`no header picture in ${dir}: build the web app (npm run build:web)`);
  return { name, bytes: fs.readFileSync(path.join(dir, name)) };
}

/** Home with its newest item in a page with nothing else: the picture, the title, the text. */
function plainPage(first: PlainItem, picture: string): string {
  // The item's content is already HTML and goes in unchanged; a missing date leaves an empty
  // paragraph.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>OKH Pellum</title><style>body{margin:0;font-family:sans-serif}' +
    'img{display:block;width:100%;height:300px;object-fit:cover}</style></head><body>' +
    `<img src="/${picture}" alt="" fetchpriority="high"><h1>${first.title}</h1>` +
    `<p>${first.publishDateInCulture ?? ''}</p>${first.content}</body></html>`
  );
}

/**
 * The fields of a /pellums item that the plain page needs.
 */
interface PlainItem {
  title: string;
  content: string;
  culture: string;
  publishDateInCulture?: string;
}

export async function lighthouseFigures(): Promise<void> {
  const RUNS = 3;
  console.log(`Lighthouse 12 mobile preset (simulated throttling), median of ${RUNS}`);
  const chrome = findChromium();
  if (chrome.path === null) {
    console.log(`  skipped: ${chrome.reason}`);
    return;
  }
  const service = await startService();
  try {
    const items = (await (
      await fetch(`${service.url}/pellums?link=youversion`)
    ).json()) as PlainItem[];
    // The first English item in the order the service sends them, or simply the first item if none
    // is English.
    const first = items.find((item) => item.culture === 'en') ?? items[0];
    const picture = headerPicture();
    // These answers are put together by hand and not captured from the service. They carry no
    // content-encoding, so the plain page travels uncompressed.
    const reference = await startReference([
      {
        path: '/',
        captured: {
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: Buffer.from(plainPage(first, picture.name)),
        },
      },
      {
        path: `/${picture.name}`,
        captured: { status: 200, headers: { 'content-type': 'image/webp' }, body: picture.bytes },
      },
    ]);
    try {
      const ours = medianOf(`${service.url}/`, chrome.path, RUNS);
      const theirs = medianOf(`${reference.url}/`, chrome.path, RUNS);
      // One failure is enough to give up, since a ratio needs both sides. The return runs both
      // finally blocks, so both servers stop, and it also skips the part with 1,000 items further
      // down.
      if (typeof ours === 'string' || typeof theirs === 'string') {
        console.log(`  ${typeof ours === 'string' ? ours : theirs}`);
        return;
      }
      console.log(`  performance ${ours.score} (target >= 90); plain HTML page ${theirs.score}`);
      console.log(
        `  largest contentful paint ${s(ours.lcp)} (target <= 2.0 s); ` +
          `plain HTML page with the same item and picture ${s(theirs.lcp)}, ` +
          `${ratio(ours.lcp, theirs.lcp)} (target <= 1.25x)`,
      );
      console.log(
        `  first contentful paint ${s(ours.fcp)}; plain HTML page ${s(theirs.fcp)}, ` +
          `${ratio(ours.fcp, theirs.fcp)} (target <= 1.5x)`,
      );
      console.log(`  total blocking time ${ours.tbt.toFixed(0)} ms (target <= 200 ms)`);
    } finally {
      await reference.stop();
    }
  } finally {
    await service.stop();
  }

  // A year and more of items: the list the app builds ahead must not hold Home back.
  const seed = writeLargeSeed(1000);
  // Starts after the first service and the reference have stopped, so they take no processor time
  // from this measurement. There is no plain page to compare with here; the targets are absolute.
  const large = await startService(seed.file);
  try {
    const ours = medianOf(`${large.url}/`, chrome.path, RUNS);
    if (typeof ours === 'string') {
      console.log(`  ${ours}`);
      return;
    }
    console.log(
      `  with 1,000 items: performance ${ours.score} (target >= 97), ` +
        `total blocking time ${ours.tbt.toFixed(0)} ms (target <= 150 ms), ` +
        `largest contentful paint ${s(ours.lcp)}, first contentful paint ${s(ours.fcp)}`,
    );
  } finally {
    // As above, the service goes before the seed file it was started with.
    await large.stop();
    seed.remove();
  }
}
