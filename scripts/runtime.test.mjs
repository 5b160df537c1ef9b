// The runtime bootstrap on a Node that is too old: what npm start does with a registry and
// without one. These need such a Node on the PATH (the machines here have Node 20 beside the
// pinned one); elsewhere they are skipped.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MINIMUM, atLeast, pinnedVersion } from './runtime.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A node older than the minimum somewhere on PATH, outside the project's own folders. */
function findOldNode() {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '' || folder.startsWith(root)) continue;
    const node = join(folder, 'node');
    if (!existsSync(node)) continue;
    const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout?.trim();
    if (version && !atLeast(version, MINIMUM)) return { node, version, folder };
  }
  return undefined;
}

const old = findOldNode();
const skip = old ? false : `no Node older than ${MINIMUM} on PATH`;

/** Runs `script` on the old node with only its folder and the system's on PATH. */
function runOld(script, env) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tessvale-runtime-'));
  try {
    const result = spawnSync(old.node, [join(root, 'scripts', script)], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PATH: [old.folder, '/usr/bin', '/bin'].join(delimiter), TESSVALE_RUNTIME_DIR: cacheDir, ...env },
    });
    return { ...result, cacheDir, kept: readdirSync(cacheDir) };
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

describe('versions', () => {
  test('compares release numbers, not texts', () => {
    const cases = [
      ['v22.13.0', '22.13.0', true],
      ['v22.12.9', '22.13.0', false],
      ['v22.9.0', '22.13.0', false],
      ['v24.0.0', '22.13.0', true],
      ['v20.20.2', '22.13.0', false],
      ['v100.0.0', '22.13.0', true],
    ];
    for (const [version, minimum, expected] of cases) assert.equal(atLeast(version, minimum), expected, `${version} >= ${minimum}`);
  });

  test('the pin is an exact Node 24 release', () => {
    assert.match(pinnedVersion(), /^24\.\d+\.\d+$/);
  });
});

describe('on a Node that is too old', { skip }, () => {
  test('an unreachable registry stops npm start with one line that says what to install', () => {
    const result = runOld('start.mjs', { npm_config_registry: 'http://127.0.0.1:9' });
    assert.equal(result.status, 1);
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(lines[0], new RegExp(`needs Node\\.js ${MINIMUM.replaceAll('.', '\\.')} or later; this is ${old.version}`));
    assert.match(lines[0], /Install Node\.js 24/);
    assert.doesNotMatch(result.stderr + result.stdout, /\n\s+at /, 'no stack trace');
    // Nothing was installed, and no half-fetched runtime is left behind.
    assert.deepEqual(result.kept, []);
  });

  test('the pinned Node is fetched from the registry, checked and kept', () => {
    const result = runOld('runtime.mjs', {});
    assert.equal(result.status, 0, result.stderr);
    const [node, version] = result.stdout.trim().split(' ');
    assert.equal(version, `v${pinnedVersion()}`);
    assert.ok(node.startsWith(result.cacheDir), node);
    assert.deepEqual(result.kept, [`node-${process.platform}-${process.arch}-${pinnedVersion()}`]);
  });
});
