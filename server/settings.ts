import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { AppOptions } from './app';
import { backendSettings } from './backend';
import { youtubeSettings } from './youtube';

export interface Settings {
  app: AppOptions;
  port: number;
  host: string;
}

// This file lives in server/, so the repository root is one level up wherever it is checked out.
const REPO_ROOT = resolve(__dirname, '..');

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** An http(s) origin, perhaps with a path, written without its trailing "/". */
function baseAddress(name: string, text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new Error(
      `${name} must be an http or https address such as https://pellum.example.org, not ${JSON.stringify(text)}`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * How many proxies in front of the service add to X-Forwarded-For (Cloud Run's front end: 1).
 * Without it the client is the connection's own address, which a client cannot forge.
 */
function proxyHops(text: string | undefined): number | undefined {
  if (text === undefined || text === '' || text === '0') return undefined;
  if (!/^[1-9]$/.test(text)) {
    throw new Error(
      `PELLUM_TRUST_PROXY must be the number of proxies in front of the service (1 to 9), not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** SHA-256 certificate fingerprints (`AB:CD:...`, 32 bytes), comma-separated. */
function fingerprints(text: string | undefined): string[] {
  return list(text).map((part) => {
    const fingerprint = part.toUpperCase();
    if (!FINGERPRINT.test(fingerprint)) {
      throw new Error(
        "PELLUM_ANDROID_CERT_SHA256 must be SHA-256 fingerprints of the app's signing " +
          `certificates, such as AB:CD:...:EF (32 bytes), comma-separated; not ${JSON.stringify(part)}`,
      );
    }
    return fingerprint;
  });
}

/** An Apple developer team id: ten letters and digits. */
function teamId(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^[A-Z0-9]{10}$/.test(text)) {
    throw new Error(
      `PELLUM_IOS_TEAM_ID must be the Apple team id that signs the app (ten capitals and digits), not ${JSON.stringify(text)}`,
    );
  }
  return text;
}

/** Shorter keys fall to guessing, rate limit or not. */
export const MIN_ADMIN_KEY_LENGTH = 16;

/** The admin key, from PELLUM_ADMIN_KEY or the file PELLUM_ADMIN_KEY_FILE names; none when unset. */
function adminKey(env: NodeJS.ProcessEnv): string | undefined {
  const file = env.PELLUM_ADMIN_KEY_FILE;
  if (file && env.PELLUM_ADMIN_KEY) {
    throw new Error('Set PELLUM_ADMIN_KEY or PELLUM_ADMIN_KEY_FILE, not both');
  }
  let key = env.PELLUM_ADMIN_KEY;
  let origin = 'PELLUM_ADMIN_KEY';
  if (file) {
    const path = resolve(REPO_ROOT, file);
    try {
      // A file written by an editor or `echo` ends in a line break, which is no part of the key.
      key = readFileSync(path, 'utf8').trim();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`PELLUM_ADMIN_KEY_FILE: cannot read the key from ${path}: ${reason}`);
    }
    if (key === '') throw new Error(`PELLUM_ADMIN_KEY_FILE: ${path} is empty`);
    origin = `the key in ${path}`;
  }
  if (!key) return undefined;
  if (key.length < MIN_ADMIN_KEY_LENGTH) {
    throw new Error(
      `${origin} is too short: ${key.length} characters, where an admin key needs at least ` +
        `${MIN_ADMIN_KEY_LENGTH} (for example \`openssl rand -base64 24\`)`,
    );
  }
  return key;
}

/** A whole number of at least 1, or undefined when the setting is not given. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not ${JSON.stringify(text)}`);
  }
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  }
  const backend = backendSettings(env);
  // The demo content goes into the embedded store only; Firestore gets a seed when one is named.
  const seed = env.PELLUM_SEED || (backend.store === 'sqlite' ? 'server/seed/demo.json' : '');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    app: {
      dbFile: resolve(REPO_ROOT, env.PELLUM_DB || 'data/pellum.db'),
      seedFile: seed ? resolve(REPO_ROOT, seed) : undefined,
      adminKey: adminKey(env),
      allowedOrigins: list(env.PELLUM_ALLOWED_ORIGINS),
      webRoot: resolve(REPO_ROOT, env.PELLUM_WEB_ROOT || 'dist'),
      production: env.NODE_ENV === 'production',
      youtube: youtubeSettings(env),
      publicUrl: baseAddress('PELLUM_PUBLIC_URL', env.PELLUM_PUBLIC_URL),
      appLinks: {
        androidCertFingerprints: fingerprints(env.PELLUM_ANDROID_CERT_SHA256),
        iosTeamId: teamId(env.PELLUM_IOS_TEAM_ID),
      },
      proxyHops: proxyHops(env.PELLUM_TRUST_PROXY),
      maxLiveStreams: count(env, 'PELLUM_LIVE_STREAMS'),
      maxLiveStreamsPerClient: count(env, 'PELLUM_LIVE_STREAMS_PER_CLIENT'),
      maxPushStreams: count(env, 'PELLUM_PUSH_STREAMS'),
      maxPushStreamsPerClient: count(env, 'PELLUM_PUSH_STREAMS_PER_CLIENT'),
      maxStreams: count(env, 'PELLUM_STREAMS'),
      maxStreamsPerClient: count(env, 'PELLUM_STREAMS_PER_CLIENT'),
      backend,
      logger: true,
    },
  };
}
