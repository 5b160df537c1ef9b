/*
 * Checks how the server delivers the built web app and which headers go with its answers. A test
 * writes a small build into its own subfolder of one scratch directory, starts an app with WEB_DIR
 * pointing there and looks at status, body and headers of injected requests. The first group
 * covers page addresses, files, languages, caching and symbolic links; the second covers the
 * security headers, above all a content security policy partly derived from the build, the
 * catalogue and the backend setting. Subfolder names must stay distinct, since the scratch
 * directory is removed only once, at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { testApp, testSettings } from '../../test/helpers.js';

/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time don't write into
 * each other's builds.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessvale-web-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the web app at /', () => {
  it('says plainly that the web app is not built, while the API works', async (t) => {
    // Nothing creates this folder, so the server starts without a build and has to answer page
    // addresses with its own page.
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: join(scratch, 'missing') }) });
    for (const url of ['/', '/some/page']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 503);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, /web app has not been built yet/);
      assert.match(res.body, /npm run build:web -w app/);
    }
    // The 503 is confined to pages: a health check must not report the whole server as down
    // because the web app is absent.
    assert.equal((await app.inject('/healthz')).statusCode, 200);
  });

  it('serves the build, its index page for app addresses, and 404 for files and API paths it lacks', async (t) => {
    const web = join(scratch, 'dist');
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    writeFileSync(join(web, '_expo/static/js/web/index-0123abcd.js'), 'console.log(1)');
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });

    // The dots in j.doe and in the encoded émile.b belong to user names. They must get the index
    // page, although /missing.js below, which also ends in a dot and letters, is a 404.
    for (const url of ['/', '/profile/alice', '/index.html', '/u/alice', '/u/j.doe', '/u/%C3%A9mile.b']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>Tessvale<\/title>/);
      // The index page keeps its address from build to build, so a browser has to ask again before
      // reusing it.
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    const bundle = await app.inject('/_expo/static/js/web/index-0123abcd.js');
    assert.equal(bundle.body, 'console.log(1)');
    // Immutable tells a browser not to ask again while its copy is fresh. That suits a bundle
    // whose name changes with its content, and would be wrong for the index page.
    assert.match(String(bundle.headers['cache-control']), /immutable/);

    // These must not fall back to the index page: a client expecting data or a script would
    // otherwise receive HTML with a 200. They include an API address without its name and one
    // below a real route.
    for (const url of ['/missing.js', '/api/nothing', '/api/user-profile', '/healthz/x']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
    }
    // A page address takes GET and HEAD only.
    const posted = await app.inject({ method: 'POST', url: '/profile/alice', payload: {} });
    assert.equal(posted.statusCode, 405);
    // HTTP asks for an Allow header with every 405, naming the methods that do work.
    assert.equal(posted.headers.allow, 'GET, HEAD');
  });

  it("sends each page address in the language chosen in the app, else the browser's first that the build has", async (t) => {
    const web = join(scratch, 'languages');
    mkdirSync(web, { recursive: true });
    // The lang attribute marks which file was sent, since the pages are otherwise identical.
    for (const [file, lang] of [
      ['index.html', 'en-US'],
      ['index.de.html', 'de'],
      ['index.fr.html', 'fr'],
    ] as const) {
      writeFileSync(join(web, file), `<!doctype html><html lang="${lang}"><title>Tessvale</title></html>`);
    }
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });
    // Each case is the Accept-Language header, the Cookie header and the language expected, with
    // undefined for a header that isn't sent. A region falls back to its language (de-DE to de), a
    // higher q wins whatever its place in the list, and q=0 rules a language out: "de;q=0, fr"
    // gives fr although a German page exists.
    const cases: [string | undefined, string | undefined, string][] = [
      ['de-DE,de;q=0.9,en;q=0.8', undefined, 'de'],
      ['fr-CH, fr;q=0.9', undefined, 'fr'],
      // No page for Portuguese or Spanish here: English.
      ['pt-BR,es;q=0.5', undefined, 'en-US'],
      ['en-US,de;q=0.9', undefined, 'en-US'],
      ['it;q=0.2, de;q=0.8', undefined, 'de'],
      ['de;q=0, fr', undefined, 'fr'],
      [undefined, undefined, 'en-US'],
      // The choice made in the app wins over the browser's languages.
      ['de-DE', 'theme=dark; tessvale_lang=fr', 'fr'],
      ['de-DE', 'tessvale_lang=en', 'en-US'],
      // Nothing named picks a file outside the build's pages.
      ['../../etc/passwd, de', 'tessvale_lang=..', 'de'],
      ['x', 'tessvale_lang=zz', 'en-US'],
    ];
    for (const [accept, cookie, lang] of cases) {
      for (const url of ['/', '/u/alice']) {
        const headers = { ...(accept === undefined ? {} : { 'accept-language': accept }), ...(cookie === undefined ? {} : { cookie }) };
        const res = await app.inject({ url, headers });
        assert.equal(res.statusCode, 200, `${url} ${accept} ${cookie}`);
        assert.match(res.body, new RegExp(`<html lang="${lang}">`), `${url} ${accept} ${cookie}`);
        // Without Vary, a shared cache could hand the German page to the next reader of the same
        // address, whatever language they ask for.
        assert.match(String(res.headers.vary), /accept-language/i);
      }
    }
    // Asked for by its file name, the page is that very file, so the German preference changes
    // nothing.
    assert.match((await app.inject({ url: '/index.html', headers: { 'accept-language': 'de' } })).body, /lang="en-US"/);
  });

  it('serves the service worker and the manifest as fresh as the build, with their own types', async (t) => {
    const web = join(scratch, 'installable');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(web, 'manifest.webmanifest'), '{"name":"Tessvale"}');
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });
    // A worker or manifest kept by a cache would hold back every later build.
    for (const [url, type] of [
      ['/sw.js', /^(application|text)\/javascript\b/],
      ['/manifest.webmanifest', /^application\/manifest\+json\b/],
    ] as const) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      // The patterns end at a word boundary, so a charset after the type is accepted. Browsers
      // refuse to register a service worker that lacks a JavaScript type.
      assert.match(String(res.headers['content-type']), type, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    const policy = String((await app.inject('/')).headers['content-security-policy']);
    // The ending (;|$) makes 'self' the sole source: a further host after it would fail the match.
    assert.match(policy, /worker-src 'self'(;|$)/);
    assert.match(policy, /manifest-src 'self'(;|$)/);
  });

  it('serves only regular files inside the folder, never through a symbolic link', async (t) => {
    const web = join(scratch, 'linked');
    const outside = join(scratch, 'outside');
    mkdirSync(join(web, 'assets'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    writeFileSync(join(web, 'assets', 'ok.txt'), 'fine');
    // Three ways out of the folder: a linked file at the top, a linked file in a subfolder, and a
    // linked folder. In the last one the file asked for is itself a regular file, so looking at
    // the final path component alone would not notice the link.
    symlinkSync('/etc/passwd', join(web, 'passwd.txt'));
    symlinkSync(join(outside, 'secret.txt'), join(web, 'assets', 'secret.txt'));
    symlinkSync(outside, join(web, 'elsewhere'));
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });

    // The regular file next to a link is served, so the 404s that follow come from the links and
    // not from the folder being out of reach.
    assert.equal((await app.inject('/assets/ok.txt')).body, 'fine');
    for (const url of ['/passwd.txt', '/assets/secret.txt', '/elsewhere/secret.txt']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 404, url);
      // The body is checked as well as the status, because an error answer could still carry the
      // file's text.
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
    // The status is left open: what counts is that the linked file's content, known by its root:
    // entry, appears under neither the page addresses nor the file's own name.
    for (const url of ['/', '/index.html', '/some/page']) assert.doesNotMatch((await app.inject(url)).body, /root:/, url);
  });
});

describe('the headers of every answer', () => {
  // Writes a hash the way a content security policy lists it, in single quotes and as base64. The
  // text must be exactly what stands between the tags, line breaks included, or the browser's own
  // hash won't match.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Turns a policy into a map from directive to its sources: "script-src 'self'; object-src
  // 'none'" gives script-src → ['self'] and object-src → ['none'], with the quotes kept as part of
  // each source. Comparing whole lists then also catches a source that was added.
  const directives = (policy: unknown) =>
    new Map(
      String(policy)
        .split(/;\s*/)
        .map((d) => [d.split(' ')[0] ?? '', d.split(' ').slice(1)] as const),
    );

  it('forbid framing by other sites, sniffing and cross-site referrers, on pages, files, API answers and errors', async (t) => {
    const web = join(scratch, 'headers');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessvale</title>');
    writeFileSync(join(web, 'favicon.ico'), 'icon');
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });
    // A second app without a build, because the page the server writes itself has a style of its
    // own that must pass the same policy.
    const missing = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: join(scratch, 'not built') }) });
    // The order matters: the style check further down takes the "not built" answer by its
    // position, index 7. The login's body is JSON cut off after its first brace, which makes it an
    // error answer to a POST.
    const answers = [
      ['/', await app.inject('/')],
      ['/u/alice', await app.inject('/u/alice')],
      ['/favicon.ico', await app.inject('/favicon.ico')],
      ['/api/price_list.json', await app.inject('/api/price_list.json')],
      ['/healthz', await app.inject('/healthz')],
      ['/api/nothing', await app.inject('/api/nothing')],
      ['a bad login', await app.inject({ method: 'POST', url: '/api/login', payload: '{', headers: { 'content-type': 'application/json' } })],
      ['not built', await missing.app.inject('/')],
    ] as const;
    for (const [what, res] of answers) {
      assert.equal(res.headers['x-frame-options'], 'DENY', what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['referrer-policy'], 'same-origin', what);
      const policy = directives(res.headers['content-security-policy']);
      // Browsers that know frame-ancestors go by it and ignore x-frame-options, so there the site
      // may frame its own pages, while older ones refuse all framing.
      assert.deepEqual(policy.get('frame-ancestors'), ["'self'"], what);
      assert.deepEqual(policy.get('script-src'), ["'self'"], what);
      assert.deepEqual(policy.get('worker-src'), ["'self'"], what);
      assert.deepEqual(policy.get('manifest-src'), ["'self'"], what);
      assert.deepEqual(policy.get('object-src'), ["'none'"], what);
      // Rules out 'unsafe-inline' and 'unsafe-eval' in any directive, including those not compared
      // above.
      assert.ok(!String(res.headers['content-security-policy']).includes('unsafe'), what);
    }
    // An address that isn't valid percent-encoding is refused before any route: an error body that loads nothing.
    const bad = await app.inject('/api/user-profile/%E0%A4%A');
    // The last escape, %A, has one hex digit instead of two, so the address can't be decoded.
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.headers['x-frame-options'], 'DENY');
    assert.equal(bad.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(directives(bad.headers['content-security-policy']).get('frame-ancestors'), ["'none'"]);
    // The page this server writes itself keeps its style under the policy.
    const notBuilt = answers[7][1];
    // The class [\s\S] also matches line breaks, which a dot would not, so a style of several
    // lines is captured whole for hashing.
    const style = /<style>([\s\S]*?)<\/style>/.exec(notBuilt.body)?.[1] ?? '';
    // An empty style would make the hash check meaningless, and a style attribute would be
    // blocked, since a hash in style-src covers style elements and not attributes.
    assert.ok(style !== '' && !/ style=/.test(notBuilt.body));
    assert.ok(directives(notBuilt.headers['content-security-policy']).get('style-src')?.includes(sha256(style)));
  });

  it("allow the build's inline style and first-screen script by their hashes, worked out again when the build changes", async (t) => {
    const web = join(scratch, 'rebuilt');
    mkdirSync(web, { recursive: true });
    // The page has two scripts: an inline one, which needs its hash in the policy, and one loaded
    // by src, which doesn't.
    const page = (style: string, script: string) =>
      `<!doctype html><html><head><style id="expo-reset">${style}</style></head><body><div id="root"></div>` +
      `<script id="first-screen-script">${script}</script><script src="/_expo/main.js" defer></script></body></html>`;
    const first = { style: '\n  html, body { height: 100%; }\n', script: 'document.body.dataset.a = "1"' };
    writeFileSync(join(web, 'index.html'), page(first.style, first.script));
    // This one app stays up for the whole test, so the second half shows that a rewritten index
    // page is noticed without a restart.
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ WEB_DIR: web }) });
    const policy = async (url: string) => directives((await app.inject(url)).headers['content-security-policy']);
    for (const url of ['/', '/u/alice']) {
      const now = await policy(url);
      assert.ok(now.get('style-src')?.includes(sha256(first.style)), url);
      // The inline script alone, by its hash; the bundle's script comes from 'self'.
      assert.deepEqual(now.get('script-src'), ["'self'", sha256(first.script)], url);
    }

    // A rebuild with another reset style and script, written with Windows line ends: the browser hashes them with \n.
    const second = { style: '\r\n  body { overflow: hidden; }\r\n', script: 'try {\r\n  fill()\r\n} catch (e) {}' };
    // The extra space comes after the closing html tag, outside both hashed texts: it changes the
    // file but not the hashes expected.
    writeFileSync(join(web, 'index.html'), page(second.style, second.script) + ' ');
    const now = await policy('/');
    assert.ok(now.get('style-src')?.includes(sha256(second.style.replace(/\r\n/g, '\n'))), now.get('style-src')?.join(' '));
    // The old style's hash has to go, or the policy would keep allowing content of earlier builds.
    assert.ok(!now.get('style-src')?.includes(sha256(first.style)));
    assert.deepEqual(now.get('script-src'), ["'self'", sha256(second.script.replace(/\r\n/g, '\n'))]);
    assert.ok(!String((await app.inject('/')).headers['content-security-policy']).includes('unsafe'));
  });

  it("let the page reach the configured backend and the catalogue's picture hosts, and nothing else", async (t) => {
    const catalogue = join(scratch, 'catalogue.json');
    // The picture addresses cover a path on this server, which 'self' already allows, a foreign
    // host, the same host on another port, which is an origin of its own, and text that is no
    // address, which must add nothing and not keep the app from starting.
    const cards = [
      { id: 'A', image: '/images/s/A.png' },
      { id: 'B', image: 'https://pictures.example.com/b.png' },
      { id: 'C', image: 'https://pictures.example.com:8443/c.png' },
      { id: 'D', image: 'not an address' },
    ];
    writeFileSync(catalogue, JSON.stringify([{ name: 'S', cards }]));
    // The backend address ends in a slash, but the policy is expected to list the bare origin.
    const settings = testSettings({ CATALOGUE_FILE: catalogue, EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com/' });
    const { app } = await testApp(t, 'sqlite', { settings });
    const policy = directives((await app.inject('/')).headers['content-security-policy']);
    const away = ['https://api.example.com', 'https://pictures.example.com', 'https://pictures.example.com:8443'];
    // The https backend is expected a second time as wss, for web sockets. The lists are compared
    // in order: 'self', the backend, then the picture hosts as the catalogue first names them.
    assert.deepEqual(policy.get('connect-src'), ["'self'", ...away, 'wss://api.example.com']);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:', ...away]);
    // With the default test settings no outside host may appear, so the hosts above come from the
    // two settings and not from a fixed list.
    assert.deepEqual(directives((await (await testApp(t, 'sqlite')).app.inject('/')).headers['content-security-policy']).get('connect-src'), ["'self'"]);
  });
});
