// `npm run icons`: the app's icons as a font of only the glyphs it uses, cut from the Material
// Icons font that @expo/vector-icons ships (Apache License 2.0), a few KB instead of 357 KB.
// Writes assets/fonts/icons.ttf, src/ui/iconGlyphs.ts and src/ui/iconFontData.ts (the same font as
// text, for the browser); add a name below and run it again.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ICONS = [
  'arrow-upward',
  'calendar-today',
  'group',
  'home',
  'info',
  'list',
  'local-florist',
  'share',
  'translate',
] as const;

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

async function main(): Promise<void> {
  const glyphs = JSON.parse(
    fs.readFileSync(path.join(VENDOR, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const map = Object.fromEntries(
    ICONS.map((name) => {
      if (glyphs[name] === undefined) throw new Error(`Material Icons has no "${name}"`);
      return [name, glyphs[name]];
    }),
  );
  const font = await subsetFont(
    fs.readFileSync(path.join(VENDOR, 'Fonts/MaterialIcons.ttf')),
    String.fromCodePoint(...Object.values(map)),
    { targetFormat: 'truetype' },
  );
  fs.writeFileSync(path.join(ROOT, 'assets/fonts/icons.ttf'), font);
  // Quoted only where a name needs it, as Prettier writes them.
  const key = (name: string) => (/^[a-z]+$/.test(name) ? name : `'${name}'`);
  const lines = Object.entries(map).map(
    ([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`,
  );
  fs.writeFileSync(
    path.join(ROOT, 'src/ui/iconGlyphs.ts'),
    [
      '// Written by `npm run icons` (scripts/icons.ts): the code point of each icon in',
      '// assets/fonts/icons.ttf.',
      'export const ICON_GLYPHS = {',
      ...lines,
      '} as const;',
      '',
    ].join('\n'),
  );
  // In the browser the font comes inside the start-up bundle: a file of its own was one more
  // request beside the first screen's, for about 1.5 KB.
  fs.writeFileSync(
    path.join(ROOT, 'src/ui/iconFontData.ts'),
    [
      '// Written by `npm run icons` (scripts/icons.ts): assets/fonts/icons.ttf in base64.',
      `export const ICON_FONT_BASE64 =\n  '${Buffer.from(font).toString('base64')}';`,
      '',
    ].join('\n'),
  );
  console.log(`assets/fonts/icons.ttf: ${ICONS.length} icons, ${font.length} bytes`);
}

main().catch((error: unknown) => {
  console.error(`icons: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
