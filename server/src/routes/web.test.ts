import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { testApp, testSettings } from '../../test/helpers.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-web-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the web app at /', () => {
  it('says plainly that the web app is not built, while the API works', async (t) => {
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: join(scratch, 'missing') }) });
    for (const url of ['/', '/some/page']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 503);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, /web app has not been built yet/);
      assert.match(res.body, /npm run build:web -w app/);
    }
    assert.equal((await app.inject('/healthz')).statusCode, 200);
  });

  it('serves the build, its index page for app addresses, and 404 for files and API paths it lacks', async (t) => {
    const web = join(scratch, 'dist');
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    writeFileSync(join(web, '_expo/static/js/web/index-0123abcd.js'), 'console.log(1)');
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });

    for (const url of ['/', '/profile/alice', '/index.html', '/u/alice', '/u/j.doe', '/u/%C3%A9mile.b']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>Tessvale<\/title>/);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    const bundle = await app.inject('/_expo/static/js/web/index-0123abcd.js');
    assert.equal(bundle.body, 'console.log(1)');
    assert.match(String(bundle.headers['cache-control']), /immutable/);

    for (const url of ['/missing.js', '/api/nothing', '/api/user-profile', '/healthz/x']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
    }
    assert.equal((await app.inject({ method: 'POST', url: '/profile/alice', payload: {} })).statusCode, 404);
  });

  it('serves only regular files inside the folder, never through a symbolic link', async (t) => {
    const web = join(scratch, 'linked');
    const outside = join(scratch, 'outside');
    mkdirSync(join(web, 'assets'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    writeFileSync(join(web, 'assets', 'ok.txt'), 'fine');
    symlinkSync('/etc/passwd', join(web, 'passwd.txt'));
    symlinkSync(join(outside, 'secret.txt'), join(web, 'assets', 'secret.txt'));
    symlinkSync(outside, join(web, 'elsewhere'));
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });

    assert.equal((await app.inject('/assets/ok.txt')).body, 'fine');
    for (const url of ['/passwd.txt', '/assets/secret.txt', '/elsewhere/secret.txt']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /root:|not for the web/, url);
    }
    // A page address below a linked folder gets the index page, not the folder's content.
    const page = await app.inject('/elsewhere/');
    assert.doesNotMatch(page.body, /not for the web/);
  });

  it('never serves an index page that is a link', async (t) => {
    const web = join(scratch, 'linked-index');
    mkdirSync(web, { recursive: true });
    symlinkSync('/etc/passwd', join(web, 'index.html'));
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });
    for (const url of ['/', '/index.html', '/some/page']) assert.doesNotMatch((await app.inject(url)).body, /root:/, url);
  });
});
