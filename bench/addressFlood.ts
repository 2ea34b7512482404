// Floods from many client addresses at once (loopback addresses, one per attacker "machine"),
// the service in a process of its own:
// - push streams: how many addresses it takes before a member's app is turned away;
// - live queries: 120 addresses x 64 streams, as many different queries as the service lets
//   them have, while staff change an event's link; and the same streams on one device's
//   reminders while its switch is set and unset. Another client's /pellums p99 is what counts
//   (target: under 50 ms).
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startService, type BenchService } from './liveService';

const DEMO_SEED = path.resolve(__dirname, '..', 'server', 'seed', 'demo.json');
const RUNS = 3;
const SECONDS = 10;
const ADDRESSES = 120;
const STREAMS_PER_ADDRESS = 64;
/** Attackers' processes: each holds a share of the addresses and their sockets. */
const PROCESSES = 4;
const P99_TARGET_MS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const address = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const hourBack = (hours: number) =>
  new Date(Math.floor(Date.now() / 3_600_000 - 24 - hours) * 3_600_000).toISOString().slice(0, 19);

type Plan =
  | { kind: 'push'; port: number; from: number; to: number }
  | { kind: 'events'; port: number; from: number; to: number }
  | { kind: 'reminders'; port: number; from: number; to: number; token: string };

type Report = { opened: number; refused: Record<string, number> };

/** The p99 of another client's /pellums (none: Infinity). */
async function pellumsP99(port: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/pellums?link=youversion`,
    connections: 10,
    duration: SECONDS,
  });
  return result['2xx'] > 0 ? result.latency.p99 : Infinity;
}

function get(
  port: number,
  urlPath: string,
  localAddress: string,
  method = 'GET',
): Promise<http.IncomingMessage | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, localAddress, agent: false },
      (res) => {
        // A stream that is answered stays open, however quiet.
        req.setTimeout(0);
        resolve(res);
      },
    );
    req.on('error', () => resolve(undefined));
    // A service out of places or descriptors may not answer at all: give up on it then.
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

/** One attacker process: opens its addresses' streams, then holds them until told to stop. */
async function attack(plan: Plan): Promise<void> {
  const open: http.IncomingMessage[] = [];
  const report: Report = { opened: 0, refused: {} };
  const note = (res: http.IncomingMessage | undefined) => {
    if (res?.statusCode === 200) {
      report.opened += 1;
      open.push(res);
      res.resume();
      return true;
    }
    const key = String(res?.statusCode ?? 'error');
    report.refused[key] = (report.refused[key] ?? 0) + 1;
    res?.resume();
    return false;
  };
  process.once('disconnect', () => process.exit(0));
  for (let i = plan.from; i < plan.to; i++) {
    const from = address(i);
    if (plan.kind === 'push') {
      // Twenty tokens of its own, a stream each: what one address may hold.
      const streams = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const registered = await get(plan.port, '/push/register', from, 'POST');
          let text = '';
          registered?.on('data', (chunk: Buffer) => (text += chunk.toString()));
          if (registered) await once(registered, 'end');
          const token = registered?.statusCode === 200 ? JSON.parse(text).token : 'none';
          return get(plan.port, `/push/stream?token=${token}`, from);
        }),
      );
      for (const res of streams) note(res);
    } else {
      const streams = await Promise.all(
        Array.from({ length: STREAMS_PER_ADDRESS }, (_, s) => {
          const q =
            plan.kind === 'events'
              ? {
                  // Eight different hours per address (its cap), each its own, the rest repeats.
                  filters: [{ field: 'time', op: '>=', value: hourBack(i * 8 + (s % 8)) }],
                  orderBy: { field: 'time', direction: 'asc' },
                }
              : { filters: [{ field: 'fcm_token', op: '==', value: plan.token }] };
          const collection = plan.kind === 'events' ? 'events' : 'reminders';
          return get(
            plan.port,
            `/documents/${collection}/live?q=${encodeURIComponent(JSON.stringify(q))}`,
            from,
          );
        }),
      );
      for (const res of streams) note(res);
    }
  }
  process.send!({ ready: report });
  await once(process, 'message');
  for (const res of open) res.destroy();
  process.exit(0);
}

async function underFlood<T>(
  plans: Plan[],
  measure: () => Promise<T>,
): Promise<{ measured: T; reports: Report[] }> {
  const attackers: ChildProcess[] = plans.map((plan) =>
    fork(__filename, ['attack', JSON.stringify(plan)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const reports = await Promise.all(
    attackers.map(
      async (attacker) => ((await once(attacker, 'message')) as [{ ready: Report }])[0].ready,
    ),
  );
  try {
    return { measured: await measure(), reports };
  } finally {
    for (const attacker of attackers) {
      attacker.send('stop');
      attacker.kill();
    }
  }
}

function split(kind: 'push' | 'events', port: number, addresses: number): Plan[] {
  const per = Math.ceil(addresses / PROCESSES);
  return Array.from({ length: PROCESSES }, (_, p) => ({
    kind,
    port,
    from: p * per,
    to: Math.min(addresses, (p + 1) * per),
  }));
}

/** Staff changing an event's link now and then, as the hidden gesture or the staff page do. */
function staffWrites(service: BenchService, eventId: string, everyMs: number): () => void {
  let n = 0;
  const timer = setInterval(() => {
    const body = new URLSearchParams({
      eventId,
      text: `https://meet.example.org/${n++}`,
    }).toString();
    const req = http.request({
      host: '127.0.0.1',
      port: service.port,
      path: '/addEventLink',
      method: 'POST',
      headers: {
        authorization: `Bearer ${service.adminKey}`,
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    req.on('response', (res) => res.resume());
    req.on('error', () => undefined);
    req.end(body);
  }, everyMs);
  return () => clearInterval(timer);
}

