/*
 * Checks the pictures stored on disk against the drawing code in `./generate`, and that code
 * against itself. Stored files are compared on three levels: that they exist under the names the
 * app's sources mention, that their headers carry the declared format and size, and, for a few of
 * them, that a fresh render gives identical bytes. The drawing tests need no stored file; they
 * render in memory, mostly at a tenth of the size, and inspect decoded pixels. Nothing here
 * writes, so after a change to a scene the pictures must be generated again before the byte
 * comparisons pass.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import * as jpeg from 'jpeg-js';
import sharp from 'sharp';
import {
  drawPicture,
  OUTPUT_DIR,
  PICTURES,
  renderPicture,
  renderWebP,
  THUMBNAIL_DIR,
  THUMBNAILS,
  webFile,
  WEB_ICON_DIR,
  WEB_ICONS,
} from './generate';

const ROOT = path.join(__dirname, '..', '..');

/** Format and pixel size read from the file's own header. */
function header(bytes: Buffer): { format: 'png' | 'jpeg'; width: number; height: number } {
  const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8-byte signature come a 4-byte chunk length and the chunk type at 12, so IHDR's
  // width lies at 16 and its height at 20.
  if (bytes.subarray(0, 8).equals(pngSignature) && bytes.toString('ascii', 12, 16) === 'IHDR') {
    return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walk the markers to the frame header (baseline or progressive).
    let i = 2;
    // The bound keeps the last read, the two width bytes at i + 7 and i + 8, inside the buffer; a
    // truncated file ends the loop and reaches the throw below.
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1];
      // A frame header holds marker (2 bytes), length (2), precision (1), then height before
      // width, hence offsets 5 and 7.
      if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
        return {
          format: 'jpeg',
          height: bytes.readUInt16BE(i + 5),
          width: bytes.readUInt16BE(i + 7),
        };
      }
      // The stored length counts its own two bytes but not the marker's two: a segment of length
      // 16 moves i by 18.
      i += 2 + bytes.readUInt16BE(i + 2);
    }
  }
  throw new Error('neither a PNG nor a JPEG with a frame header');
}

/**
 * Both decoders return four bytes per pixel, even for pictures stored without alpha, so callers
 * can step by 4.
 */
function decode(format: 'png' | 'jpeg', bytes: Buffer): Uint8Array {
  return format === 'png'
    ? PNG.sync.read(bytes).data
    : jpeg.decode(bytes, { useTArray: true }).data;
}

/** Every source file of the app outside the tests, plus the build settings. */
function appSources(): string[] {
  const files = [path.join(ROOT, 'app.config.ts')];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
        files.push(full);
    }
  };
  walk(path.join(ROOT, 'src'));
  // Only the config path was added without a look at the disk; this drops it if it is absent.
  return files.filter((f) => fs.existsSync(f));
}

// The pictures the app's screens refer to by name.
const NAMED_BY_THE_APP = [
  'splash.png',
  'title.mountain.png',
  'autumn.png',
  'line-end.png',
  'music.png',
  'church.jpg',
  'sunday.jpg',
  'study.jpg',
  'tower.jpg',
  'freshanointing.jpg',
  'jc.jpg',
  'pray.jpg',
  'event.jpg',
  'icon.png',
  'notification-icon.png',
];

describe('the committed pictures', () => {
  it('cover every picture the app names, in its sources and in the list above', () => {
    const referenced = new Set(NAMED_BY_THE_APP);
    for (const file of appSources()) {
      // Captures just the file name: `images/church.jpg` gives `church.jpg`. A name inside a
      // subfolder of images/ does not match, because the class has no slash.
      for (const m of fs
        .readFileSync(file, 'utf8')
        .matchAll(/images\/([\w.-]+\.(?:png|jpe?g|webp))/g)) {
        referenced.add(m[1]);
      }
    }
    const generated = PICTURES.flatMap((p) => (p.web ? [p.file, webFile(p)] : [p.file]));
    // A name counts as missing if no scene produces it or if its file is not on disk.
    const missing = [...referenced].filter(
      (name) => !generated.includes(name) || !fs.existsSync(path.join(OUTPUT_DIR, name)),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    ...PICTURES.map((p) => [p.file, OUTPUT_DIR, p] as const),
    ...THUMBNAILS.map((p) => [p.file, THUMBNAIL_DIR, p] as const),
    ...WEB_ICONS.map((p) => [p.file, WEB_ICON_DIR, p] as const),
  ])('%s has a valid header of its format and size', (_name, dir, picture) => {
    const bytes = fs.readFileSync(path.join(dir, picture.file));
    expect(header(bytes)).toEqual({
      format: picture.format,
      width: picture.width,
      height: picture.height,
    });
    expect(picture.file.endsWith(picture.format === 'png' ? '.png' : '.jpg')).toBe(true);
  });

  it.each(PICTURES.filter((p) => p.web).map((p) => [webFile(p), p] as const))(
    '%s is a WebP at the size the web app shows',
    async (name, picture) => {
      // `web` is a fraction of the full size, rounded here just as `drawPicture` rounds it.
      const meta = await sharp(path.join(OUTPUT_DIR, name)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        'webp',
        Math.round(picture.width * picture.web!),
        Math.round(picture.height * picture.web!),
      ]);
    },
  );

  it('title.mountain.webp is what the generator draws today', async () => {
    const picture = PICTURES.find((p) => p.file === 'title.mountain.png')!;
    const committed = fs.readFileSync(path.join(OUTPUT_DIR, 'title.mountain.webp'));
    // Compares encoded bytes, so a change in the WebP encoder's output fails this as well as a
    // change in the scene.
    expect((await renderWebP(picture)).equals(committed)).toBe(true);
  });

  it.each([
    ['line-end.png', OUTPUT_DIR, PICTURES],
    ['pray.jpg', OUTPUT_DIR, PICTURES],
    ['Wq6Yd3Rf8Jp.jpg', THUMBNAIL_DIR, THUMBNAILS],
  ] as const)('%s is what the generator draws today', (name, dir, pictures) => {
    const picture = pictures.find((p) => p.file === name)!;
    expect(renderPicture(picture).equals(fs.readFileSync(path.join(dir, name)))).toBe(true);
  });
});

