/*
 * Sends requests whose method the address does not take and checks the refusal: 405 with the
 * `Allow` list where some method is served, 404 without that header where none is. A single table
 * holds both kinds of row, told apart by whether `allow` is given, and one test walks it through
 * one app built over a temporary web directory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errorCodeOf, testApp, testSettings } from '../../test/helpers.js';

describe('a method the address does not take', () => {
  const cases: Array<{ method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'; url: string; allow?: string }> = [
    { method: 'DELETE', url: '/api/user-data', allow: 'GET, HEAD, POST' },
    { method: 'PUT', url: '/api/user-data?devices=a', allow: 'GET, HEAD, POST' },
    { method: 'GET', url: '/api/login', allow: 'POST' },
    { method: 'PATCH', url: '/api/user-profile/alice', allow: 'GET, HEAD' },
    { method: 'POST', url: '/images/set/SB-001.png', allow: 'GET, HEAD' },
    { method: 'POST', url: '/healthz', allow: 'GET, HEAD' },
    { method: 'DELETE', url: '/', allow: 'GET, HEAD' },
    { method: 'POST', url: '/u/alice', allow: 'GET, HEAD' },
    // Nothing is served there with any method: missing, not a wrong method.
    { method: 'DELETE', url: '/api/user-data-xyz' },
    { method: 'GET', url: '/api/nothing' },
    { method: 'POST', url: '/missing.js' },
  ];

  it('is 405 with Allow at an address that is served, 404 where nothing is', async (t) => {
    const web = mkdtempSync(join(tmpdir(), 'tessvale-allow-'));
    // Registered before the page is written and the app is built, so the directory goes away even
    // when one of those steps throws.
    t.after(() => rmSync(web, { recursive: true, force: true }));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });
    for (const { method, url, allow } of cases) {
      const what = `${method} ${url}`;
      const res = await app.inject({ method, url });
      // A row without `allow` expects 404, and the header check after it then demands that `Allow`
      // be absent: strict equality with undefined fails on any value.
      assert.equal(res.statusCode, allow === undefined ? 404 : 405, what);
      assert.equal(res.headers.allow, allow, what);
      assert.equal(errorCodeOf(res.json(), what), allow === undefined ? 'not-found' : 'method-not-allowed');
    }
  });
});
