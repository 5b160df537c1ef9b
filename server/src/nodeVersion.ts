import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverRoot } from './paths.js';

/**
 * The oldest Node the server runs on, from its package.json's `engines` (`>=x.y.z`), which the
 * root's, .nvmrc and the container's image agree with. node:sqlite, the SQLite driver, loads
 * without a warning from 24.15 on.
 */
export function nodeNeeded(manifest = join(serverRoot, 'package.json')): string {
  const range: unknown = (JSON.parse(readFileSync(manifest, 'utf8')) as { engines?: { node?: unknown } }).engines?.node;
  const match = typeof range === 'string' ? /^>=(\d+\.\d+\.\d+)$/.exec(range) : null;
  if (!match?.[1]) throw new Error(`${manifest} must give engines.node as >=x.y.z`);
  return match[1];
}

/** True when `version` (with or without a leading v) is `needed` or later, part by part. */
export function isRecentEnough(version: string, needed: string): boolean {
  const parts = (text: string) =>
    text
      .replace(/^v/, '')
      .split('.')
      .map((part) => Number.parseInt(part, 10) || 0);
  const [have, want] = [parts(version), parts(needed)];
  for (let i = 0; i < 3; i++) {
    const [a = 0, b = 0] = [have[i], want[i]];
    if (a !== b) return a > b;
  }
  return true;
}
