// The README's way onto a phone, `cd app && npx expo start`: Metro starts and serves the
// development bundle that Expo Go or a development build asks for, with the app in it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Script } from 'node:vm';

import { ExpoStart } from '../harness/expoStart.ts';

describe('npx expo start', () => {
  let metro: ExpoStart;
  before(async () => {
    metro = await ExpoStart.start();
  });
  after(async () => {
    await metro?.stop();
  });

  it("answers Metro's status", async () => {
    const status = await fetch(`${metro.url}/status`);
    assert.equal(await status.text(), 'packager-status:running');
  });

  it("serves the manifest's Android development bundle, JavaScript that starts the app with its native layers", { timeout: 300_000 }, async () => {
    // What the phone asks first: the manifest, which names the bundle to load.
    const manifest = (await (await fetch(metro.url, { headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' } })).json()) as {
      launchAsset?: { url?: string; contentType?: string };
    };
    const bundleUrl = new URL(manifest.launchAsset?.url ?? '');
    assert.equal(bundleUrl.origin, metro.url);
    assert.match(bundleUrl.pathname, /\/src\/main\.tsx\.bundle$/);
    assert.equal(bundleUrl.searchParams.get('platform'), 'android');
    assert.equal(bundleUrl.searchParams.get('dev'), 'true');

    const response = await fetch(bundleUrl, { signal: AbortSignal.timeout(280_000) });
    assert.equal(response.status, 200, metro.output);
    assert.match(response.headers.get('content-type') ?? '', /^application\/javascript/);
    const code = await response.text();
    // It parses as JavaScript (compiled, not run).
    new Script(code, { filename: 'index.android.bundle' });
    assert.match(code, /__DEV__=true/);

    // Metro names each module in a development bundle; the app's entry is the one it runs.
    const modules = new Map([...code.matchAll(/\},(\d+),\[[\d,]*\],"([^"]+)"\);/g)].map(([, id, name]) => [name, Number(id)]));
    const entry = modules.get('src/main.tsx');
    assert.ok(entry !== undefined, 'the bundle defines src/main.tsx');
    assert.match(code, new RegExp(`\\n__r\\(${entry}\\);\\n`));
    // Android's own platform layers, not the web's.
    for (const name of ['src/platform/credentials.ts', 'src/platform/csvFiles.ts', 'src/platform/connectivity/index.ts', 'src/ui/screens/MainScreen.tsx']) {
      assert.ok(modules.has(name), `the bundle has ${name}`);
    }
    assert.ok(![...modules.keys()].some((name) => name.endsWith('.web.ts') || name.endsWith('.web.tsx')), 'no web variant');
  });
});
