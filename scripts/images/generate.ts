// Draws every picture the app ships and writes it into assets/images/.
// Run with `npm run images`. The output is deterministic: re-running gives the same bytes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Raster } from './raster';
import { PICTURES, type Picture } from './scenes';

export { PICTURES };

const JPEG_QUALITY = 80;

/** Draws one picture; `scale` below 1 draws a smaller copy (for tests). */
export function drawPicture(picture: Picture, scale = 1): Raster {
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const raster = new Raster(width, height, width / picture.width);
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

export function generateAll(outDir: string, log: (line: string) => void = console.log): void {
  fs.mkdirSync(outDir, { recursive: true });
  for (const picture of PICTURES) {
    const started = Date.now();
    const bytes = renderPicture(picture);
    writeAtomically(path.join(outDir, picture.file), bytes);
    log(
      `${picture.file.padEnd(20)} ${picture.width}x${picture.height}` +
        ` ${(bytes.length / 1024).toFixed(1).padStart(6)} KB  ${Date.now() - started} ms`,
    );
  }
}

export const OUTPUT_DIR = path.join(__dirname, '..', '..', 'assets', 'images');

if (require.main === module) {
  try {
    generateAll(OUTPUT_DIR);
  } catch (err) {
    console.error(`images: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