function reminderSwitching(service: BenchService, token: string, calls: number): Promise<void> {
  const call = (path: string) =>
    new Promise<void>((resolve) => {
      const body = new URLSearchParams({ eventId: 'prayer-tower', fcm_token: token }).toString();
      const req = http.request(
        {
          host: '127.0.0.1',
          port: service.port,
          path,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
  return (async () => {
    for (let i = 0; i < calls; i++) {
      await call(i % 2 === 0 ? '/setEventSubscription' : '/unsetEventSubscription');
      await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / calls));
    }
  })();
}

async function pushStreams(seed: unknown): Promise<void> {
  console.log('Push streams from many addresses, 20 tokens and streams each');
  const service = await startService(seed);
  try {
    // Enough addresses to fill the service's overall cap, and some.
    const addresses = Math.ceil(11_000 / 20) + 20;
    const { measured, reports } = await underFlood(
      split('push', service.port, addresses),
      async () => {
        const member = address(addresses + 5);
        const registered = await get(service.port, '/push/register', member, 'POST');
        let text = '';
        registered?.on('data', (chunk: Buffer) => (text += chunk.toString()));
        if (registered) await once(registered, 'end');
        const token = registered?.statusCode === 200 ? JSON.parse(text).token : 'none';
        const res = await get(service.port, `/push/stream?token=${token}`, member);
        res?.destroy();
        return { status: res?.statusCode, retryAfter: res?.headers['retry-after'] };
      },
    );
    const opened = reports.reduce((n, r) => n + r.opened, 0);
    // Every address took its 20 until the service was full.
    console.log(
      `  streams held: ${opened}, by ${Math.floor(opened / 20)} addresses of 20 each: that many ` +
        'addresses it takes before a member is turned away (before: 25)',
    );
    console.log(
      `  a member's app then: ${measured.status} with Retry-After ${measured.retryAfter} s ` +
        '(its messages are kept until it connects)',
    );
  } finally {
    await service.stop();
  }
}

async function liveQueries(seed: unknown): Promise<void> {
  console.log(
    `Live queries from ${ADDRESSES} addresses x ${STREAMS_PER_ADDRESS} streams ` +
      `(another client's /pellums, ${RUNS} runs of ${SECONDS} s, median)`,
  );
  const rows: Record<string, number[]> = { quiet: [], events: [], reminders: [] };
  const memory: Record<string, number[]> = { events: [], reminders: [] };
  let held: Record<string, number> = {};
  for (let run = 0; run < RUNS; run++) {
    const service = await startService(seed);
    try {
      rows.quiet.push(await pellumsP99(service.port));
      const stopWrites = staffWrites(service, 'fresh-anointing', 200);
      const events = await underFlood(split('events', service.port, ADDRESSES), () =>
        pellumsP99(service.port),
      );
      stopWrites();
      rows.events.push(events.measured);
      memory.events.push(service.memory().rssMb);
      held.events = events.reports.reduce((n, r) => n + r.opened, 0);

      const token = 'flood-device-token';
      await get(service.port, `/registerToken?token=${token}&mode=live&culture=en`, '127.0.0.1');
      const plans = split('events', service.port, ADDRESSES).map((plan) => ({
        ...plan,
        kind: 'reminders' as const,
        token,
      }));
      const reminders = await underFlood(plans, async () => {
        const [p99] = await Promise.all([
          pellumsP99(service.port),
          reminderSwitching(service, token, 90),
        ]);
        return p99;
      });
      rows.reminders.push(reminders.measured);
      memory.reminders.push(service.memory().rssMb);
      held.reminders = reminders.reports.reduce((n, r) => n + r.opened, 0);
    } finally {
      await service.stop();
    }
  }
  const ms = (values: number[]) => `${median(values)} ms`;
  console.log(`  /pellums p99, quiet: ${ms(rows.quiet)}`);
  console.log(
    `  with the events streams (${held.events} held) and staff writing a link 5 times a second: ` +
      `${ms(rows.events)} (target < ${P99_TARGET_MS} ms; before 707 ms), service ${median(memory.events).toFixed(0)} MB (before 392 MB)`,
  );
  console.log(
    `  with streams on one device's reminders (${held.reminders} held) and 90 set/unset calls: ` +
      `${ms(rows.reminders)} (target < ${P99_TARGET_MS} ms; before 276 ms), service ${median(memory.reminders).toFixed(0)} MB (before 528 MB)`,
  );
}

export async function addressFloods(): Promise<void> {
  const seed: unknown = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8'));
  await pushStreams(seed);
  await liveQueries(seed);
}

if (process.argv[2] === 'attack') {
  void attack(JSON.parse(process.argv[3]) as Plan);
}
