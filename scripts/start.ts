import path from 'node:path';

import { ensureStaffEditor } from './staffEditor';
import { ensureWebBuild } from './webBuild';

// `npm start`: bring the web build up to date, then run the service in this very process, so
// Ctrl-C and `kill` reach the service's own shutdown directly.
const root = path.resolve(__dirname, '..');

try {
  ensureWebBuild(root);
  ensureStaffEditor(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

void import('../server/main');
