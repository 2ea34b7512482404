// The service as its own process for the load benchmarks, so that its memory is its own: `node
// --import tsx server/main.ts` over a fresh database and a seed written for the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface BenchService {
  port: number;
  pid: number;
  adminKey: string;
  /** The service's database file (its WAL beside it). */
  dbFile: string;
  /** Resident memory now and at its peak, in MB (Linux /proc). */
  memory(): { rssMb: number; peakMb: number };
  stop(): Promise<void>;
}

function readStatus(pid: number, field: string): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

export interface ServiceOptions {
  /** Open files the service may have (`ulimit -n`), as on a machine that keeps the usual 1,024. */
  descriptorLimit?: number;
}

export async function startService(
  seed: unknown,
  env: Record<string, string> = {},
  { descriptorLimit }: ServiceOptions = {},
): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-'));
  const seedFile = path.join(dir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  const dbFile = path.join(dir, 'pellum.db');
  const adminKey = randomBytes(24).toString('hex');
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [command, ...args] =
    descriptorLimit === undefined
      ? node
      : ['sh', '-c', `ulimit -n ${descriptorLimit} && exec "$@"`, 'sh', ...node];
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELLUM_DB: dbFile,
      PELLUM_SEED: seedFile,
      PELLUM_WEB_ROOT: path.join(dir, 'no-web-build'),
      PELLUM_ADMIN_KEY: adminKey,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    let started = false;
    const timer = setTimeout(() => reject(new Error('the service did not start in 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Request logs keep coming (and are drained here): only the start line is of interest.
      if (started) return;
      out += chunk.toString();
      const match = /running on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}: ${errors}`));
    });
  });
  const pid = child.pid!;
  // A bench stopped half-way (Ctrl-C, a time limit) leaves no service behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  return {
    port,
    pid,
    adminKey,
    dbFile,
    memory: () => ({ rssMb: readStatus(pid, 'VmRSS'), peakMb: readStatus(pid, 'VmHWM') }),
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
