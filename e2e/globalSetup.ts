import path from 'node:path';

import { ensureStaffEditor } from '../scripts/staffEditor';
import { ensureWebBuild } from '../scripts/webBuild';
import { browserTestsRequired, findChromium, missingChromiumNotice } from './chromium';

// Runs once before the browser tests: they need Chromium and an up-to-date web build in dist/.
export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === null) {
    if (!browserTestsRequired()) console.log(`\n${missingChromiumNotice(chromium.reason)}\n`);
    // In CI the tests themselves report the missing browser as failures.
    return;
  }
  ensureWebBuild(path.resolve(__dirname, '..'));
  ensureStaffEditor(path.resolve(__dirname, '..'));
}
