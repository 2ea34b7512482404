// Live queries and reminder writes under load, against the service as a separate process. Clients
// come from other loopback addresses (127.0.x.y through `localAddress`), as members' phones
// would come from their own; every loop is bounded in count and time and targets 127.0.0.1 only.
// `npx tsx bench/live.ts [fanout|adds|flood]...` runs this part (or some of it) alone.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startService, type BenchService } from './liveService';

const ROOT = path.resolve(__dirname, '..');
const HOST = '127.0.0.1';
const EVENT_COUNT = 20;

/** A distinct loopback address for each number, skipping 127.0.0.1 (the "server's own"). */
function address(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

const median = (values: number[]) => percentile(values, 0.5);
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'never');

function benchSeed(reminders: number) {
  const demo = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8'));
  const events = Array.from({ length: EVENT_COUNT }, (_, i) => ({
    id: `bench-e${i}`,
    title: i % 2 ? 'Prayer Tower' : 'Sunday Gathering and Celebration',
    time: `now+${i * 6 + 1}h`,
    end: `now+${i * 6 + 3}h`,
    link: `https://meet.example.org/okh-${i}`,
  }));
  return {
    ...demo,
    events,
    reminders: Array.from({ length: reminders }, (_, i) => ({
      id: `bench-r${i}`,
      fcm_token: `stored-token-${i}`,
      eventId: events[i % EVENT_COUNT].id,
    })),
  };
}

const livePath = (collection: string, query: unknown) =>
  `/documents/${collection}/live?q=${encodeURIComponent(JSON.stringify(query))}`;

/** One device's reminders, on a stream of its own (the older way, which the floods use). */
function remindersPath(token: string) {
  return livePath('reminders', { filters: [{ field: 'fcm_token', op: '==', value: token }] });
}

interface OpenedStream {
  status: number;
  retryAfter?: string;
  close(): void;
}

/** Opens an event stream from `localAddress`; `onMessage` gets each message's raw text. */
function openStream(
  port: number,
  localAddress: string,
  target: string,
  onMessage: (text: string) => void = () => {},
): Promise<OpenedStream> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: HOST, port, path: target, localAddress, agent: false },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          response.resume();
          const retryAfter = response.headers['retry-after'];
          resolve({ status, retryAfter, close: () => request.destroy() });
          return;
        }
        response.setEncoding('utf8');
        let buffer = '';
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (block.startsWith('data:')) onMessage(block);
          }
        });
        response.on('error', () => {});
        resolve({ status, close: () => request.destroy() });
      },
    );
    request.on('error', () => resolve({ status: 0, close: () => {} }));
  });
}

interface Answer {
  status: number;
  ms: number;
}

/** The query of one of the app's live queries, as the stream's listen takes it. */
function listenForm(collection: string, query: unknown) {
  return { collection, q: JSON.stringify(query) };
}

/**
 * A member as the app connects: a push token of its own, and one stream that carries the push
 * channel and the Events tab's two live queries (events from the whole hour a day back, and the
 * device's reminders). `onMessage` gets each message's raw text. This is the one place that
 * says how a member connects.
 */
async function openMember(
  port: number,
  localAddress: string,
  bound: string,
  onMessage: (text: string) => void = () => {},
): Promise<OpenedStream> {
  const registered = await post(port, '/push/register', localAddress);
  const token = (registered.json as { token?: string } | undefined)?.token;
  if (registered.status !== 200 || !token) {
    return { status: registered.status, close: () => {} };
  }
  let named: (id: string) => void = () => {};
  const id = new Promise<string>((resolve) => (named = resolve));
  const stream = await openStream(port, localAddress, `/stream?token=${token}`, (text) => {
    const hello = /^data: \{"stream":"([^"]+)"\}/.exec(text);
    if (hello) named(hello[1]);
    else onMessage(text);
  });
  if (stream.status !== 200) return stream;
  const streamId = await id;
  const queries = [
    listenForm('events', {
      filters: [{ field: 'time', op: '>=', value: bound }],
      orderBy: { field: 'time', direction: 'asc' },
    }),
    listenForm('reminders', { filters: [{ field: 'fcm_token', op: '==', value: token }] }),
  ];
  for (const query of queries) {
    const answer = await post(port, '/stream/listen', localAddress, { stream: streamId, ...query });
    if (answer.status !== 200) {
      stream.close();
      return { status: answer.status, retryAfter: answer.retryAfter, close: () => {} };
    }
  }
  return stream;
}

