// The service as `npm start` runs it, but in a process of its own, so that its memory can be read
// and the load generator does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { itemHtml } from './items';

export const ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED = path.join(ROOT, 'server', 'seed', 'demo.json');

export interface Running {
  url: string;
  pid: number;
  /** Resident memory now and at its peak so far, in bytes (from /proc). */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listened on port ${port} in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function readMemory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** Runs a Node script (TypeScript through tsx) as one process and waits for its port. */
export async function startProcess(
  script: string,
  env: Record<string, string>,
  port: number,
  args: string[] = [],
): Promise<Running> {
  // `node --import tsx`, not the tsx command: tsx would run the script in a second process,
  // and the memory read would be tsx's own.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  try {
    await waitForPort(port, child, 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${path.basename(script)} did not start: ${String(error)}\n${errors}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    memory: () => readMemory(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** The congregation service over a fresh database from `seedFile`, serving dist/. */
export async function startService(seedFile = DEMO_SEED): Promise<Running & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bench-'));
  const port = await freePort();
  const running = await startProcess(
    path.join(ROOT, 'server', 'main.ts'),
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      PELLUM_DB: path.join(dataDir, 'pellum.db'),
      PELLUM_SEED: seedFile,
      PELLUM_WEB_ROOT: path.join(ROOT, 'dist'),
    },
    port,
  );
  return {
    ...running,
    dataDir,
    stop: async () => {
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The demo seed with its items replaced by `count` English items of about 12 KB each, as long as
 * a real week's item, newest first.
 */
export function writeLargeSeed(count: number): { file: string; remove(): void } {
  const demo = JSON.parse(fs.readFileSync(DEMO_SEED, 'utf8')) as Record<string, unknown>;
  const start = Date.UTC(2026, 11, 20);
  demo.pellums = Array.from({ length: count }, (_, index) => {
    const day = new Date(start - index * 7 * 86_400_000);
    const ymd = day.toISOString().slice(0, 10).replace(/-/g, '');
    return {
      title: `Waiting with Hope (${index})`,
      content: itemHtml(index, 64),
      publishDate: ymd,
      publishDateInCulture: day.toLocaleDateString('en-US', {
        month: 'long',
        day: 'numeric',
        year: 'numeric',
        timeZone: 'UTC',
      }),
      culture: 'en',
      dropboxLink: null,
    };
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-seed-'));
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, JSON.stringify(demo));
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
