import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import {
  describeEmulatorMissing,
  findEmulator,
  startEmulator,
  type RunningEmulator,
} from '../test/firestoreEmulator';

// The production image without Docker: `npm run build:image` into a folder outside the
// project, then that folder's service started with node alone, as the container's CMD does.

const ROOT = path.resolve(__dirname, '..');
const BUILD_TIMEOUT_MS = 5 * 60_000;

let scratch: string;
let out: string;
let buildOutput = '';
const children: ChildProcess[] = [];

/** This environment less whatever would point the service at other settings or packages. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of Object.keys(env)) {
    const pointsElsewhere =
      /^(PELLUM_|NODE_PATH$|NODE_OPTIONS$|FIRESTORE_EMULATOR_HOST$|GOOGLE_|GCLOUD_)/.test(name);
    if (pointsElsewhere && !(name in extra)) delete env[name];
  }
  return env;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

/**
 * The project's files as they are in the work tree, without what git ignores (node_modules,
 * dist/, build/), with the installed packages linked in. The web build replaces dist/, which
 * `npm start` and the browser tests read while this runs; a copy leaves the project's own alone.
 */
function copyProject(to: string): void {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  for (const file of new Set(listed.split('\0').filter(Boolean))) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue; // deleted in the work tree
    fs.mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    fs.copyFileSync(from, path.join(to, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(to, 'node_modules'));
}

interface Service {
  child: ChildProcess;
  base: string;
  output(): string;
}

/** `node server/main.js` from the image folder, resolved once it says where it listens. */
function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['server/main.js'], {
    cwd: out,
    env: cleanEnv({ NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      const port = /OKH Pellum is running on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${port}`, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A GET with the body as sent: fetch() would undo the content encoding. */
function getRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-image-'));
  const project = path.join(scratch, 'project');
  out = path.join(scratch, 'image');
  copyProject(project);
  buildOutput = await run(
    'npm',
    ['run', 'build:image', '--', out],
    project,
    // The embedded settings, as a build with nothing set gets them; production mode as in the
    // Dockerfile's build stage (Jest's own NODE_ENV=test changes the Babel config).
    cleanEnv({ NODE_ENV: 'production' }),
  );
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  await Promise.all(children.map(stop));
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

it('builds a folder whose service runs with node alone and serves the built web app', async () => {
  // Nothing but the image's own node_modules can be found from it: none in a folder above it.
  for (let dir = path.dirname(out); ; dir = path.dirname(dir)) {
    expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    if (path.dirname(dir) === dir) break;
  }
  const megabytes = Number(/node_modules: ([\d.]+) MB/.exec(buildOutput)?.[1]);
  expect(megabytes).toBeGreaterThan(0);
  expect(megabytes).toBeLessThan(300);

  const dbDir = path.join(scratch, 'db');
  const service = await startService({ PELLUM_DB: path.join(dbDir, 'pellum.db') });

  const page = await getRaw(`${service.base}/`);
  expect(page.status).toBe(200);
  const html = page.body.toString('utf8');
  expect(html).toContain('<!-- start-up preloads -->');
  const preloaded = [...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g)];
  expect(preloaded.length).toBeGreaterThan(0);
  for (const [, href] of preloaded) {
    expect((await getRaw(`${service.base}${href}`)).status).toBe(200);
  }

  const worker = await getRaw(`${service.base}/sw.js`);
  expect(worker.status).toBe(200);
  expect(worker.headers['content-type']).toMatch(/javascript/);

  // The files the service reads beside its code, each from where the compiled code looks.
  const thumbnail = fs.readdirSync(path.join(ROOT, 'server/public/thumbnails'))[0];
  for (const route of [
    '/admin/sign-in',
    '/admin/admin.css',
    '/admin/images/church.jpg',
    `/thumbnails/${thumbnail}`,
  ]) {
    expect([route, (await getRaw(`${service.base}${route}`)).status]).toEqual([route, 200]);
  }

  // Home's page with its first screen, rendered by the image's service from the build's renderer.
  expect(html).toContain('<script type="application/json" id="first-screen">');
  const compressed = await getRaw(`${service.base}/`, { 'accept-encoding': 'br' });
  expect(compressed.headers['content-encoding']).toBe('br');
  expect(brotliDecompressSync(compressed.body).toString('utf8')).toBe(html);
  // The build's own brotli copy, sent as the built page's encoding.
  const built = await getRaw(`${service.base}/index.html`, { 'accept-encoding': 'br' });
  expect(built.headers['content-encoding']).toBe('br');
  expect(built.body).toEqual(fs.readFileSync(path.join(out, 'dist', 'index.html.br')));

  // The demo seed, loaded from the image's own copy into the SQLite file named.
  const items = await fetch(`${service.base}/pellums?link=youversion`);
  expect(items.status).toBe(200);
  expect(items.headers.get('content-type')).toMatch(/^application\/json/);
  const seed = JSON.parse(fs.readFileSync(path.join(out, 'server/seed/demo.json'), 'utf8'));
  const titles = ((await items.json()) as { title: string }[]).map((item) => item.title);
  expect(titles).toEqual(seed.pellums.map((item: { title: string }) => item.title));
  expect(fs.existsSync(path.join(dbDir, 'pellum.db'))).toBe(true);

  // The native SQLite addon in the process is the image's copy.
  const maps = `/proc/${service.child.pid}/maps`;
  if (fs.existsSync(maps)) {
    const addons = fs
      .readFileSync(maps, 'utf8')
      .split('\n')
      .filter((line) => line.endsWith('better_sqlite3.node'));
    expect(addons.length).toBeGreaterThan(0);
    for (const line of addons) {
      expect(line).toContain(fs.realpathSync(path.join(out, 'node_modules')));
    }
  }
  await stop(service.child);
});

const launcher = findEmulator();
if (launcher === null) {
  describeEmulatorMissing('The image on Firestore');
} else {
  describe('The image on Firestore', () => {
    let emulator: RunningEmulator | undefined;
    beforeAll(async () => {
      emulator = await startEmulator(launcher, 'demo-image');
    }, 60_000);
    afterAll(() => emulator?.stop());

    it('serves items from Firestore through its own firebase-admin', async () => {
      const title = 'Kept in Firestore';
      const seedFile = path.join(scratch, 'firestore-seed.json');
      const item = {
        title,
        content: '<p>Read through firebase-admin.</p>',
        publishDate: '20260105',
        publishDateInCulture: 'January 5, 2026',
        culture: 'en',
        dropboxLink: null,
      };
      fs.writeFileSync(seedFile, JSON.stringify({ pellums: [item] }));
      const service = await startService({
        PELLUM_STORE: 'firestore',
        PELLUM_PUSH: 'fcm',
        PELLUM_SEED: seedFile,
        FIRESTORE_EMULATOR_HOST: emulator!.host,
        GOOGLE_CLOUD_PROJECT: 'demo-image',
        METADATA_SERVER_DETECTION: 'none',
      });

      const items = await fetch(`${service.base}/pellums?link=youversion`);
      expect(items.status).toBe(200);
      expect(((await items.json()) as { title: string }[]).map((i) => i.title)).toEqual([title]);
      // Written there by the service, through the packages in the image.
      const stored = await fetch(
        `http://${emulator!.host}/v1/projects/demo-image/databases/(default)/documents/pellums`,
      );
      expect(JSON.stringify(await stored.json())).toContain(title);
      // No SQLite file beside it: the store was Firestore's alone.
      expect(fs.existsSync(path.join(out, 'data'))).toBe(false);
      await stop(service.child);
    });
  });
}
