import { resolve } from 'node:path';

import { checkTimeZone } from './admin/time';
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
      adminKey: env.PELLUM_ADMIN_KEY || undefined,
      allowedOrigins: list(env.PELLUM_ALLOWED_ORIGINS),
      webRoot: resolve(REPO_ROOT, env.PELLUM_WEB_ROOT || 'dist'),
      youtube: youtubeSettings(env),
      maxLiveStreams: count(env, 'PELLUM_LIVE_STREAMS'),
      maxLiveStreamsPerClient: count(env, 'PELLUM_LIVE_STREAMS_PER_CLIENT'),
      timeZone: env.PELLUM_TIME_ZONE ? checkTimeZone(env.PELLUM_TIME_ZONE) : undefined,
      backend,
      logger: true,
    },
  };
}
