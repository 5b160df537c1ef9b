/*
 * Checks the version comparison against a table of pairs, then the reading of the needed version,
 * first from the server's own package.json and then from throwaway manifests that must be
 * rejected.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { isRecentEnough, nodeNeeded } from './nodeVersion.js';

describe('the Node the server needs', () => {
  it('compares part by part, as numbers', () => {
    const cases: [string, string, boolean][] = [
      ['v24.15.0', '24.15.0', true],
      ['24.15.1', '24.15.0', true],
      ['v24.14.9', '24.15.0', false],
      // 9 < 15 as numbers, though "9" > "15" as text.
      ['v24.9.0', '24.15.0', false],
      ['v25.0.0', '24.15.0', true],
      ['v22.20.0', '24.15.0', false],
    ];
    for (const [version, needed, expected] of cases) assert.equal(isRecentEnough(version, needed), expected, `${version} against ${needed}`);
  });

  it("reads the package's engines, and refuses a range it can't hold to", () => {
    // Moving engines to another major version fails here until this pattern moves with it.
    assert.match(nodeNeeded(), /^24\.\d+\.\d+$/);
    const dir = mkdtempSync(join(tmpdir(), 'tessvale-engines-'));
    // JSON.stringify drops an undefined value, so the last manifest is `{}`: a package.json with
    // no engines at all.
    for (const engines of [{ node: '^24.15.0' }, { node: '>=24' }, undefined]) {
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ engines }));
      assert.throws(() => nodeNeeded(join(dir, 'package.json')), /engines\.node as >=x\.y\.z/, JSON.stringify(engines));
    }
  });
});
