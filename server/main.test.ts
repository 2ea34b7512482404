import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';

import { tempDir, type TempDir } from './test/helpers';

// The service as `npm start` runs it: its own process, its settings from the environment.

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; afterMs: number }>;
  /** Resolves with the port once the service says it runs. */
  port: Promise<number>;
}

let dir: TempDir;
let run: Run | undefined;
beforeEach(() => {
  dir = tempDir();
});
afterEach(async () => {
  if (run && run.child.exitCode === null) {
    run.child.kill('SIGKILL');
    await run.exited;
  }
  run = undefined;
  dir.remove();
});

function start(env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      PELLUM_DB: join(dir.path, 'pellum.db'),
      PELLUM_WEB_ROOT: dir.path,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let signalled = 0;
  const port = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => reject(new Error(`the service stopped:\n${output}`)));
  });
  port.catch(() => undefined);
  const exited = new Promise<{ code: number | null; afterMs: number }>((resolve) => {
    child.on('exit', (code) => resolve({ code, afterMs: Date.now() - signalled }));
  });
  const originalKill = child.kill.bind(child);
  child.kill = (signal) => {
    signalled = Date.now();
    return originalKill(signal);
  };
  run = { child, output: () => output, exited, port };
  return run;
}

describe('the service process', () => {
  it('stops within a few seconds of SIGTERM while a client holds half a request', async () => {
    const service = start();
    const port = await service.port;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write(
      'POST /setEventSubscription HTTP/1.1\r\nHost: x\r\nContent-Length: 90\r\n\r\neventId=',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    service.child.kill('SIGTERM');
    const { code, afterMs } = await service.exited;
    socket.destroy();
    expect(code).toBe(0);
    expect(afterMs).toBeLessThan(5000);
  }, 15_000);
});
