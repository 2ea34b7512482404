// Live queries and reminder writes under load, against the service as a separate process. Clients
// come from other loopback addresses (127.0.x.y through `localAddress`), as members' phones
// would come from their own; every loop is bounded in count and time and targets 127.0.0.1 only.
// `npx tsx bench/live.ts [fanout|adds|flood|members5k|members10k]...` runs this part (or some of
// it) alone.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { eventsQuery, remindersQuery } from '../src/events/eventList';
import { startService, type BenchService } from './liveService';
import {
  inBatches,
  liveUrl,
  markerOf,
  openFileLimit,
  openStream,
  wallMs,
  type OpenedStream,
  type FromMembers,
  type MembersOrder,
  type ToMembers,
} from './members';

const ROOT = path.resolve(__dirname, '..');
const HOST = '127.0.0.1';
const EVENT_COUNT = 20;

/** A distinct loopback address for each number, skipping 127.0.0.1 (the "server's own"). */
function address(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest rank, without interpolation: for 1,000 values and p = 0.99 it is the 990th smallest.
 * Infinity may stand in the list for something that did not arrive, so ten missing of 1,000 still
 * give a finite p99 and eleven give Infinity. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/**
 * With an even count this takes the lower of the two middle values, unlike the median in
 * bench/http.ts, which averages them.
 */
const median = (values: number[]) => percentile(values, 0.5);
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'never');

function benchSeed(reminders: number) {
  const demo = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8'));
  // Two-hour events six hours apart, the first an hour from now and the last, number 19, 115 hours
  // from now.
  const events = Array.from({ length: EVENT_COUNT }, (_, i) => ({
    id: `bench-e${i}`,
    title: i % 2 ? 'Prayer Tower' : 'Sunday Gathering and Celebration',
    time: `now+${i * 6 + 1}h`,
    end: `now+${i * 6 + 3}h`,
    link: `https://meet.example.org/okh-${i}`,
  }));
  // The demo data is spread first so that the events and reminders below replace its own.
  // Reminders go round the events in turn: 10,000 of them make 500 for each of the 20 events.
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

/** One device's reminders, as the Events tab asks for them. */
function remindersPath(token: string) {
  return liveUrl(remindersQuery(token));
}

interface Answer {
  status: number;
  ms: number;
}

/**
 * Sends one request and times it up to the end of the body. A failure resolves with status 0 and
 * does not reject, so the loops below can count it and go on. A form turns the request into a POST
 * unless a method is given. Without an agent the request gets a connection of its own, from
 * localAddress; with one, the agent's address holds.
 */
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
        // The body is not needed, but it has to be read, or end would not come and the promise
        // would stay open.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    // Node only reports a timeout and leaves the request running. Destroying it raises the error
    // event, which the next line turns into status 0.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    request.end(body);
  });
}

/** Gives the first event a new link, as staff do; a refused write is printed. */
async function writeEventLink(service: BenchService, link: string): Promise<void> {
  // No local address is set, so the write does not come from one of the addresses that address()
  // hands out to clients.
  const answer = await send(
    service.port,
    { path: '/addEventLink' },
    { eventId: 'bench-e0', text: link },
    { authorization: `Bearer ${service.adminKey}` },
  );
  if (answer.status !== 200) console.log(`  the write answered ${answer.status}`);
}

/**
 * Lists statuses in rising order with their counts, status 0 as failed: 200, 200, 0 gives "failed:
 * 1, 200: 2".
 */
