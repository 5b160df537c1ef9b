/*
 * Tests cross-origin access through the whole app, with the origins its test settings allow. Plain
 * reads must carry the allow header for a configured origin only, and vary by `Origin` whether or
 * not one was sent. Preflights must state what the API takes, or be refused as malformed when one
 * of their two headers is missing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorCodeOf, testApp } from '../../test/helpers.js';

const ALLOWED = 'http://localhost:8081';

describe('cross-origin access', () => {
  it('allows only the configured origins, and every answer varies by Origin', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const cases: Array<[what: string, origin: string | undefined, allowed: string | undefined]> = [
      ['an allowed origin', ALLOWED, ALLOWED],
      ['another origin', 'https://evil.example', undefined],
      ['no Origin (same origin, the native app)', undefined, undefined],
    ];
    for (const url of ['/api/price_list.json', '/api/user-profile/nobody', '/healthz']) {
      for (const [what, origin, allowed] of cases) {
        // The origin is echoed for an allowed one and the header is absent otherwise. The
        // addresses include a profile that need not exist, since the hook runs before the route
        // has its say.
        const res = await app.inject({ method: 'GET', url, headers: origin === undefined ? {} : { origin } });
        assert.equal(res.headers['access-control-allow-origin'], allowed, `${url}, ${what}`);
        // Looks for the word anywhere in the value, because an answer may vary by more than this
        // header.
        assert.match(String(res.headers.vary), /\bOrigin\b/i, `${url}, ${what}`);
      }
    }
  });

  it('answers preflights with the methods, headers and lifetime, and refuses ones without their headers', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const preflight = (headers: Record<string, string>) => app.inject({ method: 'OPTIONS', url: '/api/user-data', headers });
    const ok = await preflight({ origin: ALLOWED, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, authorization' });
    assert.equal(ok.statusCode, 204);
    assert.equal(ok.headers['access-control-allow-origin'], ALLOWED);
    assert.equal(ok.headers['access-control-allow-methods'], 'GET, HEAD, POST');
    assert.equal(ok.headers['access-control-allow-headers'], 'Content-Type, Authorization');
    assert.equal(ok.headers['access-control-max-age'], '600');
    assert.equal(ok.body, '');

    const refused = await preflight({ origin: 'https://evil.example', 'access-control-request-method': 'POST' });
    // A refused origin is no error of the request: what makes the browser block the call is the
    // absence of this header.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);

    // Each set lacks one of the two headers a preflight needs: the first the requested method, the
    // second the origin.
    for (const headers of [{ origin: ALLOWED }, { 'access-control-request-method': 'POST' }] as Array<Record<string, string>>) {
      const res = await preflight(headers);
      assert.equal(res.statusCode, 400, JSON.stringify(headers));
      assert.equal(errorCodeOf(res.json()), 'invalid-preflight');
    }
  });
});