describe("the demo videos' thumbnails", () => {
  const demo = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'seed', 'demo.json'), 'utf8'));
  const videos = demo.videos as { id: string; thumbnails: Record<string, { url: string }> }[];

  it('are one per demo video, and the seed points every size at its own one', () => {
    // Sorted on both sides because order is irrelevant; an extra, absent or repeated thumbnail
    // still shows up.
    expect(THUMBNAILS.map((p) => p.file).sort()).toEqual(videos.map((v) => `${v.id}.jpg`).sort());
    for (const video of videos) {
      for (const size of Object.values(video.thumbnails)) {
        expect(size.url).toBe(`/thumbnails/${video.id}.jpg`);
      }
    }
  });

  it('differ from each other, not one scene drawn twice', () => {
    const small = THUMBNAILS.map((picture) => drawPicture(picture, 0.1).toBytes());
    const pairs: [string, string, number][] = [];
    for (let a = 0; a < small.length; a++) {
      for (let b = a + 1; b < small.length; b++) {
        let sum = 0;
        // Indexes both buffers by the first one's length, so the thumbnails must share one pixel
        // size. Alpha bytes count too: two opaque pictures 40 apart in red, green and blue score
        // 120 / 4 = 30.
        for (let i = 0; i < small[a].length; i++) sum += Math.abs(small[a][i] - small[b][i]);
        pairs.push([THUMBNAILS[a].file, THUMBNAILS[b].file, sum / small[a].length]);
      }
    }
    // Mean difference per colour channel; the closest pair of the six today is about 28.
    expect(pairs.filter(([, , difference]) => difference < 15)).toEqual([]);
  });
});

describe('drawing and encoding', () => {
  // Small copies keep this fast; they run through the same drawing code as the full pictures.
  it.each([...PICTURES, ...THUMBNAILS].map((p) => [p.file, p] as const))(
    '%s draws the same pixels twice, encodes at its scaled size, and is not blank',
    (_name, picture) => {
      const first = drawPicture(picture, 0.1).toBytes();
      expect(drawPicture(picture, 0.1).toBytes().equals(first)).toBe(true);

      const encoded = renderPicture(picture, 0.1);
      const size = header(encoded);
      expect(size).toEqual({
        format: picture.format,
        width: Math.round(picture.width * 0.1),
        height: Math.round(picture.height * 0.1),
      });
      const pixels = decode(picture.format, encoded);
      const colours = new Set<string>();
      // Joined into text such as `121,85,72,255`, because a Set would treat each subarray as a
      // distinct object and the count would prove nothing.
      for (let i = 0; i < pixels.length; i += 4) colours.add(pixels.subarray(i, i + 4).join());
      expect(colours.size).toBeGreaterThan(4);
    },
  );

  it('keeps line-end.png transparent around its ornament and opaque at its centre', () => {
    const picture = PICTURES.find((p) => p.file === 'line-end.png')!;
    const png = PNG.sync.read(renderPicture(picture));
    // Rows are stored one after another, four bytes per pixel with alpha last: at a width of 200,
    // (100, 20) is pixel 4100 and its alpha is byte 16403.
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    expect([alpha(0, 0), alpha(199, 39), alpha(100, 2), alpha(100, 37)]).toEqual([0, 0, 0, 0]);
    expect(alpha(100, 20)).toBe(255);
    const centre = (20 * png.width + 100) * 4;
    // An exact colour can be expected because PNG is lossless.
    expect([...png.data.subarray(centre, centre + 3)]).toEqual([0x79, 0x55, 0x48]);
  });
});
