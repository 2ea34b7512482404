// Bundles the app's rendering of Home's first screen for Node, beside the web build it belongs
// to: the service loads it from there (server/routes/firstScreen.ts). Run after Expo's export,
// whose pictures it names as the export does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { FIRST_SCREEN_BUNDLE } from '../server/routes/firstScreen';

const ENTRY = 'src/app/firstScreenRender.tsx';
const PICTURE = /\.(png|jpe?g|webp|gif)$/;
// How the export's bundles describe a picture: `{uri:"/assets/...",width:1200,height:600`.
const DESCRIBED = /\{uri:"(\/assets\/[^"]+)",width:(\d+),height:(\d+)/g;

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Every picture the export's bundles name, by URL, with the size they give it. */
function exportedPictures(dist: string): Map<string, { width: number; height: number }> {
  const pictures = new Map<string, { width: number; height: number }>();
  for (const file of jsFiles(path.join(dist, '_expo'))) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(DESCRIBED)) {
      pictures.set(match[1], { width: Number(match[2]), height: Number(match[3]) });
    }
  }
  return pictures;
}

/** A picture as the export has it: the same URL (named after its bytes) and size. */
function picturesAsExported(root: string, dist: string): Plugin {
  const exported = exportedPictures(dist);
  return {
    name: 'pictures-as-exported',
    setup(builder) {
      builder.onLoad({ filter: PICTURE }, (args) => {
        const bytes = fs.readFileSync(args.path);
        const hash = createHash('md5').update(bytes).digest('hex');
        const relative = path.relative(root, args.path).split(path.sep).join('/');
        const extension = path.extname(relative);
        const uri = `/assets/${relative.slice(0, -extension.length)}.${hash}${extension}`;
        const size = exported.get(uri);
        if (!size) {
          return {
            errors: [{ text: `The web export has no ${uri} for ${relative}: export it again` }],
          };
        }
        return { contents: JSON.stringify({ uri, ...size }), loader: 'json' };
      });
    },
  };
}

/** Writes the first screen's renderer into `dist`, the web build just exported. */
export async function buildFirstScreenRenderer(root: string, dist: string): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [ENTRY],
    outfile: path.join(dist, FIRST_SCREEN_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
    // The app as the browser has it: react-native-web and each file's web variant.
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['module', 'main'],
    jsx: 'automatic',
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
    },
    plugins: [picturesAsExported(root, dist)],
  });
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: tsx scripts/firstScreenBuild.ts <web build folder>');
  buildFirstScreenRenderer(process.cwd(), path.resolve(dist)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
