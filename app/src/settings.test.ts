/*
 * Checks which backend addresses and time-outs the settings take and which they refuse. The first
 * group calls the parsers with the default context, where plain http to a loopback address is
 * allowed; the second passes contexts for web, development and release builds, where the same
 * address may be accepted or refused. Refusals are matched on their message, so rewording an error
 * can fail a test here.
 */
import { DEFAULT_BACKEND_URL, MAX_REQUEST_TIMEOUT_MS, parseBackendUrl, readSettings } from './settings';

describe('backend address', () => {
  // The result is the URL's origin, which is why the trailing slash goes and the port stays. Any
  // 127.x.x.x address counts as loopback, not just 127.0.0.1.
  it.each([
    ['https://cards.example.com', 'https://cards.example.com'],
    ['https://cards.example.com/', 'https://cards.example.com'],
    ['https://cards.example.com:8443', 'https://cards.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.9.9.9', 'http://127.9.9.9'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (raw, expected) => {
    expect(parseBackendUrl(raw)).toBe(expected);
  });

  // Each row breaks one rule: 127.0.0.1.example.com only begins like a loopback address, ftp is
  // refused even on loopback, and an address without a scheme does not parse at all.
  it.each([
    ['http://cards.example.com', /must be an https/],
    ['http://10.0.2.2:8787', /must be an https/],
    ['http://127.0.0.1.example.com', /must be an https/],
    ['ftp://127.0.0.1', /must be an https/],
    ['cards.example.com', /not a valid address/],
    ['https://cards.example.com/api', /scheme and host only/],
    ['https://user:pw@cards.example.com', /scheme and host only/],
    ['https://cards.example.com?x=1', /scheme and host only/],
  ])('refuses %s', (raw, message) => {
    expect(() => parseBackendUrl(raw)).toThrow(message);
  });

  it('defaults to the local server and a 15 s time-out; refuses a bad time-out', () => {
    expect(readSettings({})).toEqual({ backendBaseUrl: DEFAULT_BACKEND_URL, requestTimeoutMs: 15_000 });
    expect(readSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '2500' }).requestTimeoutMs).toBe(2500);
    expect(readSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: String(MAX_REQUEST_TIMEOUT_MS) }).requestTimeoutMs).toBe(2 ** 31 - 1);
    // Beyond 2^31 - 1 ms setTimeout fires at once, so every request would time out.
    for (const bad of ['0', '-1', '1.5', 'soon', String(2 ** 31), '1e9']) {
      // '1e9' is a number within the range, but only plain digits are taken; '0' is all digits and
      // falls to the lower limit instead.
      expect(() => readSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: bad })).toThrow(/EXPO_PUBLIC_REQUEST_TIMEOUT_MS/);
    }
  });
});

describe('where the app runs', () => {
  const release = { allowLoopbackHttp: false };
  // The page's origin is the one plain-http address a web release accepts.
  const webRelease = (origin: string) => ({ pageOrigin: origin, allowLoopbackHttp: false });

  it.each([
    ['the web, unset: the origin it was loaded from', {}, webRelease('http://192.168.1.5:9000'), 'http://192.168.1.5:9000'],
    [
      'the web, its own origin given in plain http',
      { EXPO_PUBLIC_BACKEND_URL: 'http://cards.lan:9000' },
      webRelease('http://cards.lan:9000'),
      'http://cards.lan:9000',
    ],
    ['the web, another https address', { EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com' }, webRelease('http://127.0.0.1:9000'), 'https://api.example.com'],
    ['a development build, unset', {}, { allowLoopbackHttp: true }, DEFAULT_BACKEND_URL],
    ['a release build, https', { EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com' }, release, 'https://api.example.com'],
  ])('accepts %s', (_, env, context, expected) => {
    expect(readSettings(env, context).backendBaseUrl).toBe(expected);
  });

  // Unset and without a page origin, the address falls back to DEFAULT_BACKEND_URL, which is
  // loopback http and so refused in a release. In the last row the host is the page's own, but
  // port 8787 instead of 9000 makes it another origin.
  it.each([
    ['an Android or iOS release build, unset', {}, release],
    ['an Android or iOS release build, loopback http', { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787' }, release],
    ['a web release build, http to another origin', { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787' }, webRelease('http://127.0.0.1:9000')],
  ])('refuses %s with a message that says what to do', (_, env, context) => {
    expect(() => readSettings(env, context)).toThrow(/must be an https:\/\/ address in a release build.*EXPO_PUBLIC_BACKEND_URL=https:\/\//);
  });
});
