// Builds the web app into e2e/.web for the browser tests, unless its sources are unchanged
// since the last build. The app is served by the real backend from that folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { APP_DIR, WEB_BUILD } from './harness/paths.ts';

const SKIP = new Set(['node_modules', 'dist', '.expo', 'coverage', 'bench', 'test', 'tools']);

function sourcesHash(): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (SKIP.has(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(relative(APP_DIR, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  walk(APP_DIR);
  hash.update(readFileSync(join(APP_DIR, '..', 'package-lock.json')));
  return hash.digest('hex');
}

const stamp = join(WEB_BUILD, '.sources.sha256');
const hash = sourcesHash();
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
