import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime-types';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { encodeBodySync, fromParts, MOST, sendEncoded, type EncodedBody } from '../encoded';
import { FirstScreenPages, loadFirstScreenRenderer, type ItemSource } from './firstScreen';
import { parseHostPort } from '../../src/lib/hostPort';
import { isPlainObject } from '../../src/lib/json';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>OKH Pellum</title></head>
<body>
<h1>OKH Pellum</h1>
<p>The web app is not built yet. Run <code>npm start</code>, or <code>npm run build:web</code>
and start the service again.</p>
</body>
</html>
`;

const IMMUTABLE = 'public, max-age=31536000, immutable';

// Expo names every asset it copies after the MD5 of its bytes: `church.0bcdfbaf...jpg`.
const HASHED_ASSET = /^assets\/.+\.[0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** Hashed bundles and assets never change under their name; the page that names them must always be fresh. */
export function cacheControlFor(path: string): string {
  if (path.startsWith('_expo/') || HASHED_ASSET.test(path)) return IMMUTABLE;
  if (path.endsWith('.html')) return 'no-cache';
  return 'public, max-age=3600';
}

// Pictures and fonts of these kinds are compressed already.
const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon)|font\/(ttf|otf))/;

/** The encodings the web build keeps beside a file: `index.html.br`, `index.html.gz`. */
export const SIBLINGS = { br: '.br', gzip: '.gz' } as const;

export function isCompressible(type: string): boolean {
  return COMPRESSIBLE.test(type);
}

export function contentTypeOf(path: string): string {
  return mime.contentType(path.split('/').pop() ?? '') || 'application/octet-stream';
}

export interface WebFile {
  type: string;
  cacheControl: string;
  body: EncodedBody;
}

/** A sibling written after the file itself: the build made it from these very bytes. */
function readSibling(file: string, suffix: string, madeAt: number): Buffer | undefined {
  const sibling = file + suffix;
  if (!existsSync(sibling) || statSync(sibling).mtimeMs < madeAt) return undefined;
  return readFileSync(sibling);
}

/** The file in which the web build keeps the settings it was made with. Never served. */
export const BUILD_RECORD = '.pellum-build.json';

export interface BuildRecord {
  /** The build settings (`PELLUM_*`) as the build read them, '' for those not set. */
  settings: Record<string, string>;
}

/** The record of the web build in `webRoot`; undefined for a build that has none. */
export function readBuildRecord(webRoot: string): BuildRecord | undefined {
  const file = join(webRoot, BUILD_RECORD);
  if (!existsSync(file)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // reported below
  }
  const settings = isPlainObject(value) ? value.settings : undefined;
  if (!isPlainObject(settings) || !Object.values(settings).every((v) => typeof v === 'string')) {
    throw new Error(
      `${file} is not the record of a web build's settings: build the web app again (npm run build:web)`,
    );
  }
  return { settings: settings as Record<string, string> };
}

export const EMULATOR_SETTINGS = ['PELLUM_FIRESTORE_EMULATOR', 'PELLUM_AUTH_EMULATOR'] as const;

export interface BuildEmulator {
  setting: (typeof EMULATOR_SETTINGS)[number];
  /** `host:port`. */
  address: string;
}

/** The emulators of Google's that the web build in `webRoot` talks to: none for a real build. */
export function webBuildEmulators(webRoot: string): BuildEmulator[] {
  const settings = readBuildRecord(webRoot)?.settings ?? {};
  return EMULATOR_SETTINGS.filter((setting) => settings[setting]).map((setting) => {
    const address = settings[setting];
    if (!parseHostPort(address)) {
      throw new Error(
        `the web build in ${webRoot} has ${setting}=${JSON.stringify(address)}, which is not host:port`,
      );
    }
    return { setting, address };
  });
}

/** The build's files; dot-files (the build's record) are not part of the web app. */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(full);
    return entry.isFile() && !entry.name.startsWith('.') ? [full] : [];
  });
}

/**
 * Reads the whole web build into memory, each text file in brotli and gzip too: from the
 * build's own compressed copies, or compressed here once where the build left none.
 */
export function loadWebBuild(webRoot: string, log: (line: string) => void): Map<string, WebFile> {
  const files = new Map<string, WebFile>();
  const compressedHere: string[] = [];
  const all = listFiles(webRoot);
  const present = new Set(all);
  for (const file of all) {
    // A compressed copy is served as an encoding of its file, never on its own.
    if (
      Object.values(SIBLINGS).some((s) => file.endsWith(s) && present.has(file.slice(0, -s.length)))
    ) {
      continue;
    }
    const path = relative(webRoot, file).split(sep).join('/');
    const type = contentTypeOf(path);
    const bytes = readFileSync(file);
    let body: EncodedBody;
    if (!isCompressible(type)) {
      body = fromParts(bytes);
    } else {
      const madeAt = statSync(file).mtimeMs;
      const br = readSibling(file, SIBLINGS.br, madeAt);
      const gz = readSibling(file, SIBLINGS.gzip, madeAt);
      if (br && gz) {
        body = fromParts(
          bytes,
          br.length < bytes.length ? br : undefined,
          gz.length < bytes.length ? gz : undefined,
        );
      } else {
        body = encodeBodySync(bytes, MOST);
        compressedHere.push(path);
      }
    }
    files.set(`/${path}`, { type, cacheControl: cacheControlFor(path), body });
  }
  if (compressedHere.length > 0) {
    log(
      `Compressed ${compressedHere.length} files of the web build at start; ` +
        '`npm run build:web` does it once at build time.',
    );
  }
  return files;
}

/** Answers a page reload of an app route; undefined when the web build is missing. */
export type IndexFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

function requestPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined; // a broken escape names no file
  }
}

/**
 * Serves the web build at `/` from memory, or a short notice when it has not been built. The
 * files are read once, at start: a new build needs a restart, as the bundles' names change.
 * Given the items, `/` is Home's page with its first screen rendered in it, in the language of
 * the member's cookie.
 */
export async function registerWeb(
  app: FastifyInstance,
  webRoot: string,
  items?: ItemSource,
): Promise<IndexFallback | undefined> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT),
    );
    return undefined;
  }
  const files = loadWebBuild(webRoot, (line) => app.log.info(line));
  const index = files.get('/index.html')!;
  const send = (request: FastifyRequest, reply: FastifyReply, file: WebFile) =>
    sendEncoded(request, reply, file.body, file);

  // Compressed here already: the compression plugin must leave these alone. A page load is a
  // dozen of these; only their failures are worth a log line.
  const options = { compress: false, logLevel: 'warn' } as const;
  const renderer = items ? loadFirstScreenRenderer(webRoot) : undefined;
  const pages =
    items && renderer
      ? new FirstScreenPages(index.body.identity.toString('utf8'), renderer, items, (line) =>
          app.log.error(line),
        )
      : undefined;
  await pages?.refresh();
  app.get('/', options, (request, reply) => {
    const page = pages?.pageFor(request);
    if (!page) return send(request, reply, index);
    return sendEncoded(request, reply, page, { ...index, vary: 'cookie' });
  });
  app.get('/*', options, (request, reply) => {
    const path = requestPath(request.url);
    const file = path === undefined ? undefined : files.get(path);
    if (!file) return reply.callNotFound();
    return send(request, reply, file);
  });
  return (request, reply) => send(request, reply, index);
}
