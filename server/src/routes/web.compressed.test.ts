/*
 * Checks how the web route chooses between a file and its compressed copies. A scratch folder is
 * filled like a finished build, an app is pointed at it through WEB_DIR, and requests with
 * different accept-encoding headers are compared with the expected encoding, decoded body and
 * headers. The second test makes sure that a copy can't be reached except in place of its
 * original.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { testApp, testSettings } from '../../test/helpers.js';

/**
 * Shared by both tests, which write the same build into it; removed once they are done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessvale-web-compressed-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Lies below /_expo/static/, the folder whose files are sent with a year of immutable caching.
 */
const BUNDLE = '/_expo/static/js/web/main-0123abcd.js';
const INDEX = `<!doctype html><html><head><title>Tessvale</title></head><body><div id="root">${'<p>tile</p>'.repeat(200)}</div></body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A build as the web build leaves it: originals with their .br and .gz copies, and one copy without its original. */
function build(): string {
  const web = join(scratch, 'dist');
  // Writes the original and, unless told not to, its two copies beside it under the same name plus
  // .br or .gz.
  const put = (path: string, body: string, copies = true) => {
    const file = join(web, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
    if (!copies) return;
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body));
  };
  put('/index.html', INDEX);
  put(BUNDLE, SCRIPT);
  put('/favicon.ico', 'icon', false);
  // Left from an older build: its original is gone.
  writeFileSync(join(web, '_expo/static/js/web/old-99.js.br'), brotliCompressSync(SCRIPT));
  return web;
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('precompressed copies of the web build', () => {
  it('are sent by what the browser accepts, with Vary, the original type and the caching of the original', async (t) => {
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: build() }) });
    // With br and gzip equally welcome br wins, but br;q=0.1 ranks below gzip, whose weight
    // defaults to 1. No header at all, or just identity, gets the plain file.
    const cases: Array<[url: string, accept: string | undefined, encoding: string, body: string, type: RegExp]> = [
      [BUNDLE, 'gzip, deflate, br, zstd', 'br', SCRIPT, /javascript/],
      [BUNDLE, 'gzip', 'gzip', SCRIPT, /javascript/],
      [BUNDLE, 'br;q=0.1, gzip', 'gzip', SCRIPT, /javascript/],
      [BUNDLE, undefined, 'identity', SCRIPT, /javascript/],
      [BUNDLE, 'identity', 'identity', SCRIPT, /javascript/],
      ['/', 'gzip, br', 'br', INDEX, /^text\/html/],
      ['/index.html', 'gzip', 'gzip', INDEX, /^text\/html/],
      // Page addresses get the index page, compressed the same way.
      ['/u/alice', 'gzip, br', 'br', INDEX, /^text\/html/],
      ['/some/page', 'gzip', 'gzip', INDEX, /^text\/html/],
      ['/u/j.doe', undefined, 'identity', INDEX, /^text\/html/],
      // A small file without copies is sent as it is.
      ['/favicon.ico', 'br', 'identity', 'icon', /icon/],
    ];
    for (const [url, accept, encoding, body, type] of cases) {
      const what = `${url} with ${accept ?? 'no accept-encoding'}`;
      const res = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, what);
      // A plain answer carries no content-encoding, which is read here as identity.
      assert.equal(res.headers['content-encoding'] ?? 'identity', encoding, what);
      // Decodes the raw bytes, so a copy sent under the wrong label fails here even when its
      // headers look right.
      assert.equal(decode[encoding]?.(res.rawPayload).toString('utf8'), body, what);
      assert.match(String(res.headers['content-type']), type, what);
      // Expected on plain answers too: a shared cache could otherwise hand one browser's encoding
      // to another that can't read it.
      assert.match(String(res.headers.vary), /accept-encoding/i, what);
      assert.equal(res.headers['cache-control'], url === BUNDLE ? 'public, max-age=31536000, immutable' : 'no-cache', what);
      assert.match(String(res.headers['content-security-policy']), /script-src 'self'/, what);
    }
  });

  it('are never sent on their own: not for a missing original, nor asked for by name', async (t) => {
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: build() }) });
    // The first address has just a .br copy left on disk; the others name a copy directly, which
    // is refused although the file exists.
    for (const url of ['/_expo/static/js/web/old-99.js', '/_expo/static/js/web/old-99.js.br', `${BUNDLE}.br`, `${BUNDLE}.gz`, '/index.html.gz']) {
      for (const accept of ['br, gzip', 'identity']) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
        // These addresses end like file names, so they don't fall back to the index page either.
        assert.equal(res.statusCode, 404, `${url} with ${accept}`);
        // The error body is plain JSON; a leftover encoding header would make browsers fail to
        // decode it.
        assert.equal(res.headers['content-encoding'], undefined, url);
        assert.match(String(res.headers['content-type']), /^application\/json/, url);
      }
    }
  });
});
