/*
 * Decodes the font embedded as base64 and compares it with the font file on disk, so changing one
 * alone fails.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ICON_FONT_BASE64 } from './iconFontData';

it('carries the same font as the phones, byte for byte (`npm run icons` writes both)', () => {
  const font = fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'fonts', 'icons.ttf'));
  expect(Buffer.from(ICON_FONT_BASE64, 'base64').equals(font)).toBe(true);
});
