import path from 'node:path';

import { buildWeb } from './webBuild';

// `npm run build:web`: Expo's export into dist/, then the preloads and the compressed copies.
try {
  buildWeb(path.resolve(__dirname, '..'));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
