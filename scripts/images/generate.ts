// Draws every picture the app ships into assets/images/, and the demo videos' thumbnails into
// server/public/thumbnails/ (the service serves them at /thumbnails/).
// Run with `npm run images`. The output is deterministic: re-running gives the same bytes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Raster } from './raster';
import { PICTURES, WEB_ICONS, type Picture } from './scenes';
import { THUMBNAILS } from './thumbnails';

export { PICTURES, THUMBNAILS, WEB_ICONS };

const JPEG_QUALITY = 80;

/** Draws one picture; `scale` below 1 draws a smaller copy (for tests). */
export function drawPicture(picture: Picture, scale = 1): Raster {
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const raster = new Raster(width, height, width / (picture.units ?? picture.width));
  picture.draw(raster);
  return raster;
}

/** The encoded file of one picture. */
export function renderPicture(picture: Picture, scale = 1): Buffer {
  const raster = drawPicture(picture, scale);
  return picture.format === 'png'
    ? raster.toPNG(picture.transparent === true)
    : raster.toJPEG(JPEG_QUALITY);
}

/** Writes through a temporary file, so a failed run never leaves a half-written picture. */
function writeAtomically(file: string, bytes: Buffer): void {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

const ROOT = path.join(__dirname, '..', '..');
export const OUTPUT_DIR = path.join(ROOT, 'assets', 'images');
export const THUMBNAIL_DIR = path.join(ROOT, 'server', 'public', 'thumbnails');
export const WEB_ICON_DIR = path.join(ROOT, 'public', 'icons');

/** Each folder with the pictures that go into it. */
export const OUTPUTS: readonly { dir: string; pictures: readonly Picture[] }[] = [
  { dir: OUTPUT_DIR, pictures: PICTURES },
  { dir: THUMBNAIL_DIR, pictures: THUMBNAILS },
  { dir: WEB_ICON_DIR, pictures: WEB_ICONS },
];

export function generateAll(
  outputs: readonly { dir: string; pictures: readonly Picture[] }[] = OUTPUTS,
  log: (line: string) => void = console.log,
): void {
  for (const { dir, pictures } of outputs) {
    fs.mkdirSync(dir, { recursive: true });
    for (const picture of pictures) {
      const started = Date.now();
      const bytes = renderPicture(picture);
      writeAtomically(path.join(dir, picture.file), bytes);
      log(
        `${path.relative(ROOT, path.join(dir, picture.file)).padEnd(42)}` +
          ` ${picture.width}x${picture.height}` +
          ` ${(bytes.length / 1024).toFixed(1).padStart(6)} KB  ${Date.now() - started} ms`,
      );
    }
  }
}

if (require.main === module) {
  try {
    generateAll();
  } catch (err) {
    console.error(`images: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
