// Builds the web app for the browser tests, unless its sources are unchanged since the last
// build: the production bundle into e2e/.web, and a development one (React's development build,
// StrictMode and its double effects, as `expo start` runs the app) into e2e/.web-dev. The two
// build at once. The app is served by the real backend from either folder.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { webSourcesHash } from '../scripts/webSources.mjs';

import { APP_DIR, DEV_WEB_BUILD, WEB_BUILD } from './harness/paths.ts';

const BUILDS = [
  { what: 'the web app', dir: WEB_BUILD, flags: [] },
  { what: 'the development web app', dir: DEV_WEB_BUILD, flags: ['--dev'] },
];

const hash = webSourcesHash(APP_DIR);
const stampOf = (dir: string) => join(dir, '.sources.sha256');
const upToDate = (dir: string) => existsSync(stampOf(dir)) && readFileSync(stampOf(dir), 'utf8') === hash && existsSync(join(dir, 'index.html'));

function build({ what, dir, flags }: (typeof BUILDS)[number]): Promise<void> {
  if (upToDate(dir)) {
    console.log(`${what} is up to date`);
    return Promise.resolve();
  }
  console.log(`building ${what} for the browser tests`);
  const began = Date.now();
  const child = spawn(process.execPath, ['build/web/build.mjs', ...flags, '--output-dir', dir], {
    cwd: APP_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  // Each build's lines are printed whole once it ends, so the two don't interleave.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      process.stdout.write(output);
      if (code !== 0) {
        reject(new Error(`building ${what} failed (exit ${code})`));
        return;
      }
      writeFileSync(stampOf(dir), hash);
      console.log(`built ${what} in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      resolve();
    });
  });
}

try {
  await Promise.all(BUILDS.map(build));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
