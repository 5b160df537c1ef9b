import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = resolve(E2E_DIR, '..');
export const APP_DIR = join(REPO_DIR, 'app');
export const WEB_BUILD = join(E2E_DIR, '.web');
/** The same app built for development: React's development build under StrictMode. */
export const DEV_WEB_BUILD = join(E2E_DIR, '.web-dev');
