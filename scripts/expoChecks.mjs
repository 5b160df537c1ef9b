// The app's release configuration, checked offline: `expo config --type public` must load and
// give the store fields, and `expo-doctor` must pass every check but those that need Expo's
// servers (this machine reaches only the npm registry). Plain Node, no dependencies.
//
//   node scripts/expoChecks.mjs
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'app');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The doctor's checks that ask exp.host or reactnative.directory; the README lists them too. */
export const NETWORK_CHECKS = ['Check Expo config (app.json/ app.config.js) schema', 'Validate packages against React Native Directory package metadata'];

/** The titles of the checks a doctor's report says failed. */
export function failedChecks(report) {
  return [...report.matchAll(/^✖ (.+)$/gm)].map((match) => match[1].trim());
}

function run(args) {
  const result = spawnSync(npx, args, { cwd: app, encoding: 'utf8', env: { ...process.env, EXPO_NO_TELEMETRY: '1' }, shell: process.platform === 'win32' });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}`, stdout: result.stdout ?? '' };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = [];
  const config = run(['expo', 'config', '--type', 'public', '--json']);
  if (config.status !== 0) {
    problems.push(`expo config --type public failed:\n${config.out}`);
  } else {
    const expo = JSON.parse(config.stdout);
    if (!Number.isInteger(expo.android?.versionCode)) problems.push('android.versionCode is not a whole number');
    if (typeof expo.ios?.buildNumber !== 'string' || expo.ios.buildNumber !== String(expo.android?.versionCode))
      problems.push('ios.buildNumber is not the versionCode');
    if (!expo.plugins?.some((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen' && plugin[1]?.dark))
      problems.push('no splash screen with a dark form');
  }

  const doctor = run(['expo-doctor']);
  const failed = failedChecks(doctor.out);
  const passed = /(\d+)\/(\d+) checks passed/.exec(doctor.out) ?? /No issues detected/.exec(doctor.out);
  if (!passed) problems.push(`expo-doctor gave no result:\n${doctor.out}`);
  const unexpected = failed.filter((title) => !NETWORK_CHECKS.includes(title));
  if (unexpected.length > 0) problems.push(`expo-doctor failed checks that need no network:\n${doctor.out}`);
  if (doctor.status !== 0 && failed.length === 0) problems.push(`expo-doctor failed without naming a check:\n${doctor.out}`);

  if (problems.length > 0) {
    console.error(problems.join('\n\n'));
    process.exit(1);
  }
  const skipped = failed.length > 0 ? ` (${failed.length} that need the network not counted: ${failed.join('; ')})` : '';
  console.log(`expo config --type public loads; expo-doctor: ${passed[0]}${skipped}`);
}
