// Load figures of the service: /pellums with 1,000 items, and three answers against a Fastify
// hello world that sends the same bytes.
import autocannon from 'autocannon';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  freePort,
  mb,
  ROOT,
  startProcess,
  startService,
  writeLargeSeed,
  type Running,
} from './service';

// What Chromium sends.
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/**
 * The body holds the bytes still compressed, and content-encoding says how. A header that came
 * several times becomes one string, its values joined by commas, because String is applied to the
 * array.
 */
export interface Captured {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One GET as it comes off the wire: the body left encoded. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<Captured> {
  // Node's client does not decompress, so the body length measured later is the size on the wire.
  // A failure before the answer or in the middle of its body rejects the promise; an HTTP error
  // status does not, and comes back in status.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(res.headers).map(([k, v]) => [k, String(v)]),
            ),
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * Drives 100 connections at the url for the given seconds. Refused or failed requests do not
 * reject; they are counted in the result, so a caller has to look at errors and non2xx beside the
 * rate. Without workers the key is left out of the options altogether instead of being passed as
 * undefined.
 */
export async function load(
  url: string,
  seconds: number,
  headers: Record<string, string>,
  workers?: number,
) {
  const result = await autocannon({
    url,
    connections: 100,
    duration: seconds,
    headers,
    ...(workers ? { workers } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  } satisfies Load;
}

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count gives the mean of the
 * middle two: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Every header the service sent but those Node writes for each connection and moment itself:
// the same bytes, headers included.
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** Starts the hello world with the given paths answering exactly what the service answered. */
export async function startReference(
  answers: { path: string; captured: Captured }[],
): Promise<Running> {
  // The answers reach the other process through a file, with the bodies in base64, because JSON
  // cannot carry compressed bytes as they are. Content-encoding is not among the dropped headers,
  // so the client still learns how to read the body.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-ref-'));
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(
    file,
    JSON.stringify(
      answers.map(({ path: p, captured }) => ({
        path: p,
        headers: Object.fromEntries(
          Object.entries(captured.headers).filter(([h]) => !OWN_HEADERS.has(h)),
        ),
        body: captured.body.toString('base64'),
      })),
    ),
  );
  // The port is picked before the start, since the same number goes to startProcess and into the
  // script's own arguments.
  const port = await freePort();
  const running = await startProcess(path.join(ROOT, 'bench', 'reference.ts'), {}, port, [
    file,
    String(port),
  ]);
  return {
    ...running,
    // Replaces the stop that came with the spread above. The process ends first and its answers
    // file goes after it, so the directory is not pulled away under a running process.
    stop: async () => {
      await running.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The index bundle named last in the built page: the largest one loaded at start. */
function firstBundlePath(): string | null {
  const index = path.join(ROOT, 'dist', 'index.html');
  if (!fs.existsSync(index)) return null;
  const html = fs.readFileSync(index, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  // The first script named index- plus lower-case hex digits wins, wherever it stands in the page:
  // /js/index-0a1b.js matches, /js/index-main.js does not. Without such a name the page's last
  // script is taken, and a page without scripts gives null.
  return scripts.find((src) => /\/index-[0-9a-f]+\.js$/.test(src)) ?? scripts.at(-1) ?? null;
}

export async function pellumsUnderLoad(): Promise<void> {
  console.log('/pellums with 1,000 items (11.8 MB of JSON), autocannon -c 100 -d 10');
  const seed = writeLargeSeed(1000);
  const service = await startService(seed.file);
  try {
    const url = `${service.url}/pellums?link=youversion`;
    const headers = { 'accept-encoding': BROWSER_ENCODINGS };
    // One request ahead of the load shows the status, the encoding and the size, which
    // autocannon's figures do not tell.
    const sample = await rawGet(url, headers);
    let peakSeen = 0;
    // Memory is read ten times a second while the load runs. The peak printed below is the larger
    // of the highest reading here and the service's own peak.
    const sampler = setInterval(() => {
      peakSeen = Math.max(peakSeen, service.memory().rss);
    }, 100);
    const result = await load(url, 10, headers);
    clearInterval(sampler);
    const memory = service.memory();
    console.log(
      `  answer: ${sample.status}, ${sample.headers['content-encoding'] ?? 'identity'}, ` +
        `${(sample.body.length / 1024).toFixed(0)} KB on the wire`,
    );
    console.log(
      `  ${result.rps.toFixed(0)} requests/s, p50 ${result.p50} ms, p99 ${result.p99} ms ` +
        `(target p99 <= 200 ms); errors ${result.errors}, non-2xx ${result.non2xx}`,
    );
    console.log(
      `  service memory: peak ${mb(Math.max(memory.peak, peakSeen))} (target <= 300 MB), ` +
        `${mb(memory.rss)} after the run`,
    );
  } finally {
    // The service stops before its seed file is removed, also when the load throws.
    await service.stop();
    seed.remove();
  }
}

/** One answer measured against the hello world: its path, the client workers, the target. */
interface Row {
  label: string;
  path: string;
  workers?: number;
  target: number;
}

export async function againstHelloWorld(): Promise<void> {
  const ROUNDS = 3;
  const SECONDS = 10;
  console.log(
    `Service against a Fastify hello world sending the same bytes (autocannon -c 100 ` +
      `-d ${SECONDS}, ${ROUNDS} rounds interleaved, median ratio)`,
  );
  // Checked before anything is started, so a missing web build leaves no process to stop.
  const bundle = firstBundlePath();
  if (!bundle) {
    console.log('  no web build in dist/: run `npm run build:web` first');
    return;
  }
  const rows: Row[] = [
    { label: 'GET /', path: '/', target: 0.8 },
    { label: 'GET /, 8 client workers', path: '/', workers: 8, target: 0.8 },
    { label: 'a bundle', path: bundle, target: 0.5 },
    { label: '/pellums (demo)', path: '/pellums?link=youversion', target: 0.5 },
    {
      label: '/pellums (demo), 8 client workers',
      path: '/pellums?link=youversion',
      workers: 8,
      target: 0.7,
    },
    { label: '/calendar.ics', path: '/calendar.ics', target: 0.5 },
  ];
  const service = await startService();
  const headers = { 'accept-encoding': BROWSER_ENCODINGS };
  let reference: Running | undefined;
  try {
    // The rows repeat paths where just the number of client workers differs. Each path is fetched
    // once, and both rows are then measured against the same captured answer.
    const paths = [...new Set(rows.map((row) => row.path))];
    const captured = new Map(
      await Promise.all(
        paths.map(async (p) => [p, await rawGet(service.url + p, headers)] as const),
      ),
    );
    // Fastify routes match the path only: the reference answers /pellums whatever the query.
    reference = await startReference(
      paths.map((p) => ({ path: p.split('?')[0], captured: captured.get(p)! })),
    );
    for (const row of rows) {
      const ratios: number[] = [];
      let last: { ours: Load; theirs: Load } | undefined;
      for (let round = 0; round < ROUNDS; round++) {
        // The two servers take turns within a round, so a slow spell of the machine tends to touch
        // both sides of a ratio. With 12,000 requests/s here against 20,000 for the hello world,
        // the round gives 0.60, which meets a target of 0.5 and misses 0.7.
        const theirs = await load(reference.url + row.path, SECONDS, headers, row.workers);
        const ours = await load(service.url + row.path, SECONDS, headers, row.workers);
        ratios.push(ours.rps / theirs.rps);
        // Keeps the latest round for the absolute figures. The ratio printed is the median of the
        // rounds, so it need not equal the quotient of the two rates shown next to it.
        last = { ours, theirs };
      }
      const c = captured.get(row.path)!;
      console.log(
        `  ${row.label}: ${median(ratios).toFixed(2)}x (target >= ${row.target}x; ` +
          `service ${last!.ours.rps.toFixed(0)}/s p99 ${last!.ours.p99} ms, ` +
          `hello world ${last!.theirs.rps.toFixed(0)}/s in the last round; ` +
          `${(c.body.length / 1024).toFixed(1)} KB, ${c.headers['content-encoding'] ?? 'identity'})`,
      );
    }
  } finally {
    // The reference is still undefined if fetching the sample answers failed, hence the optional
    // call; the service is stopped in either case.
    await reference?.stop();
    await service.stop();
  }
}
