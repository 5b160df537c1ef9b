// Which files make the web build, and one hash over them: npm start and the browser tests build
// the web app again only when it changes. Plain Node: npm start runs it before anything is installed.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

// Folders that the bundle never includes: outputs, tests, benches and tools (the contract's scripts).
const NOT_WEB_SOURCES = new Set(['node_modules', 'dist', '.expo', 'web-build', 'coverage', 'test', 'bench', 'tools', 'scripts']);
// The build-time code that writes checked-in files (the catalogue, the icons, the themes) rather
// than the web build; build/web and build/metro make the web build and count.
const NOT_WEB_BUILD = new Set(['build/catalogue', 'build/icons', 'build/themes']);

/**
 * Hash of the app's web sources and of the workspace packages the bundle takes in (the contract),
 * names and contents, and of the lockfile beside them.
 */
export function webSourcesHash(appDir) {
  const hash = createHash('sha256');
  const root = resolve(appDir, '..');
  const walk = (folder) => {
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (NOT_WEB_SOURCES.has(entry.name) || /\.test\.[jt]sx?$/.test(entry.name)) continue;
      const path = join(folder, entry.name);
      if (NOT_WEB_BUILD.has(relative(appDir, path).split(sep).join('/'))) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  walk(appDir);
  walk(join(root, 'contract'));
  hash.update(readFileSync(join(root, 'package-lock.json')));
  return hash.digest('hex');
}
