// The web build: Expo's export, then the steps that work on its output folder, in order.
// `node build/web/build.mjs [--dev] [--output-dir DIR]` from the app folder; npm start and the
// browser tests both build through here. Plain Node.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogueFileStep } from './catalogueFile.mjs';
import { compressBuild } from './compress.mjs';
import { renderFirstScreenInto } from './firstScreen.mjs';
import { serviceWorkerStep } from './serviceWorker.mjs';

const appDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Each step takes the finished export folder; later steps see what earlier ones wrote. */
const STEPS = [
  // Before the pages, which preload it.
  catalogueFileStep,
  // Then what follows sees the final index page.
  renderFirstScreenInto,
  // The service worker precaches the final files: after any step that rewrites index.html or the
  // bundles, before the one that writes precompressed copies (which it leaves out).
  serviceWorkerStep,
  // Last: it compresses what every step before it wrote.
  compressBuild,
];

function parse(argv) {
  const dev = argv.includes('--dev');
  const at = argv.indexOf('--output-dir');
  const outDir = resolve(appDir, at >= 0 && argv[at + 1] ? argv[at + 1] : 'dist');
  return { dev, outDir };
}

export async function buildWeb({ dev = false, outDir = resolve(appDir, 'dist') } = {}) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  // The scanner's index first: the worker's bundle takes it as it is (drawn again only when the
  // pictures or the catalogue changed).
  const indexed = spawnSync(npx, ['tsx', 'build/scan/makeScanIndex.ts'], { cwd: appDir, stdio: 'inherit' });
  if (indexed.status !== 0) throw new Error(`the scan index failed (exit ${indexed.status ?? 'signal'})`);
  const flags = ['expo', 'export', '--platform', 'web', ...(dev ? ['--dev'] : []), '--output-dir', outDir];
  const exported = spawnSync(npx, flags, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  if (exported.status !== 0) throw new Error(`expo export failed (exit ${exported.status ?? 'signal'})`);
  for (const step of STEPS) await step({ outDir, dev, appDir });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildWeb(parse(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
