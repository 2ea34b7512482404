/*
 * Turns the JSON text of a seed file into content for the store, or refuses it with an error that
 * says where the problem is. `loadSeedFile` reads the file and adds its name to the messages of
 * `parseSeed`, which checks the top-level keys, then the items, the videos and the documents. The
 * first problem ends the work, so a caller gets the complete content or none. One `now` serves for
 * a whole seed, which keeps the distances between its relative times exact.
 */
import { readFileSync } from 'node:fs';

import { isPlainObject } from '../../src/lib/json';
import {
  COLLECTIONS,
  type JsonObject,
  type JsonValue,
  type StoreContent,
  type StoredDocument,
} from '../store';

/** A seed file that cannot be loaded; the message names the file and what is wrong. */
export class SeedError extends Error {
  override name = 'SeedError';
}

/**
 * Six digits at most keep the result within what a Date can hold: 999999 days are about 2738
 * years.
 */
const OFFSET = /^now([+-])(\d{1,6})([mhd])$/;
const UNIT_MS = { m: 60_000, h: 3_600_000, d: 86_400_000 } as const;
/**
 * `parseSeed` names the collections one by one, so a collection added to `COLLECTIONS` is accepted
 * here but needs a line there to be loaded.
 */
const TOP_KEYS = new Set<string>(['pellums', 'videos', ...COLLECTIONS]);
const EVENT_TEXT_FIELDS = ['time', 'end', 'title', 'link'];
const PELLUM_TEXT_FIELDS = ['title', 'content', 'publishDateInCulture', 'culture', 'dropboxLink'];