/** A form POST from `localAddress`, with its JSON answer. */
function post(
  port: number,
  target: string,
  localAddress: string,
  form: Record<string, string> = {},
): Promise<{ status: number; json?: unknown; retryAfter?: string }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: HOST,
        port,
        method: 'POST',
        path: target,
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
        timeout: 30_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, json, retryAfter });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => resolve({ status: 0 }));
    request.end(body);
  });
}

function send(
  port: number,
  options: { method?: string; path: string; agent?: http.Agent; localAddress?: string },
  form?: Record<string, string>,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const start = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: HOST,
        port,
        method: options.method ?? (body ? 'POST' : 'GET'),
        path: options.path,
        agent: options.agent ?? false,
        localAddress: options.agent ? undefined : options.localAddress,
        headers: {
          ...headers,
          ...(body && {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          }),
        },
        timeout: 30_000,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    request.end(body);
  });
}

/** Runs `work` for every index with at most `limit` at a time. */
async function inBatches(count: number, limit: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

function countBy(values: number[]): string {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status || 'failed'}: ${n}`)
    .join(', ');
}

function isoSeconds(time: number): string {
  return new Date(time).toISOString().slice(0, 19);
}

async function withService<T>(seed: unknown, run: (service: BenchService) => Promise<T>) {
  const service = await startService(seed);
  try {
    return await run(service);
  } finally {
    await service.stop();
  }
}

/** (a) An event-link write reaching 1,000 clients that each hold the Events tab's two queries. */
async function eventLinkFanOut(clients = 1000, writes = 5): Promise<void> {
  console.log(
    `Live queries: ${clients} members with the Events tab open (one stream each: push channel and 2 live queries)`,
  );
  await withService(benchSeed(1000), async (service) => {
    const started = Date.now();
    const streams: OpenedStream[] = [];
    const statuses: number[] = [];
    const seen = Array.from({ length: clients }, () => new Map<string, number>());
    let marker = '';
    const connected = new Set<number>();
    const deadline = Date.now() + 60_000;
    await inBatches(clients, 100, async (i) => {
      if (Date.now() > deadline) return;
      // Each member from an address of its own, having opened the tab at another second of
      // the last ten minutes; the app asks from the whole hour a day before that.
      const from = address(i);
      const opened = started - ((i * 1000) % 600_000);
      const bound = `${isoSeconds(opened - 24 * 3600_000).slice(0, 13)}:00:00`;
      const member = await openMember(service.port, from, bound, (text) => {
        if (marker && !seen[i].has(marker) && text.includes(marker)) {
          seen[i].set(marker, performance.now());
        }
      });
      streams.push(member);
      statuses.push(member.status);
      if (member.status === 200) connected.add(i);
    });
    await pause(1000);
    const afterConnect = service.memory();
    console.log(
      `  members connected: ${connected.size} of ${clients} (answers: ${countBy(statuses)})`,
    );

    const p99s: number[] = [];
    for (let k = 0; k < writes; k++) {
      marker = `https://meet.example.org/bench-${k}-${Date.now()}`;
      const start = performance.now();
      const answer = await send(
        service.port,
        { path: '/addEventLink' },
        { eventId: 'bench-e0', text: marker },
        { authorization: `Bearer ${service.adminKey}` },
      );
      if (answer.status !== 200) console.log(`  the write answered ${answer.status}`);
      const waitUntil = Date.now() + 5000;
      while (Date.now() < waitUntil && seen.filter((s) => s.has(marker)).length < connected.size) {
        await pause(10);
      }
      const latencies = seen.map((s) => (s.has(marker) ? s.get(marker)! - start : Infinity));
      p99s.push(percentile(latencies, 0.99));
      await pause(300);
    }
    const memory = service.memory();
    for (const stream of streams) stream.close();
    console.log(
      `  write to every client, p99 (median of ${writes} writes): ${ms(median(p99s))}  [target <= 1000 ms]` +
        `  (each write: ${p99s.map(ms).join(', ')})`,
    );
    console.log(
      `  service memory (RSS): ${Math.max(afterConnect.rssMb, memory.rssMb).toFixed(0)} MB, peak ${memory.peakMb.toFixed(0)} MB  [target <= 500 MB]`,
    );
  });
}

