/*
 * Checks which thumbnail requests get a picture and which get a 404, by injecting requests into an
 * app and reading the replies. One group runs on the app's default folder and the ids of the demo
 * seed, the other on a temporary folder filled with files that must stay out of reach. Both share
 * one app variable, filled before each test and closed after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expectError, tempDir, testApp, type TestApp } from '../test/helpers';
import { THUMBNAIL_DIR } from './thumbnails';

let t: TestApp;
afterEach(async () => {
  // The optional call covers a first setup that failed before it assigned an app; the hook then
  // adds no second error.
  await t?.close();
});

/**
 * Read while the file loads, because it.each needs the ids before any hook runs.
 */
const demo = JSON.parse(readFileSync(join(__dirname, '..', 'seed', 'demo.json'), 'utf8'));
const demoIds = (demo.videos as { id: string }[]).map((video) => video.id);

describe('GET /thumbnails/ with the demo pictures', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it.each(demoIds)('serves %s.jpg as a JPEG with a long cache', async (id) => {
    const res = await t.app.inject(`/thumbnails/${id}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=2592000');
    // Compared as raw bytes, since decoding a picture to text could hide a difference.
    expect(res.rawPayload.equals(readFileSync(join(THUMBNAIL_DIR, `${id}.jpg`)))).toBe(true);
  });

  it('answers a repeat that names the same ETag with a 304 and no body', async () => {
    const url = `/thumbnails/${demoIds[0]}.jpg`;
    const first = await t.app.inject(url);
    // The route splits this header at commas and trims each part, so the matching tag counts
    // although it stands second.
    const again = await t.app.inject({
      url,
      headers: { 'if-none-match': `"other", ${first.headers.etag}` },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('GET /thumbnails/ outside its JPEG files', () => {
  // A folder that also holds what must never be served: other files and a sub-folder.
  const dir = tempDir();
  mkdirSync(join(dir.path, 'public', 'sub'), { recursive: true });
  writeFileSync(join(dir.path, 'public', 'ok_pic-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(join(dir.path, 'public', 'notes.ts'), 'export {};');
  writeFileSync(join(dir.path, 'public', 'pic.png'), 'png');
  writeFileSync(join(dir.path, 'public', 'sub', 'deep.jpg'), 'jpg');
  // Lies one level above the served folder and ends in .jpg, so its text in a reply would prove an
  // escape.
  writeFileSync(join(dir.path, 'secret.jpg'), 'TOP-SECRET-BYTES');
  afterAll(() => dir.remove());

  beforeEach(async () => {
    t = await testApp({ thumbnailDir: join(dir.path, 'public') });
  });

  it('serves a JPEG of the folder it is given', async () => {
    const res = await t.app.inject('/thumbnails/ok_pic-1.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  // The cases fail at different points: notes.ts at the name pattern, gone.jpg only when the read
  // finds no file, and sub/deep.jpg because the route takes a single path segment.
  it.each([
    ['a .ts file', '/thumbnails/notes.ts'],
    ['a .png file', '/thumbnails/pic.png'],
    ['a missing JPEG', '/thumbnails/gone.jpg'],
    ['a JPEG in a sub-folder', '/thumbnails/sub/deep.jpg'],
    ['an escaped slash into a sub-folder', '/thumbnails/sub%2Fdeep.jpg'],
    ['a parent folder', '/thumbnails/../secret.jpg'],
    ['an escaped parent folder', '/thumbnails/..%2Fsecret.jpg'],
    ['a fully escaped parent folder', '/thumbnails/%2e%2e%2fsecret.jpg'],
    ['the service source', '/thumbnails/../app.ts'],
    ['the folder itself', '/thumbnails/'],
  ])('answers %s with a 404 JSON error', async (_case, url) => {
    const res = await t.app.inject(url);
    expectError(res, 404);
    expect(res.body).not.toContain('TOP-SECRET');
  });

  // The file exists, so the method alone causes the 404.
  it.each(['POST', 'PUT', 'DELETE'] as const)('refuses a %s', async (method) => {
    const res = await t.app.inject({ method, url: '/thumbnails/ok_pic-1.jpg' });
    expect(res.statusCode).toBe(404);
  });
});
