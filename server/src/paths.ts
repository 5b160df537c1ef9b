import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `dir` that holds a package.json. */
function packageFolder(dir: string): string {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, 'package.json'))) return at;
    if (dirname(at) === at) throw new Error(`no package.json above ${dir}`);
  }
}

/** The server package folder, whatever the working directory, from src/ or from its build in dist/src/. */
export const serverRoot = packageFolder(dirname(fileURLToPath(import.meta.url)));
export const repoRoot = resolve(serverRoot, '..');
/** Beside src/ in both layouts: the TypeScript migrations, or their build in dist/migrations. */
export const migrationsDir = fileURLToPath(new URL('../migrations', import.meta.url));
