import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

// `npm run dev`: the congregation service and Expo's development server side by side. The app
// in the browser (http://localhost:8081) calls the service on port 8080, so that origin must be
// allowed; a phone on the same network reaches the service through this machine's address.

const ROOT = path.resolve(__dirname, '..');
const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function allowedOrigins(configured: string | undefined): string {
  const origins = (configured ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of DEV_ORIGINS) if (!origins.includes(origin)) origins.push(origin);
  return origins.join(',');
}

interface Task {
  name: string;
  child: ChildProcess;
  done: Promise<number>;
}

function run(name: string, args: string[], env: NodeJS.ProcessEnv): Task {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { FORCE_COLOR: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = `[${name}] `;
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ] as const) {
    readline
      .createInterface({ input: stream! })
      .on('line', (line) => out.write(`${prefix}${line}\n`));
  }
  const done = new Promise<number>((resolve) => {
    child.on('error', (error) => {
      process.stderr.write(`${prefix}could not start: ${error.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.stderr.write(`${prefix}stopped (${signal ?? `exit code ${code}`})\n`);
      resolve(code ?? 1);
    });
  });
  return { name, child, done };
}

async function main(): Promise<void> {
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    // Listen on every interface, like Expo's own server, so that a phone can reach the service.
    HOST: process.env.HOST ?? '0.0.0.0',
    PELLUM_ALLOWED_ORIGINS: allowedOrigins(process.env.PELLUM_ALLOWED_ORIGINS),
  };
  const tasks = [
    run('service', ['--import', 'tsx', 'server/main.ts'], serviceEnv),
    // Expo's TypeScript setup would rewrite tsconfig.json and delete expo-env.d.ts on every start.
    run('expo', [require.resolve('expo/bin/cli'), 'start'], {
      ...process.env,
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    }),
  ];
  const port = process.env.PORT || '8080';
  console.log(`Service on port ${port}; the app on http://localhost:8081 (Ctrl-C stops both).`);

  let stoppedByUser = false;
  const stopAll = () => {
    for (const { child } of tasks) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stoppedByUser = true;
      stopAll();
    });
  }

  // When either one ends, the other is of no use alone.
  const first = await Promise.race(tasks.map((task) => task.done));
  stopAll();
  await Promise.all(tasks.map((task) => task.done));
  process.exitCode = stoppedByUser ? 0 : first;
}

void main();
