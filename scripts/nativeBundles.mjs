// The Android and iOS bundles, as a release build makes them: `expo export` for both platforms
// into a temporary folder, then a check that each bundle is Hermes bytecode of the version that
// the compiler shipped with react-native writes. Plain Node, no dependencies.
//
//   node scripts/nativeBundles.mjs [--keep]   exports, checks, prints one line a platform
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(root, 'app');
export const PLATFORMS = ['android', 'ios'];

// The first eight bytes of every Hermes bytecode file (0x1F1903C103BC1FC6, little-endian), then
// the bytecode version as a 32-bit number.
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export class BundleError extends Error {}

const HERMESC = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' };

/** The compiler that the app's react-native depends on, found the way Expo's exporter finds it. */
export function shippedHermesc(appDir = APP_DIR) {
  const reactNative = dirname(createRequire(join(appDir, 'package.json')).resolve('react-native/package.json'));
  const compiler = dirname(createRequire(join(reactNative, 'package.json')).resolve('hermes-compiler/package.json'));
  const executable = HERMESC[process.platform];
  if (executable === undefined) throw new BundleError(`No Hermes compiler is shipped for ${process.platform}`);
  return join(compiler, 'hermesc', executable);
}

/** The bytecode version that compiler writes, as it reports it. */
export function hermescBytecodeVersion(hermesc = shippedHermesc()) {
  const result = spawnSync(hermesc, ['-version'], { encoding: 'utf8' });
  const match = /HBC bytecode version:\s*(\d+)/.exec(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  if (result.status !== 0 || match === null) {
    throw new BundleError(`${hermesc} -version did not report a bytecode version (exit ${result.status}): ${result.error?.message ?? result.stderr}`);
  }
  return Number(match[1]);
}

function readHead(file, length) {
  const head = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks an export folder: every platform has one bundle, and it is Hermes bytecode of
 * `bytecodeVersion`. Returns what was found per platform; throws a BundleError naming the fault.
 */
export function checkNativeExport(outDir, { bytecodeVersion, platforms = PLATFORMS }) {
  let metadata;
  try {
    metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8'));
  } catch (error) {
    throw new BundleError(`${outDir} holds no readable metadata.json: ${error.message}`);
  }
  return platforms.map((platform) => {
    const bundle = metadata?.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string') throw new BundleError(`The export has no ${platform} bundle`);
    const file = join(outDir, bundle);
    const head = readHead(file, 12);
    if (head.length < 12 || !head.subarray(0, 8).equals(HERMES_MAGIC)) {
      throw new BundleError(`The ${platform} bundle ${bundle} is not Hermes bytecode (it starts ${JSON.stringify(head.toString('latin1'))})`);
    }
    const version = head.readUInt32LE(8);
    if (version !== bytecodeVersion) {
      throw new BundleError(
        `The ${platform} bundle is Hermes bytecode ${version}, the shipped compiler writes ${bytecodeVersion}: it came from another compiler`,
      );
    }
    if (!bundle.endsWith('.hbc')) throw new BundleError(`The ${platform} bundle ${bundle} is not named .hbc`);
    return { platform, bundle, bytes: statSync(file).size, version };
  });
}

/** `expo export` for Android and iOS into `outDir`. */
export function exportNative(outDir, appDir = APP_DIR) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const flags = ['expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', outDir];
  const result = spawnSync(npx, flags, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new BundleError(`expo export for ${PLATFORMS.join(' and ')} failed (exit ${result.status ?? result.signal})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const keep = process.argv.includes('--keep');
  const outDir = mkdtempSync(join(tmpdir(), 'tessvale-native-'));
  try {
    const hermesc = shippedHermesc();
    const bytecodeVersion = hermescBytecodeVersion(hermesc);
    exportNative(outDir);
    for (const { platform, bundle, bytes, version } of checkNativeExport(outDir, { bytecodeVersion })) {
      console.log(`${platform}: ${bundle} ${(bytes / 1e6).toFixed(2)} MB, Hermes bytecode ${version} (${hermesc})`);
    }
    if (keep) console.log(`kept in ${outDir}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    if (!keep) rmSync(outDir, { recursive: true, force: true });
  }
}