function countBy(values: number[]): string {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status || 'failed'}: ${n}`)
    .join(', ');
}

/**
 * Gives each part a fresh service with its own seed, stopped even when the part throws.
 */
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
  console.log(`Live queries: ${clients} clients with the Events tab open (2 live queries each)`);
  await withService(benchSeed(1000), async (service) => {
    const started = Date.now();
    const streams: OpenedStream[] = [];
    const statuses: number[] = [];
    // For each client, the moment it first saw each marker. Several writes follow one another, so
    // the times are kept by marker.
    const seen = Array.from({ length: clients }, () => new Map<string, number>());
    // The stream callbacks read this shared variable. It stays empty while clients connect, so
    // first results are not taken for the arrival of a write.
    let marker = '';
    const connected = new Set<number>();
    const deadline = Date.now() + 60_000;
    await inBatches(clients, 100, async (i) => {
      // Clients whose turn comes after the minute is over are not opened. They are missing from
      // the connected ones and count as not reached below.
      if (Date.now() > deadline) return;
      // 1,000 clients share 250 addresses, which makes four clients and eight streams for each
      // address.
      const from = address(i % 250);
      // Each member opened the tab at another second, and asks the events query of its moment.
      const query = liveUrl(eventsQuery(started - i * 1000));
      const events = await openStream(service.port, from, query, (text) => {
        if (marker && !seen[i].has(marker) && text.includes(marker)) {
          seen[i].set(marker, performance.now());
        }
      });
      // These tokens differ from the stored-token ones of the seed, so the seeded reminders belong
      // to other devices.
      const reminders = await openStream(service.port, from, remindersPath(`client-token-${i}`));
      // Streams are kept whatever they answered, so that the refused ones are closed at the end
      // too.
      streams.push(events, reminders);
      statuses.push(events.status, reminders.status);
      if (events.status === 200 && reminders.status === 200) connected.add(i);
    });
    await pause(1000);
    const afterConnect = service.memory();
    console.log(
      `  clients with both streams open: ${connected.size} of ${clients} (answers: ${countBy(statuses)})`,
    );

    const p99s: number[] = [];
    for (let k = 0; k < writes; k++) {
      // The marker is set before the write goes out; otherwise a quick client could get the change
      // while the callback still looks for the old link. The time in it keeps it distinct from
      // earlier links.
      marker = `https://meet.example.org/bench-${k}-${Date.now()}`;
      const start = performance.now();
      await writeEventLink(service, marker);
      const waitUntil = Date.now() + 5000;
      // Waits for as many sightings as there are connected clients, at most five seconds, looking
      // every 10 ms. The latencies do not depend on this step, as the callbacks note the time
      // themselves.
      while (Date.now() < waitUntil && seen.filter((s) => s.has(marker)).length < connected.size) {
        await pause(10);
      }
      // Runs over all clients, connected or not: one without a sighting counts as Infinity. With
      // eleven such among 1,000 the p99 is printed as "never".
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
      // A stream may call back many times; the flag lets it count once, at its first data.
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
    // The adds start when the open streams have delivered their first data, so that work is not
    // mixed into the add times. A refused stream may deliver nothing, and then the 30 seconds end
    // the wait.
    while (firstResults < streams.length && Date.now() < deadline) await pause(20);
    console.log(
      `  reminder streams open: ${streams.filter((s) => s.status === 200).length} of 100`,
    );

    const answers: Answer[] = [];
    const stopAt = Date.now() + 120_000;
    // One add at a time, each awaited before the next, so a latency holds no waiting behind other
    // adds of this loop. For i = 42 the token is stream-token-21, the event bench-e2 and the
    // sender 127.0.3.44.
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
    // Refused and failed adds stay out of the latencies, where a quick refusal would flatter the
    // median; the counts printed below show them.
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
    // One kept connection with one request at a time, from an address that the flood does not use.
    const member = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address(3) });
    const measure = async (untilMs: number) => {
      const times: number[] = [];
      while (Date.now() < untilMs) {
        const answer = await send(service.port, {
          path: '/pellums?link=youversion',
          agent: member,
        });
        // Only answers with status 200 give a time. Failures lower the number of requests printed,
        // not the p99, so the two belong together.
        if (answer.status === 200) times.push(answer.ms);
        await pause(20);
      }
      return times;
    };
    // Five seconds without the flood come first, on the same service and data, as the figure to
    // compare with.
    const quiet = await measure(Date.now() + 5000);

    const attacker = address(66);
    const until = Date.now() + seconds * 1000;
    const held: OpenedStream[] = [];
    const streamAnswers: number[] = [];
    const writeAnswers: number[] = [];
    const flooder = new http.Agent({ keepAlive: true, maxSockets: 50, localAddress: attacker });
    // Shared by both kinds of loops, so no two of their requests carry the same token. In the
    // write loop the event and the token use the same value, as the increment comes last.
    let n = 0;
    const openLoop = async () => {
      // Bounded by time, streams held and attempts. The 100 loops check before they wait for an
      // answer, so the limits can be passed by up to 99.
      while (Date.now() < until && held.length < 5000 && streamAnswers.length < 10_000) {
        const stream = await openStream(service.port, attacker, remindersPath(`flood-${n++}`));
        streamAnswers.push(stream.status);
        // A refused stream waits 50 ms before the next attempt, which keeps the loops from
        // spending their 10,000 attempts on quick refusals.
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
    // The measuring and the flood share one end time. Only the first result is taken; the loops
    // leave theirs in the arrays above.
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

/** Members one process of members' apps opens: their connections stay within its file limit. */
const MEMBERS_PER_PROCESS = 2500;
const TEN_MINUTES = 10 * 60_000;

/** A process of members' apps (bench/members.ts), spoken to by messages. */
class MemberProcess {
  private readonly child: ChildProcess;
  /**
   * Who waits for which answer, by "opened" or "report" plus the marker. One question per key may
   * be under way, since a second would replace the first one's resolver; membersWithEventsOpen
   * awaits each round of reports before asking again.
   */
  private readonly waiting = new Map<string, (message: FromMembers) => void>();

  constructor() {
    // The child runs a TypeScript file, so tsx is loaded into it. Its output is dropped, its
    // errors show in this terminal, and the ipc channel carries the messages.
    this.child = fork(path.join(__dirname, 'members.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromMembers) => {
      const key = message.kind === 'report' ? `report ${message.marker}` : 'opened';
      this.waiting.get(key)?.(message);
      this.waiting.delete(key);
    });
  }

  private ask<T extends FromMembers>(message: ToMembers, key: string): Promise<T> {
    return new Promise((resolve) => {
      // Registered before the message is sent, so the answer finds its resolver waiting.
      this.waiting.set(key, resolve as (message: FromMembers) => void);
      this.child.send(message);
    });
  }

  open(order: MembersOrder) {
    return this.ask<Extract<FromMembers, { kind: 'opened' }>>({ kind: 'open', order }, 'opened');
  }

  report(marker: string) {
    return this.ask<Extract<FromMembers, { kind: 'report' }>>(
      { kind: 'report', marker },
      `report ${marker}`,
    );
  }

  stop(): void {
    // Closes the message channel and sends no signal. The check matters because disconnecting a
    // closed channel is an error in Node.
    if (this.child.connected) this.child.disconnect();
  }
}

/**
 * (d) Members with the Events tab open, each from an address of its own, who opened it at
 * moments spread over ten minutes (each asks the events query of its own moment, without the
 * bench waiting ten minutes), as many as `members`; then writes of an event's link, each of
 * which reaches all of them. A member whose stream or queries were not all answered counts as never
 * reached.
 */
async function membersWithEventsOpen(
  members: number,
  targets: { p99Ms: number; memoryMb: number },
  writes = 5,
): Promise<void> {
  console.log(
    `Members: ${members.toLocaleString('en')} with the Events tab open, from as many loopback ` +
      'addresses, opened over ten minutes, one write to all',
  );
  // No reminders are seeded here: this part is about the event link reaching members.
  await withService(benchSeed(0), async (service) => {
    // Rounded up so that a remainder gets a process too: 5,000 members take two processes, 10,000
    // take four.
    const processes = Array.from(
      { length: Math.ceil(members / MEMBERS_PER_PROCESS) },
      () => new MemberProcess(),
    );
    try {
      // Lies ten minutes in the past, so with the spread of ten minutes the members' moments run
      // up to about now.
      const openedFrom = Date.now() - TEN_MINUTES;
      const started = performance.now();
      // The processes open their members side by side, each a range of its own. Of 6,000 members
      // the third process would get first 5,000 and count 1,000.
      const opened = await Promise.all(
        processes.map((process, p) =>
          process.open({
            port: service.port,
            first: p * MEMBERS_PER_PROCESS,
            count: Math.min(MEMBERS_PER_PROCESS, members - p * MEMBERS_PER_PROCESS),
            total: members,
            openedFrom,
            spreadMs: TEN_MINUTES,
            parallel: 100,
          }),
        ),
      );
      const connected = opened.reduce((n, o) => n + o.connected, 0);
      const answers = new Map<string, number>();
      // Adds up the processes' counts for the same answer, so the line printed below speaks of all
      // members together.
      for (const o of opened) {
        for (const [answer, n] of Object.entries(o.answers)) {
          answers.set(answer, (answers.get(answer) ?? 0) + n);
        }
      }
      const afterConnect = service.memory();
      console.log(
        `  open-file limit (soft / hard): service ${openFileLimit(service.pid)}, ` +
          `each members' process ${opened[0]?.openFileLimit ?? 'none'}, ${processes.length} of them`,
      );
      console.log(
        `  members with their stream and queries answered: ${connected} of ${members}, ` +
          `in ${((performance.now() - started) / 1000).toFixed(0)} s ` +
          `(answers: ${[...answers].map(([a, n]) => `${a}: ${n}`).join(', ')})`,
      );

      const p99s: number[] = [];
      for (let k = 0; k < writes; k++) {
        // The members run in other processes, and performance.now() counts from each process's own
        // start. A time that is compared across processes needs the wall clock.
        const start = wallMs();
        const marker = markerOf(start, k);
        await writeEventLink(service, marker);
        let latencies: number[] = [];
        const deadline = Date.now() + 10_000;
        // Asks every process again until all reported latencies are finite or ten seconds have
        // passed. The answer of the last round replaces the earlier ones. With no latencies at all
        // the test holds at once, and the loop ends.
        for (;;) {
          const reports = await Promise.all(processes.map((process) => process.report(marker)));
          latencies = reports.flatMap((report) => report.latencies);
          if (latencies.every(Number.isFinite) || Date.now() > deadline) break;
          await pause(100);
        }
        // Members never connected were never reached.
        const all = [...latencies, ...Array(members - latencies.length).fill(Infinity)];
        // If just 4,940 of 5,000 members have a latency, the other 60 stand as Infinity. The p99
        // is the 4,950th value and falls among them, so the write is printed as "never".
        p99s.push(percentile(all, 0.99));
        await pause(300);
      }
      const memory = service.memory();
      console.log(
        `  write to all, p99 (median of ${writes} writes): ${ms(median(p99s))}  ` +
          `[target <= ${targets.p99Ms} ms]  (each write: ${p99s.map(ms).join(', ')})`,
      );
      console.log(
        `  service memory (RSS): ${Math.max(afterConnect.rssMb, memory.rssMb).toFixed(0)} MB, ` +
          `peak ${memory.peakMb.toFixed(0)} MB  [target <= ${targets.memoryMb} MB]`,
      );
    } finally {
      // The members' channels close before withService stops the service, and also when a step
      // above throws.
      for (const process of processes) process.stop();
    }
  });
}

/**
 * The keys are the names accepted on the command line, and their order is the order of running.
 * The parts are called without arguments, so the first three use their defaults and the last two
 * fix their size and targets here.
 */
const PARTS = {
  fanout: eventLinkFanOut,
  adds: reminderAdds,
  flood: floodedPellums,
  members5k: () => membersWithEventsOpen(5000, { p99Ms: 250, memoryMb: 350 }),
  members10k: () => membersWithEventsOpen(10_000, { p99Ms: 500, memoryMb: 600 }),
};

/** Every part, or only those named (`npx tsx bench/live.ts flood`). */
export async function liveBench(only: string[] = []): Promise<void> {
  // One part after another, each awaited, so they do not compete for the machine. The order of the
  // names given does not matter, and an unknown name runs nothing.
  for (const [name, part] of Object.entries(PARTS)) {
    if (only.length === 0 || only.includes(name)) await part();
  }
}

// Importing this module starts nothing; the parts run by themselves only when it is the program
// started.
if (require.main === module) {
  liveBench(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    // Sets the code without ending the process on the spot, so output still under way can be
    // written.
    process.exitCode = 1;
  });
}