/** (b) Reminder adds with 10,000 reminders stored and 100 reminder streams open. */
async function reminderAdds(adds = 200): Promise<void> {
  console.log('Reminder adds: 10,000 reminders stored, 100 reminder streams open');
  await withService(benchSeed(10_000), async (service) => {
    const streams: OpenedStream[] = [];
    let firstResults = 0;
    await inBatches(100, 20, async (j) => {
      let counted = false;
      const stream = await openStream(
        service.port,
        address(j % 50),
        remindersPath(`stream-token-${j}`),
        () => {
          if (!counted) firstResults += 1;
          counted = true;
        },
      );
      streams.push(stream);
    });
    const deadline = Date.now() + 30_000;
    while (firstResults < streams.length && Date.now() < deadline) await pause(20);
    console.log(
      `  reminder streams open: ${streams.filter((s) => s.status === 200).length} of 100`,
    );

    const answers: Answer[] = [];
    const stopAt = Date.now() + 120_000;
    for (let i = 0; i < adds && Date.now() < stopAt; i++) {
      // Half for devices that have a stream open (their query re-runs), half for others.
      const token = i % 2 === 0 ? `stream-token-${(i / 2) % 100}` : `fresh-token-${i}`;
      answers.push(
        await send(
          service.port,
          // One add per member: each from an address of its own.
          { path: '/setEventSubscription', localAddress: address(500 + i) },
          { eventId: `bench-e${i % EVENT_COUNT}`, fcm_token: token },
        ),
      );
    }
    for (const stream of streams) stream.close();
    const ok = answers.filter((a) => a.status === 200).map((a) => a.ms);
    console.log(
      `  add latency, median of ${ok.length}: ${ms(median(ok))}  [target <= 10 ms]` +
        `  (p90 ${ms(percentile(ok, 0.9))}; answers: ${countBy(answers.map((a) => a.status))})`,
    );
  });
}

/** (c) Another member's `/pellums` while one address floods live queries and reminder writes. */
async function floodedPellums(seconds = 10): Promise<void> {
  console.log(`Flood: one address opens live queries and writes reminders for ${seconds} s`);
  await withService(benchSeed(10_000), async (service) => {
    const member = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address(3) });
    const measure = async (untilMs: number) => {
      const times: number[] = [];
      while (Date.now() < untilMs) {
        const answer = await send(service.port, {
          path: '/pellums?link=youversion',
          agent: member,
        });
        if (answer.status === 200) times.push(answer.ms);
        await pause(20);
      }
      return times;
    };
    const quiet = await measure(Date.now() + 5000);

    const attacker = address(66);
    const until = Date.now() + seconds * 1000;
    const held: OpenedStream[] = [];
    const streamAnswers: number[] = [];
    const writeAnswers: number[] = [];
    const flooder = new http.Agent({ keepAlive: true, maxSockets: 50, localAddress: attacker });
    let n = 0;
    const openLoop = async () => {
      while (Date.now() < until && held.length < 5000 && streamAnswers.length < 10_000) {
        const stream = await openStream(service.port, attacker, remindersPath(`flood-${n++}`));
        streamAnswers.push(stream.status);
        if (stream.status === 200) held.push(stream);
        else await pause(50);
      }
    };
    const writeLoop = async () => {
      while (Date.now() < until) {
        const answer = await send(
          service.port,
          { path: '/setEventSubscription', agent: flooder },
          { eventId: `bench-e${n % EVENT_COUNT}`, fcm_token: `flood-${n++}` },
        );
        writeAnswers.push(answer.status);
      }
    };
    const [flooded] = await Promise.all([
      measure(until),
      ...Array.from({ length: 100 }, openLoop),
      ...Array.from({ length: 50 }, writeLoop),
    ]);
    for (const stream of held) stream.close();
    member.destroy();
    flooder.destroy();
    console.log(
      `  another client's /pellums p99 under the flood: ${ms(percentile(flooded, 0.99))}  [target <= 100 ms]` +
        `  (${flooded.length} requests; without the flood: p99 ${ms(percentile(quiet, 0.99))})`,
    );
    console.log(
      `  the flood's streams: ${countBy(streamAnswers)}; its reminder writes: ${countBy(writeAnswers)}`,
    );
  });
}

const PARTS: Record<string, (count?: number) => Promise<void>> = {
  fanout: eventLinkFanOut,
  adds: reminderAdds,
  flood: floodedPellums,
};

/** Every part, or only those named, each with its own size (`npx tsx bench/live.ts fanout:5000`). */
export async function liveBench(only: string[] = []): Promise<void> {
  const asked = new Map(
    only.map((arg) => [arg.split(':')[0], Number(arg.split(':')[1]) || undefined]),
  );
  for (const [name, part] of Object.entries(PARTS)) {
    if (only.length === 0 || asked.has(name)) await part(asked.get(name));
  }
}

if (require.main === module) {
  liveBench(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
