// One anonymous address floods the service with push streams and token registrations; another
// client's /pellums latency is what counts (target: p99 <= 100 ms). The service runs as its own
// process under a descriptor limit that machines often have (1,024), the attacker in another
// process from 127.0.0.2, the measured client (autocannon) on 127.0.0.1.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startService } from './liveService';

const DEMO_SEED = path.resolve(__dirname, '..', 'server', 'seed', 'demo.json');
const DESCRIPTOR_LIMIT = 1024;
const ATTACKER = '127.0.0.2';
/** Streams the attacker tries to hold open. */
const STREAM_ATTEMPTS = 1500;
/** Streams the attacker opens at once. */
const STREAM_OPENERS = 50;
/** Registrations the attacker keeps in flight at once. */
const WRITERS = 32;
const RUNS = 3;
const SECONDS = 10;

/** The p99 of the answers that came (none: Infinity), and how many requests got none or an error. */
async function pellumsP99(
  port: number,
): Promise<{ p99: number; answered: number; failed: number }> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/pellums?link=youversion`,
    connections: 10,
    duration: SECONDS,
  });
  const answered = result['2xx'];
  return {
    p99: answered > 0 ? result.latency.p99 : Infinity,
    answered,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

const ms = (value: number) => (Number.isFinite(value) ? `${value} ms` : 'no answer');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function dbBytes(dbFile: string): number {
  return ['', '-wal'].reduce((sum, suffix) => {
    try {
      return sum + fs.statSync(dbFile + suffix).size;
    } catch {
      return sum;
    }
  }, 0);
}

interface AttackReport {
  streamsOpen: number;
  registrations: Record<string, number>;
}

type AttackMessage = { streamsOpened: true } | { report: AttackReport };

/** Runs the attacker in its own process while `measure` runs; gives what it achieved. */
async function underAttack<T>(port: number, measure: () => Promise<T>): Promise<[T, AttackReport]> {
  const attacker: ChildProcess = fork(__filename, ['attack', String(port)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The streams are open when the measuring starts, as an attacker would have them.
  await once(attacker, 'message');
  const measured = await measure();
  const reported = once(attacker, 'message');
  attacker.send('stop');
  const [last] = (await reported) as [AttackMessage];
  if (!('report' in last)) throw new Error('the attacker sent no report');
  return [measured, last.report];
}

/** The attacker's side: from one address, many streams and as many registrations as it gets. */
async function attack(port: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS, localAddress: ATTACKER });
  const registrations: Record<string, number> = {};
  let stopping = false;
  const stopped = new Promise<void>((resolve) => process.once('message', () => resolve()));
  const open: http.ClientRequest[] = [];
  let streamsOpen = 0;

  const get = (urlPath: string, options: http.RequestOptions = { agent }) =>
    new Promise<http.IncomingMessage | undefined>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: urlPath, ...options }, (res) => {
        req.setTimeout(0);
        resolve(res);
      });
      req.on('error', () => resolve(undefined));
      // A service out of descriptors accepts no connection: give up on it rather than wait.
      req.setTimeout(2000, () => req.destroy());
      if (options.agent === false) open.push(req);
    });

  const register = async (token: string) => {
    const res = await get(`/registerToken?token=${token}&mode=live&culture=en`);
    const key = String(res?.statusCode ?? 'error');
    registrations[key] = (registrations[key] ?? 0) + 1;
    res?.resume();
    return res?.statusCode === 200;
  };

  // First the streams, STREAM_OPENERS at a time: each with a token of its own while
  // registrations are taken, then on the tokens it has (a token takes several streams).
  const known: string[] = [];
  let attempt = 0;
  const openStreams = async () => {
    for (let i = attempt++; i < STREAM_ATTEMPTS && !stopping; i = attempt++) {
      if (await register(`flood-${i}`)) known.push(`flood-${i}`);
      if (known.length === 0) continue;
      const token = known[i % known.length];
      const res = await get(`/push/stream?token=${token}`, {
        agent: false,
        localAddress: ATTACKER,
      });
      if (res?.statusCode === 200) streamsOpen += 1;
      res?.resume();
    }
  };
  const streams = Promise.all(Array.from({ length: STREAM_OPENERS }, openStreams));
  await Promise.race([streams, new Promise((resolve) => setTimeout(resolve, 8000))]);
  process.send!({ streamsOpened: true } satisfies AttackMessage);

  // Then as many registrations as the service takes: tokens of 4 KB, and of 500 characters.
  const writers = Array.from({ length: WRITERS }, async (_, w) => {
    for (let i = 0; !stopping; i++) {
      const size = i % 2 === 0 ? 4000 : 500;
      await register(`w${w}-${i}-`.padEnd(size, 'x'));
    }
  });

  await stopped;
  stopping = true;
  for (const req of open) req.destroy();
  await Promise.race([
    Promise.all([...writers, streams]),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]);
  agent.destroy();
  process.send!({ report: { streamsOpen, registrations } } satisfies AttackMessage);
  process.exit(0);
}

export async function pushAndTokenFlood(): Promise<void> {
  console.log(
    `Push streams and /registerToken flooded from one address (service under ulimit -n ${DESCRIPTOR_LIMIT}; ` +
      `another client's /pellums, ${RUNS} runs of ${SECONDS} s, median)`,
  );
  const quiet: number[] = [];
  const flooded: number[] = [];
  const answered: number[] = [];
  const failed: number[] = [];
  let last: AttackReport | undefined;
  let growth = 0;
  const seed: unknown = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8'));
  for (let run = 0; run < RUNS; run++) {
    const service = await startService(seed, {}, { descriptorLimit: DESCRIPTOR_LIMIT });
    try {
      quiet.push((await pellumsP99(service.port)).p99);
      const before = dbBytes(service.dbFile);
      const [result, report] = await underAttack(service.port, () => pellumsP99(service.port));
      flooded.push(result.p99);
      answered.push(result.answered);
      failed.push(result.failed);
      growth = dbBytes(service.dbFile) - before;
      last = report;
    } finally {
      await service.stop();
    }
  }
  console.log(`  /pellums p99, quiet: ${ms(median(quiet))}`);
  console.log(
    `  /pellums p99, flooded: ${ms(median(flooded))} (target <= 100 ms; runs ${flooded.map(ms).join(', ')})`,
  );
  console.log(
    `  /pellums answers while flooded: ${median(answered)} answered, ${median(failed)} failed`,
  );
  if (last) {
    console.log(
      `  streams the attacker held open (of ${STREAM_ATTEMPTS} tried): ${last.streamsOpen}`,
    );
    console.log(`  the attacker's registrations by answer: ${JSON.stringify(last.registrations)}`);
  }
  console.log(`  database growth during the last flood: ${(growth / 1024 / 1024).toFixed(1)} MB`);
}

if (process.argv[2] === 'attack') {
  void attack(Number(process.argv[3]));
} else if (require.main === module) {
  void pushAndTokenFlood();
}