/** UTC without a fraction, so that text order is time order. */
export function isoSeconds(ms: number): string {
  // 10:30:42.789 is cut to 10:30:42.000, and the ".000Z" then becomes "Z". With fractions on some
  // times, "42.5Z" would sort before "42Z", as "." comes before "Z".
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** "now+15m", "now-30m", "now+2d" become a UTC time; any other text stays as written. */
export function resolveOffset(text: string, now: number): string {
  const match = OFFSET.exec(text);
  if (!match) return text;
  const [, sign, amount, unit] = match;
  // "now-30m" gives 30 × 60,000 = 1,800,000 ms, taken off below. The cast holds because the
  // pattern admits no unit but m, h and d.
  const delta = Number(amount) * UNIT_MS[unit as keyof typeof UNIT_MS];
  return isoSeconds(sign === '+' ? now + delta : now - delta);
}

function objects(seed: Record<string, unknown>, key: string): JsonObject[] {
  const value = seed[key];
  // A key left out means an empty list; a key set to null is refused as not being an array.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SeedError(`"${key}" must be an array`);
  value.forEach((element, i) => {
    if (!isPlainObject(element)) throw new SeedError(`${key}[${i}] must be an object`);
  });
  // The cast is true because the loop above has refused every element that is no object.
  return value as JsonObject[];
}

function checkTextOrNull(item: JsonObject, where: string, fields: string[], nullable: boolean) {
  for (const field of fields) {
    const value = item[field];
    // A field that is absent passes in either mode; null passes only where `nullable` says so.
    if (value === undefined || typeof value === 'string' || (nullable && value === null)) continue;
    throw new SeedError(`${where}.${field} must be text${nullable ? ' or null' : ''}`);
  }
}

// One malformed item makes the app's whole list fail, so refuse it here already.
function checkPellum(item: JsonObject, i: number): void {
  const where = `pellums[${i}]`;
  // "2026121" has 7 characters and is refused. The length is tested, not whether the text is a
  // real date.
  if (typeof item.publishDate !== 'string' || item.publishDate.length < 8) {
    throw new SeedError(`${where}.publishDate must be text of at least 8 characters`);
  }
  checkTextOrNull(item, where, PELLUM_TEXT_FIELDS, true);
}

// What the app can load a picture from: a full http(s) address, or a path on this service
// ("/thumbnails/..."), which /youtube makes absolute for each request.
function isPictureUrl(url: string): boolean {
  // "//host/a.jpg" names another host, not a path here, and `/youtube` would not make it absolute.
  if (url.startsWith('/')) return !url.startsWith('//');
  try {
    // Without a base, `new URL` throws on a relative text such as "thumbnails/a.jpg", which the
    // catch turns into a refusal.
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function checkVideo(video: JsonObject, i: number): void {
  const where = `videos[${i}]`;
  for (const field of ['id', 'title', 'publishedAt']) {
    if (typeof video[field] !== 'string') throw new SeedError(`${where}.${field} must be text`);
  }
  if (Number.isNaN(Date.parse(video.publishedAt as string))) {
    throw new SeedError(`${where}.publishedAt is not a date-time`);
  }
  const thumbnails = video.thumbnails;
  // Missing or malformed thumbnails end in the `SeedError` below instead of a TypeError on reading
  // `high`.
  const high = isPlainObject(thumbnails) ? thumbnails.high : undefined;
  if (!isPlainObject(high) || typeof high.url !== 'string') {
    throw new SeedError(`${where}.thumbnails.high.url must be text`);
  }
  // `high` comes round again here, now for the form of its address. Other sizes may lack a `url`,
  // but one that is present must be usable.
  for (const [size, picture] of Object.entries(thumbnails as JsonObject)) {
    const url = isPlainObject(picture) ? picture.url : undefined;
    if (url !== undefined && (typeof url !== 'string' || !isPictureUrl(url))) {
      throw new SeedError(
        `${where}.thumbnails.${size}.url must be an http(s) address or a path starting with "/"`,
      );
    }
  }
}

function toDocuments(key: string, elements: JsonObject[], now: number): StoredDocument[] {
  // Made anew for each collection, so an event and a reminder may share an id.
  const seen = new Set<string>();
  return elements.map((element, i) => {
    // The rest pattern copies the fields into a new object, so resolving times below leaves the
    // parsed element as it was.
    const { id, ...fields } = element;
    if (typeof id !== 'string' || id === '') {
      throw new SeedError(`${key}[${i}] needs an "id" that is a non-empty text`);
    }
    if (seen.has(id)) throw new SeedError(`${key}[${i}]: id "${id}" appears twice`);
    seen.add(id);
    if (key === 'events') {
      // Runs before the offsets are resolved, so in the loop below a field that is not text can
      // only be an absent one.
      checkTextOrNull(fields, `${key}[${i}]`, EVENT_TEXT_FIELDS, false);
      for (const field of ['time', 'end']) {
        const value: JsonValue | undefined = fields[field];
        if (typeof value === 'string') fields[field] = resolveOffset(value, now);
      }
    }
    return { id, data: fields };
  });
}

/** Checks a seed text completely before anything is written. */
export function parseSeed(text: string, now: number = Date.now()): StoreContent {
  let seed: unknown;
  try {
    seed = JSON.parse(text);
  } catch (error) {
    throw new SeedError(`not valid JSON (${(error as Error).message})`);
  }
  if (!isPlainObject(seed)) throw new SeedError('must be one JSON object');
  // Without this check a misspelt key such as "event" would load as a seed without events and no
  // message.
  for (const key of Object.keys(seed)) {
    if (!TOP_KEYS.has(key)) throw new SeedError(`unknown key "${key}"`);
  }
  const pellums = objects(seed, 'pellums');
  pellums.forEach(checkPellum);
  const videos = objects(seed, 'videos');
  videos.forEach(checkVideo);
  return {
    pellums,
    videos,
    documents: {
      dailyVerses: toDocuments('dailyVerses', objects(seed, 'dailyVerses'), now),
      events: toDocuments('events', objects(seed, 'events'), now),
      reminders: toDocuments('reminders', objects(seed, 'reminders'), now),
    },
  };
}

export function loadSeedFile(file: string, now: number = Date.now()): StoreContent {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SeedError(`seed file ${file}: cannot be read (${(error as Error).message})`);
  }
  try {
    return parseSeed(text, now);
  } catch (error) {
    // Builds a new error so that the message starts with the file, as in "seed file x.json:
    // unknown key "event"". Anything else is an unexpected failure and keeps its own type and
    // stack.
    if (error instanceof SeedError) throw new SeedError(`seed file ${file}: ${error.message}`);
    throw error;
  }
}
