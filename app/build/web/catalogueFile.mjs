// The catalogue beside the release bundle, not inside it: a file named after its content under
// _expo/static/ (which the server sends as immutable and the service worker precaches), so a new
// bundle doesn't bring the catalogue again, nor a new catalogue the bundle. The pages preload it
// (firstScreen.mjs); the app reads it through platform/assets.web.ts. A development bundle keeps
// the catalogue inside, as Android and iOS do.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CATALOGUE_DIR = join('_expo', 'static', 'catalogue');
const NAME = /^cards-[0-9a-f]{16}\.json$/;

export function catalogueFileStep({ outDir, appDir, dev = false }) {
  if (dev) return;
  const text = readFileSync(join(appDir, 'assets', 'cards.json'));
  const name = `cards-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.json`;
  mkdirSync(join(outDir, CATALOGUE_DIR), { recursive: true });
  writeFileSync(join(outDir, CATALOGUE_DIR, name), text);
}

/** The catalogue file's address in a build, or undefined when it has none (a development build). */
export function catalogueAddress(outDir) {
  const dir = join(outDir, CATALOGUE_DIR);
  const name = existsSync(dir) ? readdirSync(dir).find((file) => NAME.test(file)) : undefined;
  return name === undefined ? undefined : `/${CATALOGUE_DIR.split(/[\\/]/).join('/')}/${name}`;
}
