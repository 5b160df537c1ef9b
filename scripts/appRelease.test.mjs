// The pictures a store build takes from the app's config: each file there, at the size the stores
// and Expo's prebuild ask for, opaque where the App Store refuses transparency and transparent
// where Android lays a layer over another.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const app = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'app');

/** Width, height and whether a PNG has an alpha channel, from its IHDR chunk. */
function png(file) {
  const bytes = readFileSync(join(app, file));
  assert.equal(bytes.toString('latin1', 12, 16), 'IHDR', `${file} is not a PNG`);
  // Colour types 4 and 6 carry alpha; a tRNS chunk gives the others a transparent colour.
  const alpha = bytes[25] === 4 || bytes[25] === 6 || bytes.includes('tRNS');
  return { size: `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, alpha };
}

describe('the release pictures', () => {
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: app,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  assert.equal(result.status, 0, result.stderr);
  const expo = JSON.parse(result.stdout);
  const splash = expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen')?.[1];

  test('each picture the config names is there, at its size, with alpha only where it belongs', () => {
    const cases = [
      ['icon', expo.icon, '1024x1024', false],
      ['adaptive foreground', expo.android.adaptiveIcon.foregroundImage, '1024x1024', true],
      ['adaptive background', expo.android.adaptiveIcon.backgroundImage, '1024x1024', false],
      ['monochrome', expo.android.adaptiveIcon.monochromeImage, '1024x1024', true],
      ['favicon', expo.web.favicon, '48x48', false],
      ['light splash', splash?.image, '1024x1024', true],
      ['dark splash', splash?.dark?.image, '1024x1024', true],
      ['App Store listing', './store/app-store-1024.png', '1024x1024', false],
      ['Google Play listing', './store/play-store-512.png', '512x512', false],
    ];
    for (const [name, file, size, alpha] of cases) {
      assert.equal(typeof file, 'string', `${name}: no file named`);
      assert.deepEqual(png(file), { size, alpha }, `${name} (${file})`);
    }
  });

  test('the splash screen has a light and a dark form, each with its own background and picture', () => {
    assert.match(splash.backgroundColor, /^#[0-9A-F]{6}$/);
    assert.match(splash.dark.backgroundColor, /^#[0-9A-F]{6}$/);
    assert.notEqual(splash.backgroundColor, splash.dark.backgroundColor);
    assert.notDeepEqual(readFileSync(join(app, splash.image)), readFileSync(join(app, splash.dark.image)));
  });
});
