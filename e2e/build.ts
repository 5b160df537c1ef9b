// Builds the web app into e2e/.web for the browser tests, unless its sources are unchanged
// since the last build. The app is served by the real backend from that folder.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { webSourcesHash } from '../scripts/webSources.mjs';

import { APP_DIR, WEB_BUILD } from './harness/paths.ts';

const stamp = join(WEB_BUILD, '.sources.sha256');
const hash = webSourcesHash(APP_DIR);
if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash && existsSync(join(WEB_BUILD, 'index.html'))) {
  console.log('web build is up to date');
} else {
  console.log('building the web app for the browser tests');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, hash);
}
