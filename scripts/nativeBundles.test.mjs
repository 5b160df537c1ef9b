// The check that CI runs over the native export, on folders shaped like the export's: bundles
// compiled by the shipped compiler pass, anything else is refused with the reason.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { BundleError, checkNativeExport, hermescBytecodeVersion, shippedHermesc } from './nativeBundles.mjs';

describe('the native export check', () => {
  let dir;
  let hbc;
  let version;

  // Compiles one small script with the shipped compiler before the tests run, so they share
  // bytecode with a genuine header. `hbc` and `version` stay undefined until this hook has
  // finished.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessvale-native-check-'));
    const source = join(dir, 'in.js');
    writeFileSync(source, 'globalThis.started = "Tessvale";\n');
    const out = join(dir, 'in.hbc');
    const compiled = spawnSync(shippedHermesc(), ['-emit-binary', '-out', out, source], { encoding: 'utf8' });
    assert.equal(compiled.status, 0, compiled.stderr);
    hbc = readFileSync(out);
    version = hermescBytecodeVersion();
  });
  // One removal is enough, because exportFolder makes its folders inside `dir`.
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** An export folder with the given bundle files (platform → [name, bytes]). */
  function exportFolder(bundles) {
    // A new folder for each call keeps one test's bundles out of another's export.
    const out = mkdtempSync(join(dir, 'export-'));
    const fileMetadata = {};
    for (const [platform, [name, bytes]] of Object.entries(bundles)) {
      const bundle = `_expo/static/js/${platform}/${name}`;
      mkdirSync(join(out, `_expo/static/js/${platform}`), { recursive: true });
      writeFileSync(join(out, bundle), bytes);
      // checkNativeExport finds a bundle through this entry, relative to the export folder. A
      // platform left out of `bundles` gets no entry, which is how the missing ios case arises.
      fileMetadata[platform] = { bundle, assets: [] };
    }
    writeFileSync(join(out, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata }));
    return out;
  }

  test('the shipped compiler reports the bytecode version it writes', () => {
    assert.ok(Number.isInteger(version) && version > 0, `version ${version}`);
    // The version follows the eight magic bytes, hence offset 8.
    assert.equal(hbc.readUInt32LE(8), version);
  });

  test('passes bytecode of the shipped compiler for both platforms', () => {
    const out = exportFolder({ android: ['main-a.hbc', hbc], ios: ['main-i.hbc', hbc] });
    assert.deepEqual(
      checkNativeExport(out, { bytecodeVersion: version }).map(({ platform, bytes }) => [platform, bytes]),
      [
        ['android', hbc.length],
        ['ios', hbc.length],
      ],
    );
  });

  // Buffer.from copies `hbc`, so lowering the version here leaves the shared bytes intact for the
  // other tests. The magic stays valid, so the check gets as far as comparing versions.
  const otherVersion = () => {
    const bytes = Buffer.from(hbc);
    bytes.writeUInt32LE(version - 1, 8);
    return bytes;
  };
  // Each `bundles` is a function because this table is built while the suite is being declared,
  // before the hook fills `hbc`. In the compiler case, `(?!\1)` demands that the message give two
  // different versions. The empty file yields a head of 0 bytes, under the 12 needed.
  for (const [what, bundles, reason] of [
    [
      'a plain JavaScript bundle',
      () => ({ android: ['main.js', Buffer.from('var __BUNDLE_START_TIME__=1;')], ios: ['main-i.hbc', hbc] }),
      /android bundle .* is not Hermes bytecode/,
    ],
    [
      'bytecode of another compiler',
      () => ({ android: ['main-a.hbc', hbc], ios: ['main-i.hbc', otherVersion()] }),
      /ios bundle is Hermes bytecode (\d+), the shipped compiler writes (?!\1)\d+: it came from another compiler/,
    ],
    ['a missing platform', () => ({ android: ['main-a.hbc', hbc] }), /no ios bundle/],
    ['an empty file', () => ({ android: ['main-a.hbc', Buffer.alloc(0)], ios: ['main-i.hbc', hbc] }), /not Hermes bytecode/],
  ]) {
    test(`refuses ${what}`, () => {
      const out = exportFolder(bundles());
      assert.throws(
        () => checkNativeExport(out, { bytecodeVersion: version }),
        (error) => error instanceof BundleError && reason.test(error.message),
      );
    });
  }

  test('refuses a folder that is no export', () => {
    // `dir` holds the compiled sample and the export folders, but no metadata.json at its own top
    // level.
    assert.throws(() => checkNativeExport(dir, { bytecodeVersion: version }), /no readable metadata\.json/);
  });
});
