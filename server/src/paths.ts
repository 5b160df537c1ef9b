import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** The server package folder, whatever the working directory. */
export const serverRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const repoRoot = resolve(serverRoot, '..');
export const migrationsDir = resolve(serverRoot, 'migrations');
